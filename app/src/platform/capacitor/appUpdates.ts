import type { AppUpdates } from '../types';

/**
 * The service worker of the web build, registered by hand so that a new release waits
 * (the worker is built without skipWaiting) until the user takes it with "Reload": the
 * old worker keeps serving the old release's files to the open tab meanwhile.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private registration: ServiceWorkerRegistration | null = null;

  constructor(private readonly scriptUrl = '/sw.js') {}

  watch(onWaiting: () => void): void {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    const register = () => {
      sw.register(this.scriptUrl, { scope: '/' }).then(
        (registration: ServiceWorkerRegistration | undefined) => {
          // A browser whose automation blocks workers answers with no registration at all.
          if (!registration) return;
          this.registration = registration;
          // A first install has nothing to replace: it takes over without asking.
          const offer = () => {
            if (registration.waiting && sw.controller) onWaiting();
          };
          offer();
          registration.addEventListener('updatefound', () => {
            const installing = registration.installing;
            installing?.addEventListener('statechange', () => {
              if (installing.state === 'installed') offer();
            });
          });
          // A phone keeps the app open for days: look again whenever it comes back.
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'visible') registration.update().catch(() => {});
          });
        },
        () => {
          // no worker (a private window, a refused scope): the app runs from the network
        },
      );
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }

  reload(): void {
    const waiting = this.registration?.waiting;
    const sw = navigator.serviceWorker;
    if (!waiting || !sw) {
      location.reload();
      return;
    }
    // The page reloads once the new worker controls it, so it gets the new release's files.
    sw.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }
}

/** The shells ship their code inside the app: a reload is all there is. */
export class ShellUpdates implements AppUpdates {
  watch(): void {}
  reload(): void {
    location.reload();
  }
}
