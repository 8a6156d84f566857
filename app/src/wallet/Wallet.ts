// The hotel wallet of this installation: its balance and past expenses, fetched
// once and kept until an expense makes them out of date.
import type { Container } from '../core/container';
import { Configuration } from '../core/Configuration';
import { Observable } from '../core/Observable';
import { FormatError } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { onServerAnswered } from '../core/http/reachability';
import { Globals } from '../core/Globals';
import { isSuccessful, WalletService, WebServiceClient } from '../core/services';
import {
  balanceOf,
  newestFirst,
  WalletRecap,
  WalletTransaction,
  type TransactionRecap,
} from './walletRecords';
import { platform } from '../platform';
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
  private _pendingRead: Promise<void> | null = null;
  private _context: WalletContext | null = null;
  private _resending: Promise<TransactionRecap[]> | null = null;
  private _watching: (() => void)[] = [];

  /** Reads the kept expenses once; a restart keeps them. */
  loadPending(): Promise<void> {
    return (this._pendingRead ??= pendingModule()
      .then((m) => m.readPending())
      .then((list) => {
        // Ones kept in this run before the read finished come after.
        const known = new Set(list.map((e) => e.requestId));
        this.pending = [...list, ...this.pending.filter((e) => !known.has(e.requestId))];
        if (this.pending.length > 0) this.notify();
      }));
  }

  /** Keeps an expense whose answer was lost, to send it again when the service can be reached. */
  async keepPending(expense: PendingExpense, context: WalletContext): Promise<void> {
    this._watch(context);
    await this.loadPending();
    if (this.pending.some((e) => e.requestId === expense.requestId)) return;
    await this.setPending([...this.pending, expense]);
  }

  /** The kept list changed: listeners told, and stored (resolves once it is). */
  setPending(list: readonly PendingExpense[]): Promise<void> {
    this.pending = list;
    this.notify();
    return pendingModule()
      .then((m) => m.writePending(list))
      .catch((e: unknown) => Globals.logger.e('Spese in sospeso non salvate', e));
  }

  /**
   * Sends every kept expense again with its own request id: what the service answers
   * (registered, or refused) ends it; a lost answer keeps it for the next time. One
   * round at a time; resolves with the answers that came.
   */
  resendPending(context: WalletContext): Promise<TransactionRecap[]> {
    this._watch(context);
    return (this._resending ??= this.loadPending()
      .then(() => pendingModule())
      .then((m) => m.resend(this, context))
      .finally(() => {
        this._resending = null;
      }));
  }

  /** Any answer of the service, or a link coming back, sends the kept expenses again. */
  private _watch(context: WalletContext): void {
    this._context = context;
    if (this._watching.length > 0) return;
    const again = () => {
      const ctx = this._context;
      if (!ctx || this.pending.length === 0 || this._resending || this.disposed) return;
      void this.resendPending(ctx)
        .then(async (answers) => {
          const m = await pendingModule();
          for (const a of answers) (this.onConfirmed ?? m.confirmedNotice)(a);
        })
        .catch((e: unknown) => Globals.logger.e('Errore nel reinvio delle spese', e));
    };
    this._watching.push(onServerAnswered(again));
    this._watching.push(
      platform().connectivity.onChange((kind) => {
        if (kind !== 'none') again();
      }),
    );
  }

  /** Told of each answer a resend brought by itself; a notice with the answer when unset. */
  onConfirmed: ((recap: TransactionRecap) => void) | null = null;

  override dispose(): void {
    for (const stop of this._watching) stop();
    this._watching = [];
    super.dispose();
  }

  async getWallet(context: WalletContext): Promise<WalletRecap> {
    this._context ??= context;
    await this.loadPending();
    if (this.pending.length > 0) this._watch(context);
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
