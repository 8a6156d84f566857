// The wallet rule. Money is kept in whole cents so that any number of expenses adds up exactly.
//
// For an expense of `amount` at a partner shop with discount rate d and credit rate c:
//   discount = round(amount × d), paid from the wallet and capped at the balance;
//   credit   = round(amount × c), credited back to the wallet, capped at what the hotel's daily
//              credit cap leaves for the last 24 hours;
//   new balance = balance − discount + credit.
// The guest pays the shop the amount less the discount. The amount is self-declared, so the
// hotel also caps one expense (by default at 1,000 €).

export interface Expense {
  scaledCents: number;
  reloadCents: number;
  balanceCents: number;
  /** The daily credit cap cut this expense's credit. */
  creditCapped: boolean;
}

export function computeExpense(
  balanceCents: number,
  amountCents: number,
  discountRate: number,
  creditRate: number,
  creditRoomCents = Infinity,
): Expense {
  const scaledCents = Math.min(Math.round(amountCents * discountRate), balanceCents);
  const earned = Math.round(amountCents * creditRate);
  const reloadCents = Math.min(earned, creditRoomCents);
  return {
    scaledCents,
    reloadCents,
    balanceCents: balanceCents - scaledCents + reloadCents,
    creditCapped: reloadCents < earned,
  };
}

/** The largest expense a hotel lets its guests declare unless its content says otherwise. */
export const DEFAULT_MAX_EXPENSE_CENTS = 100_000;

export function euros(cents: number): number {
  return Math.round(cents) / 100;
}

export type ExpenseOutcome =
  | { ok: true; scaledCents: number; reloadCents: number; balanceCents: number; creditCapped: boolean }
  | { ok: false; error: string };

/** The limits of a wallet, set by its linked hotel. */
export interface WalletLimits {
  maxExpenseCents: number;
  dailyCreditCents: number;
}

/** The expense a request id was first answered with. */
export interface StoredExpense {
  businessId: number;
  amountCents: number;
  scaledCents: number;
  reloadCents: number;
  balanceCents: number;
}

export interface ExpenseRequest {
  installationId: number;
  businessId: number;
  amountCents: number;
  /** The app's id of this expense: a repeat answers the first answer and adds no row. */
  requestId?: string;
}

export const DAY_SECONDS = 24 * 60 * 60;

/**
 * The rule above with the hotel's limits and the request id: the outcome to answer, and the
 * expense to store when there is one. A request id already answered gets its first answer.
 */
export function decideExpense(
  x: ExpenseRequest,
  first: StoredExpense | undefined,
  shop: { discount_rate: number; credit_rate: number } | undefined,
  balance: number | undefined,
  limits: WalletLimits | undefined,
  creditToday: number,
): { outcome: ExpenseOutcome; store?: Expense } {
  if (first) {
    if (first.businessId !== x.businessId || first.amountCents !== x.amountCents) {
      return { outcome: { ok: false, error: 'This request id belongs to another expense' } };
    }
    const { scaledCents, reloadCents, balanceCents } = first;
    return { outcome: { ok: true, scaledCents, reloadCents, balanceCents, creditCapped: false } };
  }
  if (!shop) return { outcome: { ok: false, error: 'Unknown shop' } };
  if (balance === undefined || !limits)
    return { outcome: { ok: false, error: 'This installation has no wallet' } };
  if (x.amountCents > limits.maxExpenseCents) {
    return { outcome: { ok: false, error: `The amount must not exceed ${euros(limits.maxExpenseCents)} €` } };
  }
  const creditRoom = Math.max(0, limits.dailyCreditCents - creditToday);
  const e = computeExpense(balance, x.amountCents, shop.discount_rate, shop.credit_rate, creditRoom);
  return { outcome: { ok: true, ...e }, store: e };
}
