// The wallet's records: the balance with the past expenses, one expense, and the
// outcome of registering a new one.
import { asObject, FormatError } from '../core/decode';

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal number in text ("12.5", " -3 ", "1e2"), or null when the text is not one. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A JSON value as the service means it: a number, or the text of one. */
function decimalOf(value: unknown, key: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const n = typeof value === 'string' ? parseDecimal(value) : null;
  if (n === null) throw new FormatError(`"${key}": not a decimal number: ${JSON.stringify(value)}`);
  return n;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The balance as the service writes it: a bare decimal, in JSON or as plain text. */
export function balanceOf(body: unknown): number {
  return decimalOf(typeof body === 'string' ? body.trim() : body, 'balance');
}

/** One past expense. */
export class WalletTransaction {
  constructor(
    /** euros */
    readonly amount: number,
    readonly businessName: string,
    readonly time: Date,
  ) {}

  static fromJson(value: unknown): WalletTransaction {
    const map = asObject(value, 'WalletTransaction');
    // The service spells its fields "transation_*".
    const amount = map['transation_amount'];
    if (typeof amount !== 'number' || !Number.isFinite(amount)) {
      throw new FormatError(`"transation_amount": not a number: ${JSON.stringify(amount)}`);
    }
    const seconds = map['transation_time'];
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds)) {
      throw new FormatError(`"transation_time": not an integer: ${JSON.stringify(seconds)}`);
    }
    return new WalletTransaction(amount, textForm(map['transation_business_name']), new Date(seconds * 1000));
  }
}

/** The balance and the past expenses; either is null when its request did not succeed. */
export class WalletRecap {
  constructor(
    readonly balance: number | null = null,
    readonly transactions: readonly WalletTransaction[] | null = null,
  ) {}
}

/** Newest first; expenses within the same second keep the service's order. */
export function newestFirst(transactions: readonly WalletTransaction[]): WalletTransaction[] {
  const seconds = (t: WalletTransaction) => Math.floor(t.time.getTime() / 1000);
  return [...transactions].sort((a, b) => seconds(b) - seconds(a));
}

/** The outcome of a registered expense; a failure carries the error text and zeros. */
export class TransactionRecap {
  constructor(
    readonly error: string | null,
    /** The discount on this expense, euros. */
    readonly scaled: number,
    /** The wallet's amount after the expense, euros. */
    readonly walletAmount: number,
    /** The amount credited back to the wallet, euros. */
    readonly reload: number,
    /** Sent, but its answer was lost: kept to be sent again with the same request id. */
    readonly pending: boolean = false,
  ) {}

  static failure(error: string): TransactionRecap {
    return new TransactionRecap(error, 0, 0, 0);
  }

  /** The expense is kept and will be confirmed later; `message` says so. */
  static notConfirmed(message: string): TransactionRecap {
    return new TransactionRecap(message, 0, 0, 0, true);
  }

  static fromJson(value: unknown): TransactionRecap {
    const map = asObject(value, 'TransactionRecap');
    return new TransactionRecap(
      null,
      decimalOf(map['transation_scaled'], 'transation_scaled'),
      decimalOf(map['wallet_amount'], 'wallet_amount'),
      decimalOf(map['transation_reload'], 'transation_reload'),
    );
  }
}
