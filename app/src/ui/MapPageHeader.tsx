// The app bar of the full-screen maps: a back button and the tour title, centred.
import './MapPageHeader.css';
import { IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { BackButton } from './BackButton';

export function MapPageHeader({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        {/* Not an ion-title: that one cuts a long title to one line, large text included. */}
        <h1 className="vd-map-page-title">{title}</h1>
      </IonToolbar>
    </IonHeader>
  );
}
