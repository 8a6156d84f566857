/*
 * Draws a borderless header whose back button gets no `onClick`, so a tap falls back to popping
 * the page.
 */
import { IonHeader, IonToolbar } from '@ionic/react';
import { BackButton } from './BackButton';
import './BackBar.css';

/** A toolbar with only the back button. */
export function BackBar() {
  return (
    <IonHeader className="tour-backbar ion-no-border">
      <IonToolbar color="primary">
        <BackButton slot="start" className="tour-back" />
      </IonToolbar>
    </IonHeader>
  );
}
