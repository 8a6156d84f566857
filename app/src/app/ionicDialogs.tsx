import type { DialogPort } from '../core/dialogs';

/** One overlay on screen, closed only through its own handle. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
}

export interface AlertSpec {
  header?: string;
  message?: string;
  backdropDismiss: boolean;
  buttons: { text: string; role?: string; handler: () => void }[];
}

export interface OverlayFactory {
  alert(opts: AlertSpec): Promise<Overlay>;
  loading(opts: { message?: string; backdropDismiss: false }): Promise<Overlay>;
  toast(opts: {
    header?: string;
    message: string;
    duration: number;
    color?: string;
    position: 'bottom';
    buttons?: { text: string; handler: () => void }[];
  }): Promise<Overlay>;
}

/**
 * Every call creates an overlay of its own, so two requests never share one: Ionic's
 * overlay hooks hold a single overlay each and drop a second present while one is open.
 */
export function overlayDialogPort(overlays: OverlayFactory): DialogPort {
  // Ionic hides the app from screen readers while an overlay is up and shows it again
  // when the last one closes; two closing at once each see the other still open, and
  // the app stays hidden. Presents and dismissals therefore take turns.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T,>(step: () => Promise<T>): Promise<T> => {
    const next = turn.then(step);
    turn = next.catch(() => {});
    return next;
  };
  return {
    async show({ title, message, buttons, backdropDismiss = true, dismissed }) {
      let chosen: unknown = dismissed;
      const alert = await overlays.alert({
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
      const closed = alert.onDidDismiss();
      await inTurn(() => alert.present());
      await closed;
      return chosen as never;
    },
    async loading(message) {
      const spinner = await overlays.loading({ message, backdropDismiss: false });
      await inTurn(() => spinner.present());
      let closing: Promise<unknown> | null = null;
      return async () => {
        closing ??= inTurn(() => spinner.dismiss());
        await closing;
      };
    },
    toast({ title, message, durationMs, color, action }) {
      void overlays
        .toast({
          header: title,
          message,
          duration: durationMs,
          color,
          position: 'bottom',
          buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
        })
        .then((t) => t.present());
    },
  };
}

// The overlays live in a chunk of their own: the first screens show none (a failed start's
// dialog fetches it then); it is fetched with the other pages once the first screen is up.
export const loadOverlays = () => import('./ionicOverlays');

const ionicOverlays: OverlayFactory = {
  alert: async (opts) => (await loadOverlays()).createAlert(opts),
  loading: async (opts) => (await loadOverlays()).createLoading(opts),
  toast: async (opts) => (await loadOverlays()).createToast(opts),
};

/** Ionic's alert, loading and toast overlays as the app's dialog port. */
export function ionicDialogPort(): DialogPort {
  return overlayDialogPort(ionicOverlays);
}
