// The app bar of the full-screen maps: a back button and the tour title, centred.
import './MapPageHeader.css';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Globals } from '../core/Globals';

export function MapPageHeader({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="back" onClick={() => Globals.navKey?.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="vd-map-page-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
