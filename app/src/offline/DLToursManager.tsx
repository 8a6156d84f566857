// The list of downloaded tours with their sizes; each can be deleted.
import { cloudDownloadOutline, trash } from 'ionicons/icons';
import { Icon } from '../ui/Icon';
import { IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { useModel, useWatch } from '../core/hooks';
import { restartApp } from '../core/restart';
import { BackBar } from '../ui/BackBar';
import { Globals } from '../core/Globals';
import { platform } from '../platform';
import { DownloadManager } from './DownloadManager';
import type { OfflineTour } from './offlineRecords';
import { S } from '../i18n/S';
import { OfflineToursModel } from './OfflineToursModel';
import './DLToursManager.css';

export function DLToursManager() {
  const store = useWatch(useModel(OfflineToursModel));

  useEffect(() => {
    void platform()
      .analytics.screenView('DLToursManager', 'Tour e punti')
      .catch(() => {});
  }, []);

  const remove = (tour: OfflineTour) => {
    // A row left from an older store (a restart since it was drawn): start again clean.
    if (!store.tours.includes(tour)) {
      restartApp();
      return;
    }
    store
      .deleteTour(tour)
      .catch((e: unknown) => Globals.logger.e(`Errore durante eliminazione del tour ${tour.id}`, e));
  };

  return (
    <IonPage className="dl-page">
      <BackBar />
      <IonContent>
        {store.tours.length === 0 ? (
          <div className="dl-empty" role="status">
            <Icon icon={cloudDownloadOutline} className="dl-empty-icon" />
            <h2 className="dl-empty-title">{S.of().noDownloads}</h2>
            <p className="dl-empty-hint">{S.of().noDownloadsHint}</p>
          </div>
        ) : null}
        <IonList className="dl-list" aria-label={S.of().downloaded_tours}>
          {store.tours.map((tour) => (
            <IonItem key={tour.id} className="dl-row" lines="full">
              <IonLabel>
                <h2 className="dl-title">{tour.title}</h2>
                <p className="dl-size">{DownloadManager.kbToString(tour.sizeKb)}</p>
                {store.check(tour) === 'damaged' ? <p className="dl-damaged">{S.of().repairTour}</p> : null}
              </IonLabel>
              <button
                type="button"
                slot="end"
                className="dl-delete"
                aria-label={S.of().delete_tour(tour.title)}
                onClick={() => remove(tour)}
              >
                <Icon icon={trash} />
              </button>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
