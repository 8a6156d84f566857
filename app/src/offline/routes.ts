/*
 * Tells the type checker that Route.dlManager takes no arguments.
 */
import type { Route } from '../core/routes';

declare module '../core/routes' {
  interface RouteArgs {
    [Route.dlManager]: undefined;
  }
}
