// Expenses whose answers were lost: the service may have registered them. Each is
// kept, with its request id, on the device until the service confirms it; sending
// it again with the same id can never charge it twice.
import { Globals } from '../core/Globals';
import { platform } from '../platform';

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
