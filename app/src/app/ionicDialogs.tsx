import { useIonAlert } from '@ionic/react';
import { useEffect } from 'react';
import { setDialogs, type DialogPort } from '../core/dialogs';

const overlays = () => import('./ionicOverlays');

/** Installs Ionic's alert, loading and notice overlays as the app's dialog port while mounted. */
export function DialogHost() {
  const [presentAlert] = useIonAlert();
  useEffect(() => {
    const port: DialogPort = {
      show({ title, message, buttons, backdropDismiss = true, dismissed }) {
        return new Promise((resolve) => {
          let chosen: unknown = dismissed;
          void presentAlert({
            header: title,
            message,
            backdropDismiss,
            buttons: buttons.map((b) => ({
              text: b.text,
              role: b.role,
              handler: () => {
                chosen = b.value;
              },
            })),
            onDidDismiss: () => resolve(chosen as never),
          });
        });
      },
      async loading(message) {
        return (await overlays()).presentLoading(message);
      },
      toast(options) {
        void overlays().then((o) => o.presentToast(options));
      },
    };
    setDialogs(port);
  }, [presentAlert]);
  return null;
}
