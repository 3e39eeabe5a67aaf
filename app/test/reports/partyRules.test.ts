/*
 * Checks the functions behind the party screen with plain values: spreading and validating a
 * repayment, titling history lines, choosing the dates of a reminder and picking out queued
 * repayments. The split functions take open entries in birr but work in cents, and several rows
 * are there to show the difference. The tests need no rendering, server or set-up and do not
 * depend on one another.
 */
import { lineTitleKey, reminderDates } from '../../src/ui/parties/partyLines';
import { waitingRepayments } from '../../src/ui/parties/PartyWaiting';
import { centsText, checkSplit, spreadOldestFirst } from '../../src/ui/parties/repaymentSplit';

/**
 * Listed in the order in which the spread fills them. In floating point 0.1 + 0.2 is not exactly
 * 0.3, so these entries expose a sum that is not taken in cents. Together they hold 1000.30, or
 * 100030 cents.
 */
const entries = [
  { id: 1, remaining: 0.1 },
  { id: 2, remaining: 0.2 },
  { id: 3, remaining: 1000 },
];
const money = (n: number) => n.toFixed(2);

describe('a repayment split', () => {
  // 25 cents fill the first entry's 10 and leave 15 for the second. Beyond the total the rest is
  // dropped: 200000 gives the same shares as 100030, and reporting the excess is left to
  // checkSplit.
  it.each([
    [0, [0, 0, 0]],
    [25, [10, 15, 0]],
    [30, [10, 20, 0]],
    [100030, [10, 20, 100000]],
    [200000, [10, 20, 100000]],
  ])('%i cents oldest first are %j', (cents, expected) => {
    // A map yields its values in insertion order, so this checks the order of the entries as well
    // as the amounts.
    expect([...spreadOldestFirst(entries, cents).values()]).toEqual(expected);
  });

  // Whole birr lose their decimals, while other amounts keep two places: 5050 is 50.50 and not
  // 50.5.
  it.each([
    [0, '0'],
    [125000, '1250'],
    [5050, '50.50'],
    [1, '0.01'],
  ])('%i cents are typed as %s', (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });

  // The columns are the amount, the shares by entry id, the problem expected in each place and the
  // allocations, which are null whenever there is a problem. In the negative row 2 − 1 does equal
  // the amount of 1, so the sum alone would not reveal it. Both 1,000 and 1 000 read as a
  // thousand, but 1,0 is refused, not guessed at.
  it.each<[string, string, Record<number, string>, Partial<Record<'amount' | 'sum' | 'entry', string>>, unknown]>([
    ['shares in cents that float sums would miss', '0.3', { 1: '0.1', 2: '0.2' }, {}, [{ credit_id: 1, amount: 0.1 }, { credit_id: 2, amount: 0.2 }]],
    ['empty shares count as nothing and are not sent', '5', { 3: '5' }, {}, [{ credit_id: 3, amount: 5 }]],
    ['grouped thousands', '1,000', { 3: '1 000' }, {}, [{ credit_id: 3, amount: 1000 }]],
    ['no amount', '', {}, { amount: 'enter_amount' }, null],
    ['a zero amount', '0', {}, { amount: 'enter_amount' }, null],
    ['more than all that is open', '1000.31', {}, { amount: 'parties_split_over_total' }, null],
    ['a share above its entry', '0.2', { 1: '0.2' }, { entry: 'parties_split_over_entry' }, null],
    ['a negative share', '1', { 3: '2', 2: '-1' }, { entry: 'amount_format_hint' }, null],
    ['a share that cannot be read', '1', { 3: '1,0' }, { entry: 'amount_format_hint' }, null],
    ['shares short of the amount', '10', { 3: '9.99' }, { sum: 'parties_split_sum' }, null],
    ['shares above the amount', '10', { 3: '10', 1: '0.1' }, { sum: 'parties_split_sum' }, null],
  ])('%s', (_case, amount, typed, problems, allocations) => {
    // Object keys are text even when written as numbers, so they are converted back to match the
    // numeric entry ids.
    const check = checkSplit(amount, entries, new Map(Object.entries(typed).map(([k, v]) => [Number(k), v])), money);
    expect(check.amount?.key).toBe(problems.amount);
    expect(check.sum?.key).toBe(problems.sum);
    // With no entry problem the first element is undefined, which equals the missing key of such a
    // row.
    expect([...check.entries.values()].map((p) => p.key)[0]).toBe(problems.entry);
    expect(check.allocations).toEqual(allocations);
  });

  it('says by how much the shares miss', () => {
    // The parameters come out already formatted by the money function passed in, so 7.5 is
    // reported as 7.50.
    expect(checkSplit('10', entries, new Map([[3, '7.5']]), money).sum).toEqual({ key: 'parties_split_sum', params: { sum: '7.50', amount: '10.00' } });
    expect(checkSplit('0.2', entries, new Map([[1, '0.2']]), money).entries.get(1)).toEqual({ key: 'parties_split_over_entry', params: { remaining: '0.10' } });
  });
});

