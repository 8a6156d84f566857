import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { CityModel } from '../core/CityModel';
import { useModel, useWatch } from './hooks';

/** Stands in for the main navigation: shows which city the app runs for. */
export function NavPlaceholder() {
  const cities = useWatch(useModel(CityModel));
  return (
    <IonPage data-testid="nav">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Viandra</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1>{cities.city?.name ?? ''}</h1>
      </IonContent>
    </IonPage>
  );
}
