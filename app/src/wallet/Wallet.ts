// The hotel wallet of this installation: its balance and past expenses, fetched
// once and kept until an expense makes them out of date.
import type { Container } from '../core/container';
import { Configuration } from '../core/Configuration';
import { Observable } from '../core/Observable';
import { FormatError } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { onServerAnswered } from '../core/http/reachability';
import { RequestFailure } from '../core/http/HttpClient';
import { Globals } from '../core/Globals';
import type { JsonObject } from '../core/decode';
import { isSuccessful, WalletService, WebServiceClient, type ServiceResponse } from '../core/services';
import { balanceOf, newestFirst, TransactionRecap, WalletRecap, WalletTransaction } from './walletRecords';
import { platform } from '../platform';
import { dialogs } from '../core/dialogs';
import { S } from '../i18n/S';
import { readPending, writePending, type PendingExpense } from './pendingExpenses';

/** Where the wallet reaches the installation id and the web client. */
export type WalletContext = Pick<Container, 'get'>;

/** The service's answer to an expense: its recap, or its refusal as a failed recap. */
export function recapOf(response: ServiceResponse): TransactionRecap {
  if (!isSuccessful(response)) return TransactionRecap.failure(String(response.error));
  const body = response.body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'error' in body) {
    const error = (body as JsonObject)['error'];
    return TransactionRecap.failure(typeof error === 'string' ? error : JSON.stringify(error));
  }
  return TransactionRecap.fromJson(body);
}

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
    return (this._pendingRead ??= readPending().then((list) => {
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
    this.pending = [...this.pending, expense];
    await writePending(this.pending).catch((e: unknown) =>
      Globals.logger.e('Spesa in sospeso non salvata', e),
    );
    this.notify();
  }

  /**
   * Sends every kept expense again with its own request id: what the service answers
   * (registered, or refused) ends it; a lost answer keeps it for the next time. One
   * round at a time; resolves with the answers that came.
   */
  resendPending(context: WalletContext): Promise<TransactionRecap[]> {
    this._watch(context);
    return (this._resending ??= this._resend(context).finally(() => {
      this._resending = null;
    }));
  }

  private async _resend(context: WalletContext): Promise<TransactionRecap[]> {
    await this.loadPending();
    const answers: TransactionRecap[] = [];
    const installationId = context.get(Configuration).installationID;
    const service = context.get(WebServiceClient).getService(WalletService);
    for (const expense of [...this.pending]) {
      let response: ServiceResponse;
      try {
        response = await service.registerTransaction(
          installationId,
          expense.shopId,
          expense.amount,
          expense.requestId,
        );
      } catch (e) {
        if (!(e instanceof RequestFailure)) throw e;
        Globals.logger.w(`Spesa ${expense.requestId} ancora senza risposta`, e);
        break;
      }
      answers.push(recapOf(response));
      this.pending = this.pending.filter((e) => e.requestId !== expense.requestId);
      await writePending(this.pending).catch((e: unknown) =>
        Globals.logger.e('Spese in sospeso non salvate', e),
      );
    }
    if (answers.length > 0) this.updateWallet();
    return answers;
  }

  /** Any answer of the service, or a link coming back, sends the kept expenses again. */
  private _watch(context: WalletContext): void {
    this._context = context;
    if (this._watching.length > 0) return;
    const again = () => {
      const ctx = this._context;
      if (!ctx || this.pending.length === 0 || this._resending || this.disposed) return;
      void this.resendPending(ctx)
        .then((answers) => {
          for (const a of answers) this.onConfirmed?.(a);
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

  /** Told of each answer a resend brought by itself: a notice with the service's answer. */
  onConfirmed: ((recap: TransactionRecap) => void) | null = (recap) => {
    const s = S.of();
    dialogs().toast?.({
      title: recap.error === null ? s.ok_transaction : s.error,
      message: recap.error === null ? `${s.current_wallet} ${recap.walletAmount.toFixed(2)} €` : recap.error,
      durationMs: 5000,
      color: recap.error === null ? 'primary' : 'danger',
    });
  };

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
