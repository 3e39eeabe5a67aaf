// How one repayment is shared over a party's open entries. Everything is counted in cents, so a
// split the merchant sees as adding up also adds up on the server.
import { amountProblem, readAmount } from '../../core/numbers';

export interface SplitEntry {
  id: number;
  /** What is still open on the entry, in birr. */
  remaining: number;
}

export function toCents(birr: number): number {
  return Math.round(birr * 100);
}

/** Cents as the text a merchant would type: "250", "250.5" stays "250.50". */
export function centsText(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

/** The amount spread over the entries in the order given (oldest first), each up to what remains on it. */
export function spreadOldestFirst(entries: readonly SplitEntry[], amountCents: number): Map<number, number> {
  const plan = new Map<number, number>();
  let left = Math.max(0, amountCents);
  for (const e of entries) {
    const take = Math.min(left, toCents(e.remaining));
    plan.set(e.id, take);
    left -= take;
  }
  return plan;
}

/** A problem to show, as a translation key with its values. */
export interface SplitProblem {
  key: string;
  params?: Record<string, string>;
}

export interface SplitCheck {
  amount: SplitProblem | null;
  /** By entry id. */
  entries: Map<number, SplitProblem>;
  /** The split does not add up to the amount. */
  sum: SplitProblem | null;
  /** What to send when nothing is wrong: the entries that receive money, in entry order. */
  allocations: { credit_id: number; amount: number }[] | null;
}

/**
 * Checks the typed amount and the typed share of each entry: the amount is a number above zero
 * and at most what the party has open; each share is a number of zero or more and at most what
 * remains on its entry; the shares add up to the amount. `money` formats birr for the messages.
 */
export function checkSplit(
  amountText: string,
  entries: readonly SplitEntry[],
  shares: ReadonlyMap<number, string>,
  money: (birr: number) => string,
): SplitCheck {
  const result: SplitCheck = { amount: null, entries: new Map(), sum: null, allocations: null };
  const totalOpen = entries.reduce((s, e) => s + toCents(e.remaining), 0);
  const amountKey = amountProblem(amountText);
  const amountReading = readAmount(amountText);
  const amountCents = amountReading.kind === 'number' ? toCents(amountReading.value) : 0;
  if (amountKey) result.amount = { key: amountKey };
  else if (amountCents > totalOpen) result.amount = { key: 'parties_split_over_total', params: { total: money(totalOpen / 100) } };

  let sum = 0;
  for (const e of entries) {
    const reading = readAmount(shares.get(e.id) ?? '');
    if (reading.kind === 'empty') continue;
    if (reading.kind === 'unclear' || reading.value < 0) {
      result.entries.set(e.id, { key: 'amount_format_hint' });
      continue;
    }
    const cents = toCents(reading.value);
    if (cents > toCents(e.remaining)) {
      result.entries.set(e.id, { key: 'parties_split_over_entry', params: { remaining: money(e.remaining) } });
    }
    sum += cents;
  }
  if (result.amount || result.entries.size > 0) return result;
  if (sum !== amountCents) {
    result.sum = { key: 'parties_split_sum', params: { sum: money(sum / 100), amount: money(amountCents / 100) } };
    return result;
  }
  result.allocations = entries.flatMap((e) => {
    const reading = readAmount(shares.get(e.id) ?? '');
    const cents = reading.kind === 'number' ? toCents(reading.value) : 0;
    return cents > 0 ? [{ credit_id: e.id, amount: cents / 100 }] : [];
  });
  return result;
}
