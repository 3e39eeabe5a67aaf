/*
 * Feeds raw server answers to the reader functions and checks the records they build or the
 * failure they raise. Strict reading refuses a broken list with an ApiFailure, while lenient
 * reading keeps what it can and still gives a record. readFinance does both, strict unless told
 * 'lenient'; for the dashboard the two ways are separate functions. The readers are plain calls
 * without shared state, so the tests can run in any order.
 */
import { ApiFailure, apiErrorKey } from '../../src/data/apiErrors';
import { readDashboard, readDashboardFigures } from '../../src/data/readers/dashboard';
import { readFinance } from '../../src/data/readers/finance';
import { readItems } from '../../src/data/readers/items';
import { readZekat } from '../../src/data/readers/zekat';

/** Answers of every wrong shape a server, a proxy or a stale cache could hand back. */
const MALFORMED: [string, unknown][] = [
  ['null', null],
  ['a text', 'oops'],
  ['a number', 42],
  ['a list', [1, 2]],
  ['an empty object', {}],
  ['members of the wrong kind', { accounts: 'x', items: 5, units: {}, recent_transactions: 'r', category_breakdown: 3, summary: [], chart_data: 'c', totals: 'zero', providers: 'p', settings: 1, calculation: 'c', inputs: [] }],
  ['lists holding non-objects', { accounts: [1, null], items: ['a'], units: [true], recent_transactions: [7], category_breakdown: ['x'], providers: [null, 'cbe'] }],
];

/** A read either gives a record or fails with the failure screens show as "error"; nothing else. */
function outcome(read: () => unknown): 'record' | 'refused' {
  try {
    read();
    return 'record';
  } catch (e) {
    // A TypeError from reaching into a wrong shape ends the test here, so a crash cannot pass for
    // a refusal.
    expect(e).toBeInstanceOf(ApiFailure);
    expect(apiErrorKey(e)).toBe('error');
    return 'refused';
  }
}

describe('every reader meets a malformed answer without crashing', () => {
  it.each(MALFORMED)('%s', (_name, answer) => {
    // The lenient readers always give a record.
    expect(outcome(() => readDashboardFigures(answer))).toBe('record');
    expect(outcome(() => readFinance(answer, 'lenient'))).toBe('record');
    expect(outcome(() => readZekat(answer))).toBe('record');
    // The strict ones give a record or the one failure kind.
    outcome(() => readDashboard(answer));
    outcome(() => readFinance(answer));
    // The returned word is not checked, because it depends on the shape: readItems gives a record
    // for an empty object but refuses a text. The check on the kind of failure sits inside
    // outcome.
    outcome(() => readItems(answer));
  });
});

