// The app bar of the full-screen maps: a back button and the tour title, centred.
import './MapPageHeader.css';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './BackButton';

export function MapPageHeader({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle className="vd-map-page-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
