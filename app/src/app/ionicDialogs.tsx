import { useIonAlert, useIonLoading } from '@ionic/react';
import { useEffect } from 'react';
import { setDialogs, type DialogPort } from '../core/dialogs';

/** Installs Ionic's alert and loading overlays as the app's dialog port while mounted. */
export function DialogHost() {
  const [presentAlert] = useIonAlert();
  const [presentLoading, dismissLoading] = useIonLoading();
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
        await presentLoading({ message, backdropDismiss: false });
        return async () => {
          await dismissLoading();
        };
      },
    };
    setDialogs(port);
  }, [presentAlert, presentLoading, dismissLoading]);
  return null;
}
