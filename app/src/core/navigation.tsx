// The page stack's navigator for the screens of one app view, through React context.
import { createContext, useContext } from 'react';
import type { Navigator } from './Navigator';

export const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the app view this component is in; null outside one (a bare test render). */
export function useNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}
