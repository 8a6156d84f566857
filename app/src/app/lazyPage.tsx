import { createElement, type ComponentType } from 'react';

export interface LazyPage<P> {
  /** Renders the page; suspends only if its code has not arrived yet. */
  Page: ComponentType<P>;
  /** Starts loading (once); resolves when the page renders synchronously. */
  preload(): Promise<void>;
  readonly loaded: boolean;
}

/**
 * A page whose code loads in its own chunk. Navigation waits for a page's code
 * before it moves (see `pagesReady`), so Ionic's transitions always find the
 * page in place.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  let failed = false;
  const preload = () =>
    (pending ??= load().then(
      (c) => {
        component = c;
        failed = false;
      },
      (e: unknown) => {
        pending = null;
        failed = true;
        throw e;
      },
    ));
  function Page(props: P) {
    if (component) return createElement(component, props);
    // An empty page under the reload notice, not a suspense that retries for ever.
    if (failed) return createElement('div', { className: 'ion-page' });
    throw preload();
  }
  return {
    Page,
    preload,
    get loaded() {
      return component !== null;
    },
  };
}

/**
 * Null when every page is in place; else a promise that settles once they are (true) or
 * one of them failed to load (false).
 */
export function pagesReady(pages: readonly LazyPage<never>[]): Promise<boolean> | null {
  const missing = pages.filter((p) => !p.loaded);
  if (missing.length === 0) return null;
  // A failed load still lets the navigation go on, to an empty page under the reload notice.
  return Promise.all(missing.map((p) => p.preload())).then(
    () => true,
    () => false,
  );
}

/** Runs when the browser has nothing else to do, so it never competes with the first screen. */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}
