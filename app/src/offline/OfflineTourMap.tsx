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
import { Globals } from '../core/Globals';
import { OfflinePOIMap } from './OfflinePOIMap';
import type { OfflineTour } from './OfflineTour';
import { useStoredPois } from './OfflineTourInfoPage';
import './OfflineTourMap.css';

/**
 * The tiles come from the tour's own folder, so tour 101 draws from getPath(101) + 'tiles/'. The
 * back button does nothing while `Globals.navKey` is unset.
 */
export function OfflineTourMap({ tour }: { tour: OfflineTour }) {
  // While this has no list to give, the page shows only its header; the map mounts once there is
  // one. An empty array is truthy, so a tour without POIs still gets its map.
  const pois = useStoredPois(tour);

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
