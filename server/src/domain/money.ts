// Amounts travel as birr (numbers with up to two decimals) and are stored as integer cents.

export function toCents(birr: number): number {
  return Math.round(birr * 100);
}

export function toBirr(cents: number | bigint | string | null | undefined): number {
  if (cents === null || cents === undefined) return 0;
  return Number(cents) / 100;
}

/**
 * The largest amount booked at once (a line, a transaction, a credit): 100 billion birr. With it,
 * and balances held under MAX_BALANCE_CENTS, no sum over a merchant's books nears 2^63 cents.
 */
export const MAX_AMOUNT_CENTS = 10_000_000_000_000;
/** The largest balance an account may reach either way: 10 trillion birr. */
export const MAX_BALANCE_CENTS = 1_000_000_000_000_000;
