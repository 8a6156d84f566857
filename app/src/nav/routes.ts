/*
 * Merges the nav route into RouteArgs as one without argument.
 */
import type { Route } from '../core/routes';

declare module '../core/routes' {
  interface RouteArgs {
    [Route.nav]: undefined;
  }
}
