import { useIonAlert, useIonLoading, useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { setDialogs, type DialogPort } from '../core/dialogs';

/** Installs Ionic's alert and loading overlays as the app's dialog port while mounted. */
export function DialogHost() {
  const [presentAlert] = useIonAlert();
  const [presentLoading, dismissLoading] = useIonLoading();
  const [presentToast] = useIonToast();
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
      toast({ title, message, durationMs, color, action }) {
        void presentToast({
          header: title,
          message,
          duration: durationMs,
          color,
          position: 'bottom',
          buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
        });
      },
    };
    setDialogs(port);
  }, [presentAlert, presentLoading, dismissLoading, presentToast]);
  return null;
}
