/*
 * Groups a merchant's credits by the person they name and turns them into balances, one person's
 * history, and repayments. Parties have no row of their own here: each read loads the merchant's
 * credits again through creditRows and groups them in memory by partyKey. Sums are kept in cents
 * and pass through toBirr only as results are built. payParty takes its open entries from
 * partyHistory, oldest first, then hands each planned share to recordPayment, so the order of that
 * list decides which debt is settled first.
 */
import type { Db } from '../db/schema.ts';
import { ApiError } from './errors.ts';
import { recordPayment, type CreditType } from './credit.ts';
import { toBirr } from './money.ts';
import { localDate } from './time.ts';

// Customers and suppliers are the people credit entries name. Entries belong to one party when
// their phone numbers agree (digits only, last nine, so "+251 911..." and "0911..." meet), or,
// without a phone, when their names agree ignoring case and spaces. The key is stable, so the app
// can open a party again by it.

export function partyKey(name: string, phone: string | null): string {
  const digits = (phone ?? '').replace(/\D/g, '');
  // Fewer than six digits are too few to tell people apart, so such an entry falls back to the
  // name. "+251 911 234 567" and "0911234567" both give p911234567. The p and n prefixes keep a
  // name made of digits from meeting a phone key.
  if (digits.length >= 6) return `p${digits.slice(-9)}`;
  return `n${name.trim().toLowerCase().replace(/\s+/g, ' ')}`;
}

interface CreditRow {
  id: number;
  type: string;
  person_name: string;
  person_phone: string | null;
  amount_cents: number;
  paid_cents: number;
  status: string;
  due_date: string | null;
  notes: string | null;
  transaction_id: number | null;
  created_at: string;
  transaction_date: string | null;
  description: string | null;
}

/**
 * The merchant check on transactions belongs to the join: as a where condition it would drop
 * credits that have no transaction. The order by id matters to listParties, where later rows
 * overwrite the name and phone.
 */
async function creditRows(db: Db, merchantId: number): Promise<CreditRow[]> {
  const rows = await db
    .selectFrom('credits as c')
    .leftJoin('transactions as t', (j) => j.onRef('t.id', '=', 'c.transaction_id').on('t.merchant_id', '=', merchantId))
    .select([
      'c.id',
      'c.type',
      'c.person_name',
      'c.person_phone',
      'c.amount_cents',
      'c.paid_cents',
      'c.status',
      'c.due_date',
      'c.notes',
      'c.transaction_id',
      'c.created_at',
      't.transaction_date',
      't.description',
    ])
    .where('c.merchant_id', '=', merchantId)
    .orderBy('c.id')
    .execute();
  // Both amounts are made numbers here, because the sums below use + and would join text instead
  // of adding it.
  return rows.map((r) => ({ ...r, amount_cents: Number(r.amount_cents), paid_cents: Number(r.paid_cents) }));
}

/** The day an entry was opened: its sale's or purchase's date, else the day it was recorded. */
function openedOn(c: CreditRow): string {
  return c.transaction_date ?? localDate(new Date(c.created_at));
}

/**
 * Money is in birr. A positive balance means the party owes the merchant. Only open entries feed
 * the amounts, the count, oldest_open_on, next_due_date and overdue; last_activity_on covers
 * settled ones too.
 */
export interface PartySummary {
  key: string;
  name: string;
  phone: string | null;
  owed_to_me: number;
  owed_by_me: number;
  balance: number;
  open_entries: number;
  oldest_open_on: string | null;
  next_due_date: string | null;
  overdue: boolean;
  last_activity_on: string;
}