describe('strict and lenient reading of the finance answer', () => {
  // The balance is a text on purpose of these checks: it has to come out as the number 250.5.
  const account = { id: 4, type: 'cash', provider_code: 'cash', provider_name: 'Cash', current_balance: '250.5' };
  it.each<[string, unknown, 'refused' | number, number]>([
    // name, answer, strict outcome (accounts read or refused), lenient account count
    ['a full answer', { accounts: [account], needs_setup: 0 }, 1, 1],
    ['no accounts member', { needs_setup: 1 }, 0, 0],
    ['accounts null', { accounts: null }, 0, 0],
    ['accounts not a list', { accounts: 'none' }, 'refused', 0],
    ['an account not an object', { accounts: [account, 7] }, 'refused', 1],
    ['not an object', 'broken', 'refused', 0],
  ])('%s', (_name, answer, strict, lenient) => {
    // A missing or null list counts as empty even in strict reading; a list of the wrong kind, or
    // one bad element in it, refuses the whole answer.
    if (strict === 'refused') expect(() => readFinance(answer)).toThrow(ApiFailure);
    else expect(readFinance(answer).accounts).toHaveLength(strict);
    // Lenient reading drops only the bad element: [account, 7] leaves one account.
    expect(readFinance(answer, 'lenient').accounts).toHaveLength(lenient);
  });

  it('reads accounts, providers, totals and the set-up flag into records', () => {
    const finance = readFinance({
      accounts: [account],
      providers: [{ code: 'cbe', name: 'CBE', type: 'bank' }, 'junk', { code: 5 }],
      totals: { cash_balance: '250.5', inventory_cost: null, available_balance: 'lots' },
      needs_setup: '1',
    });
    expect(finance.accounts[0]).toMatchObject({ id: 4, providerCode: 'cash', currentBalance: 250.5 });
    // Providers are read leniently even here, in strict mode: 'junk' is dropped, the code 5
    // becomes the text '5', and missing texts become empty.
    expect(finance.providers).toEqual([
      { code: 'cbe', name: 'CBE', type: 'bank' },
      { code: '5', name: '', type: '' },
    ]);
    // An amount that is null or not a number reads as 0, so sums further on never meet NaN.
    expect(finance.totals).toEqual({ cashBalance: 250.5, inventoryCost: 0, availableBalance: 0 });
    expect(finance.needsSetup).toBe(true);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('needs_setup %j reads as %s', (flag, expected) => {
    // Of the values listed, true, 1 and '1' switch the flag on. The text 'true' does not.
    expect(readFinance({ needs_setup: flag }).needsSetup).toBe(expected);
  });
});

describe('the dashboard answer', () => {
  const answer = {
    summary: { income: '1150', expense: 450, zekat_enabled: 1 },
    recent_transactions: [{ id: 9, type: 'income', net_amount: 1150 }],
    category_breakdown: [{ name: 'Sales', total: '1150' }],
    chart_data: [{ income: ' 100 ', expense: 'x' }, 'not an entry'],
  };

  it('reads the summary, the lists and the chart', () => {
    const d = readDashboard(answer);
    expect(d.summary).toMatchObject({ income: 1150, expense: 450, zekatEnabled: true });
    expect(d.recent.map((t) => t.id)).toEqual([9]);
    expect(d.breakdown).toEqual([{ name: 'Sales', total: '1150' }]);
    // x is the place of the entry in the list. ' 100 ' reads as 100 and 'x' as 0, and the entry
    // that is no object keeps its place with two zeros, so later points would not shift.
    expect(d.chart).toEqual({ income: [{ x: 0, y: 100 }, { x: 1, y: 0 }], expense: [{ x: 0, y: 0 }, { x: 1, y: 0 }] });
  });

  it.each([
    ['recent transactions not a list', { recent_transactions: 'none' }],
    ['a recent transaction not an object', { recent_transactions: [1] }],
    ['a breakdown row not an object', { category_breakdown: ['x'] }],
  ])('the dashboard tab refuses %s, while the figures still read', (_name, broken) => {
    // A fresh object with one member replaced; the shared answer stays whole for the other tests.
    const bad = { ...answer, ...broken };
    expect(() => readDashboard(bad)).toThrow(ApiFailure);
    // The figures need only the summary, so a broken list beside it does no harm.
    expect(readDashboardFigures(bad).summary.income).toBe(1150);
  });

  it('copies what it keeps, so a cached answer is never changed through a record', () => {
    const d = readDashboard(answer);
    // If the reader copied only the list and not its rows, this would also rename the row in the
    // answer.
    d.breakdown[0].name = 'Changed';
    expect(answer.category_breakdown[0].name).toBe('Sales');
  });
});

describe('the items answer', () => {
  it('reads items and units, missing lists as empty', () => {
    expect(readItems({ items: [{ id: 3, name: 'Beans' }], units: [{ id: 1, name: 'kg' }] })).toMatchObject({
      items: [{ id: 3, name: 'Beans' }],
      units: [{ id: 1, name: 'kg' }],
    });
    expect(readItems({})).toEqual({ items: [], units: [] });
  });

  it.each([
    ['not an object', 'x'],
    ['items not a list', { items: 'x' }],
    ['a unit not an object', { units: [null] }],
  ])('refuses %s', (_name, answer) => {
    // One bad unit refuses the whole answer, unlike the finance providers, where a bad entry is
    // skipped.
    expect(() => readItems(answer)).toThrow(ApiFailure);
  });
});
