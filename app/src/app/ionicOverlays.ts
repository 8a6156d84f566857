// The loading and notice overlays, in a chunk of their own: the first screen shows neither.
import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ToastOptions } from '../core/dialogs';

defineLoading();
defineToast();

export async function presentLoading(message?: string): Promise<() => Promise<void>> {
  const overlay = await loadingController.create({ message, backdropDismiss: false });
  await overlay.present();
  return async () => {
    await overlay.dismiss();
  };
}

export async function presentToast({
  title,
  message,
  durationMs,
  color,
  action,
}: ToastOptions): Promise<void> {
  const overlay = await toastController.create({
    header: title,
    message,
    duration: durationMs,
    color,
    position: 'bottom',
    buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
  });
  await overlay.present();
}
