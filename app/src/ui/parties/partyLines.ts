// How a party's history reads: what each line is, which entry a repayment went to, and the
// dates a reminder names.
import type { OpenEntry, PartyLine } from '../../models/reports';

/** The translation key naming a history line: a sale or purchase on credit, money lent or borrowed, or a repayment. */
export function lineTitleKey(line: Pick<PartyLine, 'kind' | 'creditType' | 'transactionId'>): string {
  const lent = line.creditType === 'lent';
  if (line.kind === 'payment') return lent ? 'parties_line_received' : 'parties_line_paid';
  if (line.transactionId !== null) return lent ? 'statement_sale_on_credit' : 'statement_bought_on_credit';
  return lent ? 'lent' : 'borrowed';
}

/** The entry line a repayment line paid, when the history holds it. */
export function paidEntry(line: PartyLine, lines: readonly PartyLine[]): PartyLine | null {
  if (line.kind !== 'payment') return null;
  return lines.find((l) => l.kind === 'entry' && l.creditId === line.creditId) ?? null;
}

/**
 * What a reminder for money owed to the shop names: the day the oldest open amount the party owes
 * began and the earliest agreed due date among them. Debts the shop owes the party do not count.
 */
export function reminderDates(open: readonly OpenEntry[]): { since: string | null; due: string | null } {
  let since: string | null = null;
  let due: string | null = null;
  for (const e of open) {
    if (e.type !== 'lent' || e.remaining <= 0) continue;
    if (e.openedOn && (since === null || e.openedOn < since)) since = e.openedOn;
    if (e.dueDate && (due === null || e.dueDate < due)) due = e.dueDate;
  }
  return { since, due };
}
