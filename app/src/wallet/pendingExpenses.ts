// Expenses whose answers were lost: the service may have registered them. Each is
// kept, with its request id, on the device until the service confirms it; sending
// it again with the same id can never charge it twice.
import type { JsonObject } from '../core/decode';
import { dialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { RequestFailure } from '../core/http/HttpClient';
import { onServerAnswered } from '../core/http/reachability';
import { isSuccessful, WalletService, type ServiceResponse } from '../core/services';
import { S } from '../i18n/S';
import { platform } from '../platform';
import type { Wallet } from './Wallet';
import { TransactionRecap } from './walletRecords';

export interface PendingExpense {
  requestId: string;
  shopId: number;
  shopName: string;
  /** euros */
  amount: number;
  /** ms since the epoch, when it was first sent */
  at: number;
}

const KEY = 'pendingExpenses';

function isPending(v: unknown): v is PendingExpense {
  const e = v as Partial<PendingExpense> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.requestId === 'string' &&
    e.requestId !== '' &&
    Number.isSafeInteger(e.shopId) &&
    typeof e.shopName === 'string' &&
    typeof e.amount === 'number' &&
    Number.isFinite(e.amount) &&
    e.amount > 0 &&
    typeof e.at === 'number'
  );
}

/** The kept expenses; a damaged record is dropped rather than blocking the wallet. */
export async function readPending(): Promise<PendingExpense[]> {
  try {
    const text = await platform().preferences.get(KEY);
    if (!text) return [];
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isPending) : [];
  } catch (e) {
    Globals.logger.w('Spese in sospeso illeggibili', e);
    return [];
  }
}

export async function writePending(list: readonly PendingExpense[]): Promise<void> {
  const prefs = platform().preferences;
  await (list.length === 0 ? prefs.remove(KEY) : prefs.set(KEY, JSON.stringify(list)));
}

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

interface State {
  read: Promise<void> | null;
  resending: Promise<TransactionRecap[]> | null;
}

const states = new WeakMap<Wallet, State>();

function stateOf(wallet: Wallet): State {
  let st = states.get(wallet);
  if (!st) states.set(wallet, (st = { read: null, resending: null }));
  return st;
}

/** Reads the wallet's kept expenses once; with `watching` and something kept, watches for the service. */
export async function loadPending(wallet: Wallet, watching = false): Promise<void> {
  const st = stateOf(wallet);
  await (st.read ??= readPending().then((list) => {
    // Ones kept in this run before the read finished come after.
    const known = new Set(list.map((e) => e.requestId));
    wallet.pending = [...list, ...wallet.pending.filter((e) => !known.has(e.requestId))];
    if (wallet.pending.length > 0) wallet.notify();
  }));
  if (watching && wallet.pending.length > 0) watch(wallet);
}

/** The kept list changed: listeners told, and stored (resolves once it is). */
async function setPending(wallet: Wallet, list: readonly PendingExpense[]): Promise<void> {
  wallet.pending = list;
  wallet.notify();
  await writePending(list).catch((e: unknown) => Globals.logger.e('Spese in sospeso non salvate', e));
}

export async function keepPending(wallet: Wallet, expense: PendingExpense): Promise<void> {
  watch(wallet);
  await loadPending(wallet);
  if (wallet.pending.some((e) => e.requestId === expense.requestId)) return;
  await setPending(wallet, [...wallet.pending, expense]);
}

/** One round at a time: what the service answers (registered, or refused) ends an expense. */
export function resendPending(wallet: Wallet): Promise<TransactionRecap[]> {
  watch(wallet);
  const st = stateOf(wallet);
  return (st.resending ??= loadPending(wallet)
    .then(() => resend(wallet))
    .finally(() => {
      st.resending = null;
    }));
}

/** Any answer of the service, or a link coming back, sends the kept expenses again. */
function watch(wallet: Wallet): void {
  const st = stateOf(wallet);
  if (wallet.stopWatching || wallet.disposed) return;
  const again = () => {
    if (wallet.pending.length === 0 || st.resending || wallet.disposed) return;
    void resendPending(wallet)
      .then((answers) => {
        for (const a of answers) (wallet.onConfirmed ?? confirmedNotice)(a);
      })
      .catch((e: unknown) => Globals.logger.e('Errore nel reinvio delle spese', e));
  };
  const stops = [
    onServerAnswered(again),
    platform().connectivity.onChange((kind) => {
      if (kind !== 'none') again();
    }),
  ];
  wallet.stopWatching = () => {
    for (const stop of stops) stop();
  };
}

/** Sends the kept expenses again, oldest first; stops at the first lost answer. */
async function resend(wallet: Wallet): Promise<TransactionRecap[]> {
  const answers: TransactionRecap[] = [];
  const installationId = wallet.configuration.installationID;
  const service = wallet.client.getService(WalletService);
  for (const expense of [...wallet.pending]) {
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
    await setPending(
      wallet,
      wallet.pending.filter((e) => e.requestId !== expense.requestId),
    );
  }
  if (answers.length > 0) wallet.updateWallet();
  return answers;
}

/** The service's answer to an expense sent again by itself, as a notice. */
export function confirmedNotice(recap: TransactionRecap): void {
  const s = S.of();
  dialogs().toast?.({
    title: recap.error === null ? s.ok_transaction : s.error,
    message: recap.error === null ? `${s.current_wallet} ${recap.walletAmount.toFixed(2)} €` : recap.error,
    durationMs: 5000,
    color: recap.error === null ? 'primary' : 'danger',
  });
}
