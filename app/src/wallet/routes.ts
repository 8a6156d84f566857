import type { Route } from '../core/routes';
import type { TransactionRecap } from './walletRecords';

declare module '../core/routes' {
  interface RouteArgs {
    /** The recap of a registered expense. */
    [Route.transactionResult]: TransactionRecap;
  }
}
