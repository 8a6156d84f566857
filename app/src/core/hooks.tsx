import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { Observable } from './Observable';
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
  useSyncExternalStore(subscribe, () => model?.version ?? 0);
  return model;
}

/** The element's inner size in CSS pixels, kept up to date as it resizes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): { w: number; h: number } {
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}
