/*
 * Runs the credit screen against a scripted server and checks both what it requests and what it
 * shows. creditServer answers from an array of records that creates and payments change, so a
 * reload after a write brings the changed list back to the screen. The number of GET requests is
 * the sign that a reload did or did not happen, which is why the openers wait for exactly one
 * before a test goes on. The bench is shared state, started before and closed after each test, and
 * its handler must be set before the screen renders, since the screen loads at once.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { CreditScreen } from '../../../src/ui/credit/CreditScreen';
import type { Recorded, Reply } from '../../helpers/scriptedServer';
import { am, Bench, choose, en, press, save, settled, type } from '../../helpers/ledgerHarness';

/**
 * The record as it travels in JSON. The remaining amount is not part of it: the screen works it
 * out as amount minus paid_amount.
 */
interface CreditRow {
  id: number;
  type: string;
  person_name: string;
  amount: number;
  paid_amount: number;
  status: string;
  collectibility: string;
}

/** The credit endpoint as the server keeps it: a list, filtered by type, changed by writes. */
function creditServer(bench: Bench, rows: CreditRow[], accounts: unknown[] | null = null) {
  // Starts well above the ids of the sample records (7 to 9), so a created record cannot share an
  // id with one of them.
  let nextId = 100;
  bench.server.handler = (req: Recorded): Reply => {
    // With accounts null this path falls through to the 404 below, which is how a test gets a
    // screen whose accounts cannot be read.
    if (req.path === '/api/finance.php' && accounts !== null) return { json: { accounts } };
    if (req.path !== '/api/credit.php') return { status: 404, json: { error: 'not_found' } };
    if (req.method === 'GET') {
      // No type in the query means the whole list, which is what the "All" chip relies on.
      const list = req.query.type ? rows.filter((r) => r.type === req.query.type) : rows;
      return { json: { credits: list } };
    }
    // Writes change the array passed in, so the next GET reflects them.
    const body = req.json as Record<string, unknown>;
    if (body.action === 'create') {
      rows.push({
        id: nextId++,
        type: String(body.type),
        person_name: String(body.person_name),
        amount: Number(body.amount),
        paid_amount: 0,
        status: 'pending',
        collectibility: String(body.collectibility),
      });
    } else if (body.action === 'payment') {
      const row = rows.find((r) => r.id === body.credit_id);
      // A payment raises paid_amount and leaves status alone, so tests should look at the
      // remaining amount, not the status, after a repayment.
      if (row) row.paid_amount += Number(body.amount);
    }
    return { json: { success: true } };
  };
}

/**
 * A function rather than a constant: the server changes the records it is given, and shared
 * objects would carry a payment from one test into the next. The remaining amounts are 750, 0 and
 * 200.
 */
const rows = (): CreditRow[] => [
  { id: 7, type: 'lent', person_name: 'Abebe Kebede', amount: 1000, paid_amount: 250, status: 'pending', collectibility: 'collectible' },
  { id: 8, type: 'borrowed', person_name: 'Chaltu Bekele', amount: 5000, paid_amount: 5000, status: 'paid', collectibility: 'doubtful' },
  { id: 9, type: 'lent', person_name: 'Dawit Alemu', amount: 300, paid_amount: 100, status: 'partial', collectibility: 'doubtful' },
];

/**
 * The result is in order of arrival: index 0 is the first load, index 1 the first reload.
 */
const creditGets = (bench: Bench) => bench.hits('/api/credit.php').filter((r) => r.method === 'GET');
const creditPosts = (bench: Bench) => bench.hits('/api/credit.php').filter((r) => r.method === 'POST');

let bench: Bench;

beforeEach(async () => {
  bench = await Bench.start();
});

afterEach(async () => {
  await bench.close();
});

/**
 * Leaves the screen with its first answer shown and exactly one GET counted, the base from which
 * the tests count reloads. It offers no money accounts, so the finance path answers 404.
 */
async function open(list: CreditRow[] = rows()) {
  creditServer(bench, list);
  await bench.render(<CreditScreen />);
  await waitFor(() => expect(creditGets(bench)).toHaveLength(1));
  await settled();
}

/**
 * Limits queries to one card, because the payment button has the same label on each card.
 */
function card(id: number) {
  return within(screen.getByTestId(`credit-${id}`));
}

