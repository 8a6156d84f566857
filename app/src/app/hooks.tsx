/*
 * Gives React components the application's container and re-renders them as its contents change.
 * The container comes down through context; one hook follows the replacement of an entry, the
 * other the notifications of a single model. A component that needs both passes the result of the
 * first to the second.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Observable } from '../core/Observable';
import type { Container, Type } from './container';

export const ContainerContext = createContext<Container | null>(null);

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside the application container');
  return c;
}

/** The container's current entry of a type; re-renders when the entry is replaced. */
export function useModel<T>(type: Type<T>): T {
  const c = useContainer();
  // Kept stable per container: with a new function at each render, `useSyncExternalStore` would
  // unsubscribe and subscribe again every time.
  const subscribe = useCallback(
    (cb: () => void) => {
      c.addListener(cb);
      return () => c.removeListener(cb);
    },
    [c],
  );
  return useSyncExternalStore(subscribe, () => c.get(type));
}

/** Re-renders on every notification of the model. */
export function useWatch<T extends Observable | null | undefined>(model: T): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      if (!model) return () => {};
      model.addListener(cb);
      return () => model.removeListener(cb);
    },
    [model],
  );
  // The snapshot is the version number, since the model stays the same object between
  // notifications and comparing it would show no change.
  useSyncExternalStore(subscribe, () => model?.version ?? 0);
  return model;
}
