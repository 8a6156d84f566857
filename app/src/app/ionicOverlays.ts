// The loading and notice overlays, in a chunk of their own: the first screen shows neither.
import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { LoadingOptions, ToastOptions } from '@ionic/core/components';

defineLoading();
defineToast();

export const createLoading = (opts: LoadingOptions) => loadingController.create(opts);

export const createToast = (opts: ToastOptions) => toastController.create(opts);
