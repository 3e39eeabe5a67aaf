/*
 * Follows a recorded transaction through its detail screen: what is shown, how an edit is sent,
 * and how a deletion is held back so that it can be undone. A fresh test app with two records is
 * started for each test, and the checks compare the screen with the requests its fake books
 * received. Edits go out as a PUT, at once or through the offline queue. Deletions pass through
 * the shared `pendingDeletes`, which hides the record first and sends the DELETE when the undo
 * window ends, so the tests shorten that window and the teardown clears it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FakeDatePicker } from '../../../src/platform/datePicker/fake';
import { FakeImagePicker } from '../../../src/platform/imagePicker/fake';
import { TransactionDetailScreen } from '../../../src/ui/transactions/TransactionDetailScreen';
import { TransactionsScreen } from '../../../src/ui/transactions/TransactionsScreen';
import { pendingDeletes, UNDO_MS } from '../../../src/ui/transactions/pendingDeletes';
import { findSnackBar, renderInApp, startApp, type TestApp } from '../../helpers/entriesHarness';

// A credit sale of two items, as the server lists it.
const SALE = {
  id: 41,
  type: 'sale',
  category_id: 31,
  name: 'Shop sales',
  amount: 540,
  discount_amount: 0,
  tax_rate: 0,
  tax_amount: 0,
  net_amount: 540,
  cost_of_goods: 450,
  description: 'Wedding order',
  payment_method: 'credit',
  finance_account_id: null,
  transaction_date: '2024-05-14',
  receipt_path: null,
  items: [{ item_id: 61, name: 'Oil 1L', quantity: 3, unit_price: 180, unit_cost: 150 }],
  credit_id: 9,
  credit: { id: 9, type: 'lent', person_name: 'Tigist', person_phone: '0911223344', amount: 540, paid_amount: 40, remaining: 500, status: 'pending', due_date: '2024-06-30' },
};

/**
 * Paid from bank account 3 and without a credit entry, the counterpart of `SALE` for the account
 * and credit blocks.
 */
const CASH_EXPENSE = {
  id: 42, type: 'expense', category_id: 11, name: 'Rent', amount: 900, tax_rate: 0, tax_amount: 0, net_amount: 900,
  payment_method: 'bank', finance_account_id: 3, transaction_date: '2024-05-13', items: [], credit_id: null, credit: null,
};

let app: TestApp;

beforeEach(async () => {
  app = await startApp();
  // Copies, so that a field replaced on a record does not reach the next test; the nested `items`
  // and `credit` are still shared.
  app.books.transactions = [{ ...SALE }, { ...CASH_EXPENSE }];
});

afterEach(async () => {
  // `pendingDeletes` outlives a single test, so a deletion still held could run into the next one.
  // The ids are copied first because `undo` takes them out of the set being walked.
  for (const id of [...pendingDeletes.ids]) pendingDeletes.undo(id);
  await app.close();
  pendingDeletes.undoMs = UNDO_MS;
});

async function openDetail(id: number) {
  await renderInApp(app, <TransactionDetailScreen id={id} datePicker={new FakeDatePicker()} imagePicker={new FakeImagePicker()} />);
  await screen.findByTestId('transaction-detail', {}, { timeout: 3000 });
}

const puts = () => app.books.sent('PUT', '/api/transactions.php');
const deletes = () => app.books.sent('DELETE', '/api/transactions.php');

