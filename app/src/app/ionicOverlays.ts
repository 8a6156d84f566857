// The alert, loading and notice overlays, in a chunk of their own: the first screens show none.
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';

defineAlert();
defineLoading();
defineToast();

export const createAlert = (opts: AlertOptions) => alertController.create(opts);

export const createLoading = (opts: LoadingOptions) => loadingController.create(opts);

export const createToast = (opts: ToastOptions) => toastController.create(opts);
