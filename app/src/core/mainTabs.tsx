import type { ComponentType } from 'react';
import { IonContent } from '@ionic/react';
import { HomePage } from '../content/HomePage';
import { PoisPage } from '../content/PoisPage';

function Pending({ name }: { name: string }) {
  return (
    <IonContent className="ion-padding">
      <p>{name}</p>
    </IonContent>
  );
}

/** The four pages of the main navigation, in tab order. */
export const mainTabs: {
  home: ComponentType;
  settings: ComponentType;
  sights: ComponentType;
  wallet: ComponentType;
} = {
  home: HomePage,
  settings: () => <Pending name="Settings" />,
  sights: PoisPage,
  wallet: () => <Pending name="Wallet" />,
};