describe('the credit list', () => {
  it('shows one card per record in the order received, with type, status, collectibility and remaining', async () => {
    await open();
    expect(creditGets(bench)[0].query).toEqual({});
    // Matches come back in tree order, so their texts give the order of the cards.
    const names = screen.getAllByText(/Abebe|Chaltu|Dawit/).map((n) => n.props.children);
    expect(names).toEqual(['Abebe Kebede', 'Chaltu Bekele', 'Dawit Alemu']);
    // 1000 lent minus 250 paid leaves 750.
    expect(card(7).getByText('Lent · pending · Likely to be repaid\nRemaining: 750.00 ብር')).toBeTruthy();
    expect(card(8).getByText('Borrowed · paid · Doubtful\nRemaining: 0.00 ብር')).toBeTruthy();
  });

  // A partly paid record can still take payments; of these three statuses just "paid" disables the
  // button.
  it.each([
    [7, 'pending', false],
    [8, 'paid', true],
    [9, 'partial', false],
  ])('record %i with status %s has the payment button disabled: %s', async (id, _status, disabled) => {
    await open();
    const button = card(id).getByRole('button', { name: en.make_payment });
    expect(button.props.accessibilityState.disabled).toBe(disabled);
    await press(button);
    // The words appear as text only once the repayment form is open; on the cards they are just
    // the button's accessible name. A press on the disabled button must therefore leave no such
    // text.
    expect(screen.queryByText(en.make_payment, { exact: true }) !== null).toBe(!disabled);
  });

  it('shows the empty state when there are no records, and after a failed first load', async () => {
    await open([]);
    expect(screen.getByText(en.no_data)).toBeTruthy();

    // A scripted reply answers the next request in place of the handler; requests after it go to
    // the handler again.
    bench.server.script({ status: 500, json: {} });
    await act(async () => {
      // Calls the list's onRefresh, as pulling it down would.
      await fireEvent(screen.getByTestId('credit-list'), 'refresh');
    });
    await waitFor(() => expect(creditGets(bench)).toHaveLength(2));
    await settled();
    expect(screen.getByText(en.no_data)).toBeTruthy();
    // A failed reload is silent here: the empty state stays and no alert is raised.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the shown records when a reload brings a malformed answer', async () => {
    await open();
    // The status is a success but credits is not an array. The screen has to treat this like a
    // failed load, or the good list would be lost.
    bench.server.script({ json: { credits: 'not a list' } });
    await act(async () => {
      await fireEvent(screen.getByTestId('credit-list'), 'refresh');
    });
    await waitFor(() => expect(creditGets(bench)).toHaveLength(2));
    await settled();
    expect(screen.getByText('Abebe Kebede')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('direction chips', () => {
  it('filter by direction, "All" sends no type, and a selected chip reloads when tapped again', async () => {
    await open();
    await press(screen.getByRole('button', { name: en.borrowed }));
    await waitFor(() => expect(creditGets(bench)).toHaveLength(2));
    await settled();
    expect(creditGets(bench)[1].query).toEqual({ type: 'borrowed' });
    expect(screen.queryByText('Abebe Kebede')).toBeNull();
    expect(screen.getByText('Chaltu Bekele')).toBeTruthy();
    expect(screen.getByRole('button', { name: en.borrowed }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'All' }).props.accessibilityState.selected).toBe(false);

    // Tapping the selected chip is not ignored: it serves as a reload with the same filter, so a
    // third GET is expected.
    await press(screen.getByRole('button', { name: en.borrowed }));
    await waitFor(() => expect(creditGets(bench)).toHaveLength(3));
    expect(creditGets(bench)[2].query).toEqual({ type: 'borrowed' });

    await press(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(creditGets(bench)).toHaveLength(4));
    await settled();
    expect(creditGets(bench)[3].query).toEqual({});
    expect(screen.getByText('Abebe Kebede')).toBeTruthy();
  });

  it('a slow answer for an earlier filter does not replace the list of the filter chosen after it', async () => {
    await open();
    // The slow reply goes to the "borrowed" request, the first one sent after this line. The
    // "lent" request that follows is answered by the handler without delay, so the two answers
    // arrive in reverse order.
    bench.server.script({ delayMs: 300, json: { credits: [rows()[1]] } });
    await press(screen.getByRole('button', { name: en.borrowed }));
    await press(screen.getByRole('button', { name: en.lent }));
    await waitFor(() => expect(creditGets(bench)).toHaveLength(3));
    await settled();
    // Waits longer than the 300 ms delay, so the outdated answer has arrived before the checks.
    // Without this pause they would pass before it could do any harm.
    await act(async () => new Promise((r) => setTimeout(r, 400)));
    expect(screen.getByRole('button', { name: en.lent }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('Abebe Kebede')).toBeTruthy();
    expect(screen.queryByText('Chaltu Bekele')).toBeNull();
  });

  it('translate the two directions and "All" with the language', async () => {
    await open();
    // The language change redraws mounted components, so it runs inside act.
    await act(async () => bench.locale.setLang('am'));
    expect(screen.getByRole('button', { name: am.lent })).toBeTruthy();
    expect(screen.getByRole('button', { name: am.borrowed })).toBeTruthy();
    expect(screen.getByRole('button', { name: am.all })).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.lent })).toBeNull();
    expect(screen.queryByRole('button', { name: en.all })).toBeNull();
  });
});

describe('the new-credit form', () => {
  // Waits for the collectibility drop-down as the sign that the form is up. Two headers share the
  // name because the screen's own title stays mounted beneath the form's.
  async function openForm() {
    await press(screen.getByRole('button', { name: en.add }));
    await screen.findByRole('button', { name: en.collectibility });
    expect(screen.getAllByRole('header', { name: en.credit })).toHaveLength(2);
  }

  it('sends the defaults "lent", "collectible" and "money" with the trimmed name, then reloads', async () => {
    await open();
    await openForm();
    // A drop-down reports its current choice as its accessibility value, so defaults can be read
    // without opening it.
    expect(screen.getByRole('button', { name: en.credit }).props.accessibilityValue).toEqual({ text: en.lent });
    expect(screen.getByRole('button', { name: en.collectibility }).props.accessibilityValue).toEqual({ text: en.collectible });
    // The blanks around both values are deliberate: the name must be sent trimmed, and the amount
    // must still parse as 1500.5.
    await type(en.person_name, '  Genet Tadesse ');
    await type(en.amount, ' 1500.50 ');
    await save();

    await waitFor(() => expect(creditGets(bench)).toHaveLength(2));
    const [post] = creditPosts(bench);
    // There is no finance_account_id among the keys, because open() provides no accounts and the
    // form then has none to send.
    expect(Object.keys(post.json as object).sort()).toEqual(
      ['action', 'amount', 'collectibility', 'credit_mode', 'person_name', 'type'].sort(),
    );
    expect(post.json).toStrictEqual({
      type: 'lent',
      credit_mode: 'money',
      person_name: 'Genet Tadesse',
      amount: 1500.5,
      collectibility: 'collectible',
      action: 'create',
    });
    // The name can appear in the list because the server added the record and the screen fetched
    // the list again.
    expect(await screen.findByText('Genet Tadesse')).toBeTruthy();
  });

  it('sends the chosen direction and collectibility, the amount read with grouped thousands', async () => {
    await open();
    await openForm();
    await choose(en.credit, en.borrowed);
    await choose(en.collectibility, en.doubtful);
    expect(screen.getByRole('button', { name: en.credit }).props.accessibilityValue).toEqual({ text: en.borrowed });
    await type(en.person_name, 'Kebede');
    // A comma before a full group of three digits is accepted, so this is sent as the number 1250.
    await type(en.amount, '1,250');
    await save();

    await waitFor(() => expect(creditPosts(bench)).toHaveLength(1));
    expect(creditPosts(bench)[0].json).toStrictEqual({
      type: 'borrowed',
      credit_mode: 'money',
      person_name: 'Kebede',
      amount: 1250,
      collectibility: 'doubtful',
      action: 'create',
    });
    expect(await screen.findByText('Borrowed 1,250.00 ብር from Kebede: saved')).toBeTruthy();
  });

  // Zero counts as no amount. A comma that does not split off three digits, as in 1,00 or 12,5,
  // gets the format hint instead of being read as 100 or 125. A name of blanks counts as empty,
  // and the last row shows that both fields report at once, not just the first bad one.
  it.each([
    // name, amount, what shows under the name, under the amount
    ['', '100', en.enter_person_name, null],
    ['Hana', '', null, en.enter_amount],
    ['Hana', '0', null, en.enter_amount],
    ['Hana', '1,00', null, en.amount_format_hint],
    ['  ', '12,5', en.enter_person_name, en.amount_format_hint],
  ])('keeps the form open for name %p and amount %p, says what to do under each field', async (name, amount, nameError, amountError) => {
    await open();
    await openForm();
    await type(en.person_name, name);
    await type(en.amount, amount);
    await save();
    for (const message of [nameError, amountError]) if (message) expect(await screen.findByText(message)).toBeTruthy();
    if (!nameError) expect(screen.queryByText(en.enter_person_name)).toBeNull();
    // The drop-down belongs to the form, so finding it shows that the form is still open.
    expect(screen.getByRole('button', { name: en.collectibility })).toBeTruthy();
    expect(creditPosts(bench)).toHaveLength(0);
  });

  it('is queued while offline and counts as sent', async () => {
    await open();
    // Goes offline only after the first load, so the GET count stands at 1 and any further request
    // would show.
    bench.online = false;
    await openForm();
    await type(en.person_name, 'Hana');
    await type(en.amount, '80');
    // Set after the first load and before saving, so the reads recorded are those that follow the
    // save.
    const cacheReads = jest.spyOn(bench.store, 'getCache');
    await save();
    // The list reloads from the phone's cache: offline, a request could only fail.
    await waitFor(() => expect(cacheReads).toHaveBeenCalledWith('/api/credit.php'));
    expect(creditGets(bench)).toHaveLength(1);
    expect(creditPosts(bench)).toHaveLength(0);
    // The queue keeps the body as JSON text; parsed, it must equal what would have been posted
    // online.
    const queued = await bench.store.pendingSync();
    expect(queued.map((q) => [q.method, q.path, JSON.parse(String(q.body_json))])).toEqual([
      ['POST', '/api/credit.php', { type: 'lent', credit_mode: 'money', person_name: 'Hana', amount: 80, collectibility: 'collectible', action: 'create' }],
    ]);
  });

  it('shows the server refusal and does not reload', async () => {
    await open();
    await openForm();
    // Typing sends no request, so the refusal scripted here is still waiting when the form is
    // saved.
    bench.server.script({ status: 400, json: { error: 'invalid_input', field: 'amount' } });
    await type(en.person_name, 'Hana');
    await type(en.amount, '99999999');
    await save();
    // The server's field name is turned into the label the user sees on that field.
    expect(await screen.findByText(en.save_failed_field.replace('{field}', en.amount))).toBeTruthy();
    expect(creditGets(bench)).toHaveLength(1);
  });
});

describe('repayment', () => {
  it('sends the record id and the amount, then reloads the remaining amount', async () => {
    await open();
    // Record 9 has 300 lent and 100 paid. Paying 150 raises the paid amount to 250, so the reload
    // must show 50 remaining.
    await press(card(9).getByRole('button', { name: en.make_payment }));
    await screen.findByRole('header', { name: en.make_payment });
    expect(screen.getByLabelText(en.amount).props.autoFocus).toBe(true);
    await type(en.amount, '150');
    await save();

    await waitFor(() => expect(creditGets(bench)).toHaveLength(2));
    // The id must be sent as a number: the server above compares it strictly and would find no
    // record for "9".
    expect(creditPosts(bench).map((r) => r.json)).toStrictEqual([{ credit_id: 9, amount: 150, action: 'payment' }]);
    await waitFor(() => expect(card(9).getByText(/Remaining: 50\.00 ብር/)).toBeTruthy());
    expect(screen.getByText('Payment of 150.00 ብር for Dawit Alemu saved')).toBeTruthy();
  });

  it.each([
    ['', en.enter_amount],
    ['12,5', en.amount_format_hint],
  ])('keeps the repayment open for the amount %p and says what to do under it', async (typed, message) => {
    await open();
    await press(card(9).getByRole('button', { name: en.make_payment }));
    await screen.findByRole('header', { name: en.make_payment });
    await type(en.amount, typed);
    await save();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(creditPosts(bench)).toHaveLength(0);
    // A valid amount clears the message while typing, before another save.
    await type(en.amount, '1,000');
    expect(screen.queryByText(message)).toBeNull();
  });
});

describe('the money account of credit and repayments', () => {
  // The bank account comes first on purpose, so that a default of "first in the list" would not
  // pass for the cash account. The empty account number is left out of the entry's text, giving
  // "Cash · 1,200.00 ብር".
  const ACCOUNTS = [
    { id: 5, type: 'bank', provider_name: 'CBE', account_number: '1000', current_balance: 9000 },
    { id: 6, type: 'cash', provider_name: 'Cash', account_number: '', current_balance: 1200 },
  ];

  // Also waits for the accounts request, because the form's default entry depends on its answer;
  // opened earlier, the form could still be without accounts.
  async function openWith(accounts: unknown[] | null) {
    creditServer(bench, rows(), accounts);
    await bench.render(<CreditScreen />);
    await waitFor(() => expect(creditGets(bench)).toHaveLength(1));
    await waitFor(() => expect(bench.hits('/api/finance.php')).toHaveLength(1));
    await settled();
  }

  // A null entry leaves the default untouched. An expected undefined means that the key is missing
  // from the body, since JSON cannot carry undefined.
  it.each([
    // what is chosen in the account drop-down, what is sent
    ['nothing (the cash account is the default)', null, 6],
    ['the bank account', 'CBE · 1000 · 9,000.00 ብር', 5],
    ['no money changed hands', 'No money changed hands', undefined],
  ] as const)('lending with %s', async (_name, entry, sent) => {
    await openWith(ACCOUNTS);
    await press(screen.getByRole('button', { name: en.add }));
    await screen.findByRole('button', { name: en.pay_from });
    expect(screen.getByRole('button', { name: en.pay_from }).props.accessibilityValue).toEqual({ text: 'Cash · 1,200.00 ብር' });
    if (entry !== null) await choose(en.pay_from, entry);
    await type(en.person_name, 'Neighbour');
    await type(en.amount, '700');
    await save();
    await waitFor(() => expect(creditPosts(bench)).toHaveLength(1));
    expect((creditPosts(bench)[0].json as Record<string, unknown>).finance_account_id).toBe(sent);
  });

  it('a repayment goes into the chosen account; without accounts only "no money" is offered', async () => {
    await openWith(ACCOUNTS);
    await press(card(7).getByRole('button', { name: en.make_payment }));
    await screen.findByRole('button', { name: en.pay_from });
    await choose(en.pay_from, 'CBE · 1000 · 9,000.00 ብር');
    await type(en.amount, '50');
    await save();
    await waitFor(() => expect(creditPosts(bench)).toHaveLength(1));
    expect(creditPosts(bench)[0].json).toMatchObject({ action: 'payment', credit_id: 7, amount: 50, finance_account_id: 5 });
  });

  it('offers only "no money changed hands" when the accounts cannot be read', async () => {
    // The accounts request gets a 404. The form must still open, with the entry for no money
    // movement already chosen.
    await openWith(null);
    await press(screen.getByRole('button', { name: en.add }));
    const account = await screen.findByRole('button', { name: en.pay_from });
    expect(account.props.accessibilityValue).toEqual({ text: en.no_money_moved });
  });
});

describe('closing a form without saving', () => {
  // The ways are functions because this table is built before any screen exists; the queries may
  // run only at the moment of closing.
  const ways: [string, () => void][] = [
    ['the cancel button', () => fireEvent.press(screen.getByText(en.cancel))],
    ['the close icon', () => fireEvent.press(screen.getByRole('button', { name: en.close }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('sheet-barrier', { includeHiddenElements: true }))],
  ];

  // Each way is tried on both forms, first the new-credit form and then the repayment form, with
  // something typed in so that a mistaken save would have data to send.
  it.each(ways)('with %s sends nothing and does not reload', async (_way, dismiss) => {
    await open();
    await press(screen.getByRole('button', { name: en.add }));
    await type(en.person_name, 'Someone');
    await act(async () => dismiss());
    await press(card(7).getByRole('button', { name: en.make_payment }));
    await type(en.amount, '10');
    await act(async () => dismiss());
    // Leaves time for a request sent late, which the counts below would then include.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(creditPosts(bench)).toHaveLength(0);
    expect(creditGets(bench)).toHaveLength(1);
    expect(screen.queryByRole('header', { name: en.make_payment })).toBeNull();
  });
});

it('the back arrow goes back', async () => {
  await open();
  await press(screen.getByRole('button', { name: en.back }));
  expect(bench.navigation).toEqual(['back']);
});