export async function listParties(db: Db, merchantId: number, search = ''): Promise<PartySummary[]> {
  const today = localDate();
  const groups = new Map<string, { s: PartySummary; toMe: number; byMe: number }>();
  for (const c of await creditRows(db, merchantId)) {
    const key = partyKey(c.person_name, c.person_phone);
    let g = groups.get(key);
    if (!g) {
      g = {
        s: {
          key,
          name: c.person_name,
          phone: c.person_phone,
          owed_to_me: 0,
          owed_by_me: 0,
          balance: 0,
          open_entries: 0,
          oldest_open_on: null,
          next_due_date: null,
          overdue: false,
          last_activity_on: openedOn(c),
        },
        toMe: 0,
        byMe: 0,
      };
      groups.set(key, g);
    }
    // The latest entry's spelling of the name and its phone stand for the party.
    g.s.name = c.person_name;
    if (c.person_phone) g.s.phone = c.person_phone;
    const opened = openedOn(c);
    if (opened > g.s.last_activity_on) g.s.last_activity_on = opened;
    const open = c.amount_cents - c.paid_cents;
    // A settled entry has already updated the name, phone and last activity, but adds nothing
    // below. A party with everything paid therefore stays in the list with a balance of zero.
    if (open <= 0) continue;
    if (c.type === 'lent') g.toMe += open;
    else g.byMe += open;
    g.s.open_entries += 1;
    if (g.s.oldest_open_on === null || opened < g.s.oldest_open_on) g.s.oldest_open_on = opened;
    if (c.due_date && (g.s.next_due_date === null || c.due_date < g.s.next_due_date)) g.s.next_due_date = c.due_date;
    // An entry due today is not overdue yet; it becomes so the day after.
    if (c.due_date && c.due_date < today) g.s.overdue = true;
  }
  const needle = search.trim().toLowerCase();
  // Digits are matched only when the search has some: every phone includes the empty string, so a
  // search by letters would otherwise return all parties.
  const digits = needle.replace(/\D/g, '');
  // Sorted by the two directions added together, not by the net: a party owing 500 and owed 500
  // has balance 0 but ranks as 1000. Equal totals go by name.
  return [...groups.values()]
    .map((g) => ({ ...g.s, owed_to_me: toBirr(g.toMe), owed_by_me: toBirr(g.byMe), balance: toBirr(g.toMe - g.byMe) }))
    .filter((p) => needle === '' || p.name.toLowerCase().includes(needle) || (digits !== '' && (p.phone ?? '').replace(/\D/g, '').includes(digits)))
    .sort((a, b) => b.owed_to_me + b.owed_by_me - (a.owed_to_me + a.owed_by_me) || a.name.localeCompare(b.name));
}

/**
 * The amount is not negated for repayments; kind and credit_type together tell which way it moves
 * the balance.
 */
export interface HistoryLine {
  date: string;
  kind: 'entry' | 'payment';
  credit_id: number;
  credit_type: string;
  transaction_id: number | null;
  description: string;
  amount: number;
  /** What the party owes the merchant after this line (negative: the merchant owes the party). */
  balance: number;
}

/** A party's entries and repayments in date order, with the running balance, and its open entries. */
export async function partyHistory(db: Db, merchantId: number, key: string) {
  const credits = (await creditRows(db, merchantId)).filter((c) => partyKey(c.person_name, c.person_phone) === key);
  // Stopping here also keeps the id list of the payments query from being empty.
  if (credits.length === 0) throw new ApiError(404, 'not_found', { field: 'key' });
  const ids = credits.map((c) => c.id);
  const payments = await db
    .selectFrom('credit_payments')
    .select(['id', 'credit_id', 'amount_cents', 'note', 'paid_on'])
    .where('merchant_id', '=', merchantId)
    .where('credit_id', 'in', ids)
    .orderBy('id')
    .execute();
  const byId = new Map(credits.map((c) => [c.id, c]));
  type Event = { date: string; order: number; kind: 'entry' | 'payment'; c: CreditRow; cents: number; text: string };
  // On the same date entries come before payments, so a debt repaid the day it was opened is not
  // shown as paid before it exists. The order value is compared only within one kind, where it
  // follows the id.
  const events: Event[] = [
    ...credits.map((c) => ({ date: openedOn(c), order: c.id * 2, kind: 'entry' as const, c, cents: c.amount_cents, text: c.description ?? c.notes ?? '' })),
    ...payments.flatMap((p) => {
      const c = byId.get(p.credit_id);
      return c ? [{ date: p.paid_on, order: p.id * 2 + 1, kind: 'payment' as const, c, cents: Number(p.amount_cents), text: p.note ?? '' }] : [];
    }),
  ].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.kind === b.kind ? a.order - b.order : a.kind === 'entry' ? -1 : 1));

  let running = 0;
  const lines: HistoryLine[] = events.map((e) => {
    const towardsMe = e.c.type === 'lent' ? 1 : -1;
    // In cents: lending 10000 gives 10000, a repayment of 4000 leaves 6000, and an entry of the
    // other type for 8000 brings it to -2000.
    running += e.kind === 'entry' ? towardsMe * e.cents : -towardsMe * e.cents;
    return {
      date: e.date,
      kind: e.kind,
      credit_id: e.c.id,
      credit_type: e.c.type,
      transaction_id: e.c.transaction_id,
      description: e.text,
      amount: toBirr(e.cents),
      balance: toBirr(running),
    };
  });
  const summary = (await listParties(db, merchantId)).find((p) => p.key === key);
  // Oldest first, with the lower id winning a tie; payParty spreads money in this order.
  const open = credits
    .filter((c) => c.amount_cents > c.paid_cents)
    .sort((a, b) => (openedOn(a) < openedOn(b) ? -1 : openedOn(a) > openedOn(b) ? 1 : a.id - b.id))
    .map((c) => ({
      id: c.id,
      type: c.type,
      opened_on: openedOn(c),
      due_date: c.due_date,
      amount: toBirr(c.amount_cents),
      remaining: toBirr(c.amount_cents - c.paid_cents),
      description: c.description ?? c.notes ?? '',
    }));
  return { party: summary ?? null, history: lines, open_entries: open };
}

