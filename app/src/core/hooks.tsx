import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type DependencyList,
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

/** Where a `useLoad` stands: the last value it delivered stays while a newer run is pending. */
export interface Loaded<T> {
  status: 'loading' | 'ready' | 'failed';
  /** The value of the latest run that succeeded; undefined before the first. */
  value: T | undefined;
  /** What the latest run failed with, when `status` is 'failed'. */
  error: unknown;
}

/**
 * Runs `load` after the first render and again whenever `deps` change; a `load` that
 * returns null has nothing to do now, and what was loaded stays. The answer of a run
 * that was overtaken, or that ends after the component left, is dropped; the signal
 * tells `load` so.
 */
export function useLoad<T>(
  load: (signal: AbortSignal) => Promise<T> | null,
  deps: DependencyList,
): Loaded<T> {
  const [state, setState] = useState<Loaded<T>>({ status: 'loading', value: undefined, error: undefined });
  useEffect(() => {
    const run = new AbortController();
    let pending: Promise<T> | null;
    try {
      pending = load(run.signal);
    } catch (error) {
      pending = Promise.reject(error);
    }
    if (!pending) return;
    const answer = pending;
    setState((s) => (s.status === 'loading' ? s : { ...s, status: 'loading' }));
    void (async () => {
      try {
        const value = await answer;
        if (!run.signal.aborted) setState({ status: 'ready', value, error: undefined });
      } catch (error) {
        if (!run.signal.aborted) setState((s) => ({ status: 'failed', value: s.value, error }));
      }
    })();
    return () => run.abort();
    // The caller's deps, which lint checks at each call of useLoad.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}

/** Resolves at the next frame: a `useLoad` that awaits it does its work once the page is on screen. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
