/*
 * Registers three start-up routes in RouteArgs, none of them taking arguments.
 */
import type { Route } from '../core/routes';

declare module '../core/routes' {
  interface RouteArgs {
    [Route.splash]: undefined;
    [Route.tutorial]: undefined;
    [Route.citySelect]: undefined;
  }
}
