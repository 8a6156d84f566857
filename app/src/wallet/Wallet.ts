// The hotel wallet of this installation: its balance and past expenses, fetched
// once and kept until an expense makes them out of date.
import type { Configuration } from '../core/Configuration';
import { Observable } from '../core/Observable';
import { FormatError, type PoiPoint } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { isSuccessful, WalletService, type WebServiceClient } from '../core/services';
import {
  balanceOf,
  newestFirst,
  WalletRecap,
  WalletTransaction,
  type TransactionRecap,
} from './walletRecords';
import type { PendingExpense } from './pendingExpenses';

// Kept expenses are rare: their code stays out of the first screen's.
const pendingModule = () => import('./pendingExpenses');

export class Wallet extends Observable {
  recap = new WalletRecap();
  /** The next `getWallet` fetches again. */
  stale = true;
  /** Expenses sent whose answers were lost, oldest first, until the service confirms them. */
  pending: readonly PendingExpense[] = [];
  /** Told of each answer a resend brought by itself; a notice with the answer when unset. */
  onConfirmed: ((recap: TransactionRecap) => void) | null = null;
  /** Set by the kept expenses' code while it watches for the service: ends the watch. */
  stopWatching: (() => void) | null = null;
  /** The partner shops near the user, loaded by the first expense and kept, even when the user moves on. */
  shops: PoiPoint[] | null = null;

  constructor(
    readonly client: WebServiceClient,
    /** Where the installation id comes from; known once the start-up registered it. */
    readonly configuration: Pick<Configuration, 'installationID'>,
  ) {
    super();
  }

  /** Reads the kept expenses once; a restart keeps them. */
  loadPending(): Promise<void> {
    return pendingModule().then((m) => m.loadPending(this));
  }

  /** Keeps an expense whose answer was lost, to send it again when the service can be reached. */
  keepPending(expense: PendingExpense): Promise<void> {
    return pendingModule().then((m) => m.keepPending(this, expense));
  }

  /** Sends the kept expenses again with their own ids; resolves with the answers that came. */
  resendPending(): Promise<TransactionRecap[]> {
    return pendingModule().then((m) => m.resendPending(this));
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    super.dispose();
  }

  async getWallet(): Promise<WalletRecap> {
    await pendingModule().then((m) => m.loadPending(this, true));
    if (!this.stale) return this.recap;
    const installationId = this.configuration.installationID;
    const service = this.client.getService(WalletService);

    const balanceAnswer = await RequestHelper.performRequest(() => service.getBalance(installationId));
    const balance = isSuccessful(balanceAnswer) ? balanceOf(balanceAnswer.body) : null;

    const listAnswer = await RequestHelper.performRequest(() => service.getTransactions(installationId));
    let transactions: WalletTransaction[] | null = null;
    if (isSuccessful(listAnswer)) {
      transactions = [];
      if (listAnswer.text.trim() !== '') {
        const list: unknown = listAnswer.body;
        if (!Array.isArray(list))
          throw new FormatError(`transactions: expected a JSON list, got ${listAnswer.text.slice(0, 200)}`);
        for (const element of list) transactions.push(WalletTransaction.fromJson(element));
      }
      transactions = newestFirst(transactions);
    }

    this.recap = new WalletRecap(balance, transactions);
    this.stale = false;
    return this.recap;
  }

  /** After a registered expense: the page that listens fetches again. */
  updateWallet(): void {
    this.stale = true;
    this.notify();
  }
}
