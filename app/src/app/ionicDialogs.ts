/*
 * Shows alerts and spinners through Ionic's controllers, creating a new overlay for each call. An
 * alert's promise resolves once it has closed, with the chosen value; a spinner's resolves once it
 * is on screen, with the function that closes it.
 */
import { alertController, loadingController } from '@ionic/react';
import type { DialogPort } from '../core/dialogs';

/** Dialogs shown with Ionic's overlay controllers. */
export const ionicDialogs: DialogPort = {
  async show({ title, message, buttons, backdropDismiss = true, dismissed }) {
    // Keeps the `dismissed` value when the alert closes without a button's handler running.
    let chosen: (typeof buttons)[number]['value'] | undefined = dismissed;
    const alert = await alertController.create({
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
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen as never;
  },
  async loading(message) {
    const l = await loadingController.create({ message, backdropDismiss: false });
    await l.present();
    return async () => {
      await l.dismiss();
    };
  },
};
