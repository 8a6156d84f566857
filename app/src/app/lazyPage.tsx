import { createElement, type ComponentType } from 'react';

export interface LazyPage<P> {
  /** Renders the page; suspends only if its code has not arrived yet. */
  Page: ComponentType<P>;
  preload(): Promise<void>;
}

const all: (() => Promise<void>)[] = [];

/**
 * A page whose code loads in its own chunk. The splash screen preloads every
 * such page while its tasks run, so navigation renders them synchronously and
 * Ionic's transitions always find the page in place.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (c) => {
        component = c;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  all.push(preload);
  function Page(props: P) {
    if (component) return createElement(component, props);
    throw preload();
  }
  return { Page, preload };
}

/** Starts loading every lazy page; failures surface when a page is shown. */
export function preloadPages(): void {
  for (const p of all) p().catch(() => {});
}
