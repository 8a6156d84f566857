// The hotel wallet of this installation: its balance and past expenses, fetched
// once and kept until an expense makes them out of date.
import type { Container } from '../core/container';
import { Configuration } from '../core/Configuration';
import { Observable } from '../core/Observable';
import { FormatError } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { isSuccessful, WalletService, WebServiceClient } from '../core/services';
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

/** Where the wallet reaches the installation id and the web client. */
export type WalletContext = Pick<Container, 'get'>;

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

  /** Reads the kept expenses once; a restart keeps them. */
  loadPending(): Promise<void> {
    return pendingModule().then((m) => m.loadPending(this));
  }

  /** Keeps an expense whose answer was lost, to send it again when the service can be reached. */
  keepPending(expense: PendingExpense, context: WalletContext): Promise<void> {
    return pendingModule().then((m) => m.keepPending(this, expense, context));
  }

  /** Sends the kept expenses again with their own ids; resolves with the answers that came. */
  resendPending(context: WalletContext): Promise<TransactionRecap[]> {
    return pendingModule().then((m) => m.resendPending(this, context));
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    super.dispose();
  }

  async getWallet(context: WalletContext): Promise<WalletRecap> {
    await pendingModule().then((m) => m.loadPending(this, context));
    if (!this.stale) return this.recap;
    const installationId = context.get(Configuration).installationID;
    const service = () => context.get(WebServiceClient).getService(WalletService);

    const balanceAnswer = await RequestHelper.performRequest(
      () => service().getBalance(installationId),
      context,
    );
    const balance = isSuccessful(balanceAnswer) ? balanceOf(balanceAnswer.body) : null;

    const listAnswer = await RequestHelper.performRequest(
      () => service().getTransactions(installationId),
      context,
    );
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
