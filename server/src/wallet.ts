// The wallet rule. Money is kept in whole cents so that any number of expenses adds up exactly.
//
// For an expense of `amount` at a partner shop with discount rate d and credit rate c:
//   discount = round(amount × d), paid from the wallet and capped at the balance;
//   credit   = round(amount × c), credited back to the wallet;
//   new balance = balance − discount + credit.
// The guest pays the shop the amount less the discount.

export interface Expense {
  scaledCents: number;
  reloadCents: number;
  balanceCents: number;
}

export function computeExpense(
  balanceCents: number,
  amountCents: number,
  discountRate: number,
  creditRate: number,
): Expense {
  const scaledCents = Math.min(Math.round(amountCents * discountRate), balanceCents);
  const reloadCents = Math.round(amountCents * creditRate);
  return { scaledCents, reloadCents, balanceCents: balanceCents - scaledCents + reloadCents };
}

/** The largest expense accepted at once, in euros. */
export const MAX_EXPENSE_EUROS = 100_000;

export function euros(cents: number): number {
  return Math.round(cents) / 100;
}