export interface PartyPayment {
  key: string;
  type: CreditType;
  amountCents: number;
  financeAccountId: number | null;
  paidOn: string | null;
  note: string | null;
  /** Chosen entries and amounts; without them the oldest open entries are paid first. */
  allocations: Array<{ creditId: number; amountCents: number }> | null;
  createdBy: number;
}

/** Spreads one repayment over a party's open entries of one kind. Runs inside the caller's transaction. */
export async function payParty(db: Db, merchantId: number, input: PartyPayment) {
  const { open_entries } = await partyHistory(db, merchantId, input.key);
  const candidates = open_entries.filter((e) => e.type === input.type);
  // Rounding brings birr back to whole cents: 0.29 * 100 is 28.999999999999996 in floating point
  // and must count as 29.
  const remainingCents = candidates.reduce((s, e) => s + Math.round(e.remaining * 100), 0);
  if (input.amountCents > remainingCents) {
    throw new ApiError(400, 'payment_exceeds_remaining', { field: 'amount', remaining: toBirr(remainingCents) });
  }
  let plan: Array<{ creditId: number; amountCents: number }>;
  if (input.allocations) {
    const allowed = new Set(candidates.map((c) => c.id));
    if (input.allocations.some((a) => !allowed.has(a.creditId))) throw new ApiError(404, 'not_found', { field: 'allocations' });
    const total = input.allocations.reduce((s, a) => s + a.amountCents, 0);
    // Chosen amounts must add up to the payment exactly, so no part of it is left unassigned or
    // booked twice.
    if (total !== input.amountCents) throw new ApiError(400, 'invalid_input', { field: 'allocations' });
    plan = input.allocations.filter((a) => a.amountCents > 0);
  } else {
    plan = [];
    let left = input.amountCents;
    for (const e of candidates) {
      if (left <= 0) break;
      // With 3000 and 5000 cents open, a payment of 4000 takes 3000 from the first entry and 1000
      // from the second.
      const take = Math.min(left, Math.round(e.remaining * 100));
      plan.push({ creditId: e.id, amountCents: take });
      left -= take;
    }
  }
  const applied = [];
  for (const p of plan) {
    // Shares are recorded one by one, so if one fails, undoing the earlier ones depends on the
    // caller's transaction rolling back.
    const r = await recordPayment(db, merchantId, {
      creditId: p.creditId,
      amountCents: p.amountCents,
      financeAccountId: input.financeAccountId,
      note: input.note,
      paidOn: input.paidOn,
      createdBy: input.createdBy,
    });
    applied.push({ credit_id: p.creditId, amount: toBirr(p.amountCents), payment_id: r.paymentId, status: r.status, remaining: toBirr(r.remainingCents) });
  }
  return { applied, remaining: toBirr(remainingCents - input.amountCents) };
}
