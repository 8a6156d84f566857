// The full-screen map of a downloaded tour: its POIs over its own tiles.
import { IonContent, IonPage } from '@ionic/react';
import { MapPageHeader } from '../ui/MapPageHeader';
import { OfflinePOIMap } from '../map';
import type { OfflineTour } from '../offline';
import { useStoredPois } from './OfflineTourInfoPage';

export function OfflineTourMap({ tour }: { tour: OfflineTour }) {
  const pois = useStoredPois(tour);

  return (
    <IonPage className="otour-map-page">
      <MapPageHeader title={tour.title} />
      <IonContent scrollY={false}>
        <div className="vd-map-page-body">
          {pois ? <OfflinePOIMap pois={pois} tilesPath={tour.tilesPath} /> : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
