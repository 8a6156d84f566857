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
