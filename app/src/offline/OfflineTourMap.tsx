// The full-screen map of a downloaded tour: its POIs over its own tiles.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useModel } from '../app/hooks';
import { Globals } from '../core/Globals';
import type { OfflinePOI } from './OfflinePOI';
import { OfflinePOIMap } from './OfflinePOIMap';
import type { OfflineTour } from './OfflineTour';
import { OfflineToursModel } from './OfflineToursModel';
import './OfflineTourMap.css';

export function OfflineTourMap({ tour }: { tour: OfflineTour }) {
  const store = useModel(OfflineToursModel);
  const [pois, setPois] = useState<readonly OfflinePOI[] | null>(() =>
    tour.offlinePois.length > 0 ? tour.offlinePois : null,
  );

  // Normally read already by the tour page; read here for a map opened some other way.
  useEffect(() => {
    if (pois) return;
    let live = true;
    store.getPois(tour).then(
      (list) => live && setPois(list),
      (e: unknown) => {
        Globals.logger.e(`Errore durante caricamento punti del tour offline ${tour.id}`, e);
        if (live) setPois(tour.offlinePois);
      },
    );
    return () => {
      live = false;
    };
  }, [pois, store, tour]);

  return (
    <IonPage className="otour-map-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => Globals.navKey?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="otour-map-title">{tour.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="otour-map-body">
          {pois ? <OfflinePOIMap pois={pois} tilesPath={tour.tilesPath} /> : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