describe('a party history', () => {
  // For an entry, a sale number selects the sale or purchase title and null the plain lent or
  // borrowed one. The payment rows are titled by the credit type.
  it.each([
    ['entry', 'lent', 81, 'statement_sale_on_credit'],
    ['entry', 'borrowed', 82, 'statement_bought_on_credit'],
    ['entry', 'lent', null, 'lent'],
    ['entry', 'borrowed', null, 'borrowed'],
    ['payment', 'lent', 81, 'parties_line_received'],
    ['payment', 'borrowed', null, 'parties_line_paid'],
  ] as const)('a %s of %s credit with sale %s reads %s', (kind, creditType, transactionId, key) => {
    expect(lineTitleKey({ kind, creditType, transactionId })).toBe(key);
  });

  it('reminds of the oldest amount owed to the shop and its earliest due date, not of what the shop owes', () => {
    const open = (type: string, openedOn: string, dueDate: string | null, remaining = 10) => ({ id: 1, type, openedOn, dueDate, amount: 10, remaining, description: '' });
    // The two dates come from different entries: the oldest lent one, of 10 March, is due in
    // April, while the earliest due date belongs to the one of 11 March. The borrowed entry is
    // earlier on both counts and is still ignored.
    expect(
      reminderDates([open('borrowed', '2026-01-01', '2026-01-05'), open('lent', '2026-03-12', null), open('lent', '2026-03-10', '2026-04-01'), open('lent', '2026-03-11', '2026-03-20')]),
    ).toEqual({ since: '2026-03-10', due: '2026-03-20' });
    expect(reminderDates([open('borrowed', '2026-01-01', '2026-01-05')])).toEqual({ since: null, due: null });
  });

  it("lists only this party's repayments among the writes waiting on the phone", () => {
    const change = (id: number, path: string, body: unknown) => ({ id, method: 'POST', path, body, query: null, createdAt: 1 });
    // Change 2 has another party's key, 3 goes to another path and 5 has a body that is not an
    // object, so all three are left out. Change 4 stays, its amount turned from the text 12.5 into
    // a number.
    expect(
      waitingRepayments(
        [
          change(1, '/api/parties.php', { action: 'pay', key: 'p9', type: 'lent', amount: 700 }),
          change(2, '/api/parties.php', { action: 'pay', key: 'nkebede', type: 'lent', amount: 5 }),
          change(3, '/api/credit.php', { action: 'pay', key: 'p9', amount: 5 }),
          change(4, '/api/parties.php', { action: 'pay', key: 'p9', type: 'borrowed', amount: '12.5' }),
          change(5, '/api/parties.php', 'not a map'),
        ],
        'p9',
      ),
    ).toEqual([
      { id: 1, type: 'lent', amount: 700, createdAt: 1 },
      { id: 4, type: 'borrowed', amount: 12.5, createdAt: 1 },
    ]);
  });
});
