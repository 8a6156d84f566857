// The life of a map controller inside a component: built once on mount over the host
// element, told about size changes of its box, given each new POI list, disposed on unmount.
import { useEffect, useReducer, useRef, type RefObject } from 'react';

export interface MapControllerLike<P> {
  setPois(pois: P): void;
  resized(): void;
  dispose(): void;
}

/**
 * `create` runs once, with the host element and a callback that redraws the component;
 * later values of it are ignored, as a map's options are fixed for one instance.
 */
export function useMapController<P, C extends MapControllerLike<P>>(
  create: (host: HTMLDivElement, onChange: () => void) => C,
  pois: P,
): [RefObject<HTMLDivElement | null>, C | null] {
  const host = useRef<HTMLDivElement>(null);
  const ctrl = useRef<C | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const first = useRef(create);

  useEffect(() => {
    const c = first.current(host.current!, rerender);
    ctrl.current = c;
    const observer = new ResizeObserver(() => c.resized());
    observer.observe(host.current!);
    rerender();
    return () => {
      observer.disconnect();
      c.dispose();
      ctrl.current = null;
    };
  }, []);

  const c = ctrl.current;
  useEffect(() => {
    c?.setPois(pois);
  }, [c, pois]);
  return [host, c];
}