describe('the detail of a transaction', () => {
  it('shows every field, the item lines and the credit entry the sale opened', async () => {
    await openDetail(41);
    expect(app.books.sent('GET', '/api/transactions.php')[0].query).toMatchObject({ id: '41' });
    const detail = screen.getByTestId('transaction-detail');
    for (const text of ['Sale · Shop sales', 'Tuesday, 14 May 2024', 'Wedding order', 'Credit', '450.00 ብር']) {
      // Part matches are enough, and a text such as "Credit" may stand in several places. 450.00
      // is the cost of the goods, 3 × 150.
      expect(within(detail).getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    }
    expect(within(screen.getByTestId('detail-lines')).getByText('Oil 1L · 3 × 180.00 ብር')).toBeTruthy();
    const credit = screen.getByTestId('detail-credit');
    // What is left to pay is 540 − 40 = 500.
    for (const text of ['Tigist', '0911223344', '500.00 ብር', '30 Jun 2024', 'Not yet paid']) expect(within(credit).getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('detail-account')).toBeNull();
  });

  it('names the money account a paid transaction moved', async () => {
    await openDetail(42);
    expect(within(screen.getByTestId('detail-account')).getByText('CBE · 1000123')).toBeTruthy();
    expect(screen.queryByTestId('detail-credit')).toBeNull();
  });

  it('opens the receipt picture over the whole screen, fetched with the session', async () => {
    app.books.transactions = [{ ...CASH_EXPENSE, receipt_path: '/api/receipts/0a1b.webp' }];
    await openDetail(42);
    await fireEvent.press(screen.getByRole('button', { name: 'Show the receipt' }));
    const viewer = await screen.findByTestId('receipt-viewer');
    const [asked] = app.books.sent('GET', '/api/receipts/0a1b.webp');
    // The receipt request must carry the session's token, which an image loaded from a plain
    // address would lack; the app fetches the bytes and shows them as a data URI.
    expect(asked.headers.authorization).toBe('Bearer tok-1');
    const image = within(viewer).getByTestId('receipt-image');
    // "latin1" turns each of these characters into one byte, so the expected base64 is that of the
    // raw bytes.
    expect(image.props.source.uri).toBe(`data:image/webp;base64,${Buffer.from('RIFF\u0010\u0000\u0000\u0000WEBPVP8 ', 'latin1').toString('base64')}`);
    await fireEvent.press(viewer);
    await waitFor(() => expect(screen.queryByTestId('receipt-viewer')).toBeNull());
  });

  it('says so when the transaction is not there', async () => {
    await renderInApp(app, <TransactionDetailScreen id={999} />);
    expect(await screen.findByText('Not found', {}, { timeout: 3000 })).toBeTruthy();
  });
});

describe('editing', () => {
  it('opens the form filled from the record and sends the whole record again with its id', async () => {
    await openDetail(41);
    await fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    const quantity = await screen.findByLabelText('Quantity: Oil 1L', {}, { timeout: 3000 });
    expect(quantity.props.value).toBe('3.0');
    expect(screen.getByLabelText('Customer').props.value).toBe('Tigist');
    await fireEvent.changeText(quantity, '4');
    // The amount follows the lines: 4 × 180 = 720.
    expect(screen.getByLabelText('Amount').props.value).toBe('720');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(puts()).toHaveLength(1));
    // Fields nobody touched, such as the phone and the due date, must go along, because the PUT
    // carries the whole record.
    expect(puts()[0].json).toMatchObject({
      id: 41, type: 'sale', category_id: 31, amount: 720, payment_method: 'credit', party_name: 'Tigist', party_phone: '0911223344',
      due_date: '2024-06-30', transaction_date: '2024-05-14', description: 'Wedding order', items: [{ item_id: 61, quantity: 4, unit_price: 180 }],
    });
    // The pattern accepts 36 hex digits and hyphens, the length of a UUID. Such a key lets a
    // server recognise a repeated send of the same edit.
    expect(puts()[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(await findSnackBar()).toHaveTextContent('Changes saved');
    await screen.findByTestId('transaction-detail');
  });

  it('queues an edit made offline, like a new record, and sends it once back online', async () => {
    await openDetail(42);
    await fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    const amount = await screen.findByLabelText('Amount', {}, { timeout: 3000 });
    // The form is opened first, while the record can still be fetched.
    app.network.goOffline();
    await waitFor(() => expect(app.connectivity.online).toBe(false));
    await fireEvent.changeText(amount, '950');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await findSnackBar()).toHaveTextContent('Saved on this phone; it will be sent when you are back online');
    await waitFor(() => expect(app.connectivity.pending).toBe(1));
    expect(puts()).toHaveLength(0);

    app.network.goOnline();
    await waitFor(() => expect(puts()).toHaveLength(1), { timeout: 3000 });
    // The account was not touched in the form and still has to survive the queue.
    expect(puts()[0].json).toMatchObject({ id: 42, amount: 950, finance_account_id: 3 });
    await waitFor(() => expect(app.connectivity.pending).toBe(0));
  });
});

describe('deleting with undo', () => {
  it('closes the detail and holds the deletion; "Undo" keeps the record and nothing is sent', async () => {
    pendingDeletes.undoMs = 300;
    app.router.push('/transactions/42');
    await openDetail(42);
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(app.pushed).toContain('back');
    expect(pendingDeletes.ids.has(42)).toBe(true);
    const bar = await findSnackBar();
    expect(bar).toHaveTextContent(/Transaction deleted/);
    await fireEvent.press(within(bar).getByRole('button', { name: 'Undo' }));
    expect(pendingDeletes.ids.has(42)).toBe(false);
    // 400 ms outlasts the 300 ms window: a deletion that "Undo" had failed to cancel would have
    // been sent by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(deletes()).toHaveLength(0);
  });

  it('leaves a held record out of the list, then sends the deletion and reloads', async () => {
    pendingDeletes.undoMs = 200;
    await renderInApp(app, <TransactionsScreen />);
    await screen.findByTestId('tx-41', {}, { timeout: 3000 });
    await fireEvent.press(screen.getByTestId('open-tx-41'));
    expect(app.pushed).toContain('/transactions/41');

    // The list has loaded already, so the reload is proved by a count above this one, not by the
    // mere presence of a GET.
    const before = app.books.sent('GET', '/api/transactions.php').length;
    await act(async () => {
      // Held directly, as the detail screen is not rendered here. The arguments are the id, the
      // call that sends the deletion once the window is over, and a callback that receives its
      // error.
      pendingDeletes.hold(42, () => app.auth.repo.deleteTransaction(42), () => undefined);
    });
    await waitFor(() => expect(screen.queryByTestId('tx-42')).toBeNull());
    expect(screen.getByTestId('tx-41')).toBeTruthy();
    await waitFor(() => expect(deletes()).toHaveLength(1), { timeout: 2000 });
    expect(deletes()[0].query).toEqual({ id: '42' });
    await waitFor(() => expect(app.books.sent('GET', '/api/transactions.php').length).toBeGreaterThan(before));
  });

  it('gives the record back and says why when the server refuses the deletion', async () => {
    pendingDeletes.undoMs = 50;
    // `once` covers a single DELETE; the 409 is the refusal for a credit that already has
    // payments.
    app.books.once('DELETE', '/api/transactions.php', { status: 409, json: { success: false, error: 'credit_has_payments' } });
    await renderInApp(app, <TransactionsScreen />);
    await screen.findByTestId('tx-41', {}, { timeout: 3000 });
    let failed: unknown = null;
    await act(async () => {
      pendingDeletes.hold(41, () => app.auth.repo.deleteTransaction(41), (e) => (failed = e));
    });
    await waitFor(() => expect(failed).not.toBeNull(), { timeout: 2000 });
    // Once the error has arrived the id must be out of the set, or the list would go on hiding a
    // record the server still has.
    expect(pendingDeletes.ids.has(41)).toBe(false);
    expect(screen.getByTestId('tx-41')).toBeTruthy();
  });
});
