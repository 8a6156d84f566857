// The list of downloaded tours with their sizes; each can be deleted.
import cloudDownloadOutline from 'ionicons/svg/cloud-download-outline.svg?raw';
import trash from 'ionicons/svg/trash.svg?raw';
import { Icon } from '../ui/Icon';
import { IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { useModel, useWatch } from '../core/hooks';
import { restartApp } from '../core/restart';
import { BackBar } from '../ui/BackBar';
import { ServiceNotice } from '../ui/ServiceNotice';
import { dialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { Route } from '../core/routes';
import { platform } from '../platform';
import { DownloadManager } from './DownloadManager';
import type { OfflineTour } from './offlineRecords';
import { S } from '../i18n/S';
import { OfflineToursModel } from './OfflineToursModel';
import './DLToursManager.css';
import { useNavigator } from '../core/navigation';

/**
 * Draws its rows straight from the watched store model and keeps no copy, so a deletion appears
 * once the model notifies.
 */
export function DLToursManager() {
  const store = useWatch(useModel(OfflineToursModel));
  const nav = useNavigator();

  // The empty dependency list reports the view once per mount, not on each redraw, and a failed
  // report is swallowed so that it cannot surface as an unhandled rejection.
  useEffect(() => {
    void platform()
      .analytics.screenView('DLToursManager', 'Tour e punti')
      .catch(() => {});
  }, []);

  // Works on the tour object the row was drawn with. The check goes by identity, not by id, so a
  // record for the same tour from a newer store does not count as this one.
  const remove = async (tour: OfflineTour) => {
    // A row left from an older store (a restart since it was drawn): start again clean.
    if (!store.tours.includes(tour)) {
      restartApp();
      return;
    }
    const s = S.of();
    // Cancelling and dismissing the dialog both give false, so only the delete button leads on to
    // the deletion.
    const sure = await dialogs().show({
      title: s.delete_tour_question(tour.title),
      message: s.delete_tour_frees(DownloadManager.kbToString(tour.sizeKb)),
      buttons: [
        { text: s.cancel, value: false, role: 'cancel' },
        { text: s.delete, value: true, role: 'destructive' },
      ],
      dismissed: false,
    });
    // The list can change while the dialog is open, so membership is checked again after the wait.
    // This time a missing row just ends the action, without a restart.
    if (!sure || !store.tours.includes(tour)) return;
    // Not awaited: the row leaves the list through the model, and the catch logs a failure that
    // the click handler, which discards the promise, would leave unhandled.
    store
      .deleteTour(tour)
      .catch((e: unknown) => Globals.logger.e(`Errore durante eliminazione del tour ${tour.id}`, e));
  };

  // The delete button sits beside the opening button, not inside it, so a tap on the bin does not
  // open the tour as well. Without a navigator, a tap on the row does nothing.
  return (
    <IonPage className="dl-page">
      <BackBar />
      <IonContent>
        <h1 className="dl-heading">{S.of().downloadMngmnt}</h1>
        <div className="dl-notice">
          <ServiceNotice />
        </div>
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
                {/* The row opens the stored tour, with or without a service to ask. */}
                <button type="button" className="dl-open" onClick={() => void nav?.push(Route.tour, tour)}>
                  <h2 className="dl-title">{tour.title}</h2>
                  <p className="dl-size">{S.of().size_on_device(DownloadManager.kbToString(tour.sizeKb))}</p>
                </button>
                {store.check(tour) === 'damaged' ? <p className="dl-damaged">{S.of().repairTour}</p> : null}
              </IonLabel>
              <button
                type="button"
                slot="end"
                className="dl-delete"
                aria-label={S.of().delete_tour(tour.title)}
                onClick={() => void remove(tour)}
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
