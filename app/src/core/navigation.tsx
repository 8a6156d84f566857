// The page stack's navigator for the screens of one app view, through React context.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { Navigator } from './Navigator';

const NavigatorContext = createContext<Navigator | null>(null);

/** Hands `nav` to the pages below; once this view closes the navigator moves no page. */
export function NavigatorProvider({ nav, children }: { nav: Navigator; children: ReactNode }) {
  useEffect(() => {
    nav.live = true;
    return () => {
      nav.live = false;
    };
  }, [nav]);
  return <NavigatorContext.Provider value={nav}>{children}</NavigatorContext.Provider>;
}

/** The navigator of the app view this component is in; null outside one (a bare test render). */
export function useNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}
