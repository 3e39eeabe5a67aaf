/*
 * Renders the add screen inside a test app, fills in the form as a merchant would, and checks the
 * JSON that reaches the transactions endpoint. A new app with scripted date and image pickers is
 * set up in shared variables before each test; small helpers then open the form, choose, type and
 * save, and savedBody waits for the resulting POST. Server replies, lists and picker answers must
 * be scripted before the step that uses them up. The last group calls the number, date-limit and
 * record-building functions directly, without rendering anything.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { FakeDatePicker } from '../../../src/platform/datePicker/fake';
import { FakeImagePicker } from '../../../src/platform/imagePicker/fake';
import { AddScreen } from '../../../src/ui/add/AddScreen';
import { parseReal as parseNumber } from '../../../src/core/numbers';
import { buildTransactionMap, dateLimits } from '../../../src/ui/add/addForm';
import { findSnackBar, renderInApp, snackBarShown, startApp, type TestApp } from '../../helpers/entriesHarness';
import { EN } from '../../helpers/l10n';

// 15 May 2024, the day the screen is opened in every test.
const TODAY = new Date(2024, 4, 15, 9, 30);

/**
 * These three are replaced before each test, so recorded requests and scripted answers do not
 * carry over from one test to the next.
 */
let app: TestApp;
let dates: FakeDatePicker;
let photos: FakeImagePicker;

beforeEach(async () => {
  app = await startApp();
  dates = new FakeDatePicker();
  photos = new FakeImagePicker();
  // The fakes go in before open() renders the screen, so pressing Date or a photo source is
  // answered from their script arrays and recorded in their requests arrays.
  app.platform.datePicker = dates;
  app.platform.imagePicker = photos;
});

afterEach(async () => {
  await app.close();
});

async function open() {
  // The clock is fixed at TODAY, which is why an untouched form sends transaction_date 2024-05-15
  // whatever day the tests run.
  await renderInApp(app, <AddScreen now={() => TODAY} />);
  // The Category button is missing while the form is in its loading view, so waiting for it keeps
  // the next press or text from running before the fields exist.
  await screen.findByRole('button', { name: 'Category' }, { timeout: 3000 });
}

/**
 * Opens a dropdown by its accessible name, presses one entry, and returns once the menu has
 * closed.
 */
async function choose(dropdown: string, entry: string) {
  await fireEvent.press(screen.getByRole('button', { name: dropdown }));
  await fireEvent.press(await screen.findByRole('menuitem', { name: entry }));
  // queryByRole throws while several menu items match, and waitFor retries on that as well, so
  // this passes only with no item left. Without it, a following choose could search a menu that is
  // still closing.
  await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
}

async function type(field: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(field), text);
}

/**
 * Returns after the press without waiting for an outcome. Callers follow it with savedBody, snack
 * or a count of posts.
 */
async function save() {
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
}

const snack = findSnackBar;
/**
 * A function rather than a stored list, so each retry inside waitFor reads the requests recorded
 * up to that moment.
 */
const posts = () => app.books.sent('POST', '/api/transactions.php');

/**
 * Requires exactly one POST since the test began. A test that saves twice has to read its second
 * record from posts()[1], because the length check here would then fail.
 */
async function savedBody(): Promise<unknown> {
  await waitFor(() => expect(posts()).toHaveLength(1), { timeout: 3000 });
  return posts()[0].json;
}

describe('item lines of a sale or purchase', () => {
  // The form opens on Expense, so a sale or purchase needs its chip pressed first. Changing the
  // kind asks for that kind's categories, hence the second wait for the Category button.
  async function openKind(chip: 'Sale' | 'Purchase') {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: chip }));
    await screen.findByRole('button', { name: 'Category' }, { timeout: 3000 });
  }

  // Types a search term and presses the suggestion with exactly this name. The suggestion shows up
  // asynchronously, so it is awaited rather than read at once.
  async function pick(term: string, name: string) {
    await type('Add an item', term);
    await fireEvent.press(await screen.findByRole('button', { name }));
  }

  it('finds items as the name is typed and adds one line per item, priced at retail, amount computed', async () => {
    await openKind('Sale');
    // The single letter matches both Oil 1L and Olive soap but not Teff, so one search shows that
    // items are found and that others are filtered out.
    await type('Add an item', 'o');
    expect(await screen.findByRole('button', { name: 'Oil 1L' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Olive soap' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Teff' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Oil 1L' }));
    // Picking an item closes the suggestions. The other match must be gone, or a later press by
    // name could hit a stale entry.
    expect(screen.queryByRole('button', { name: 'Olive soap' })).toBeNull();
    await type('Quantity: Oil 1L', '3');
    await pick('teff', 'Teff');
    await type('Quantity: Teff', '2.5');
    await type('Price of one: Teff', '110');
    // Oil stays at its retail price of 180, so 3 × 180 = 540. Teff's price is overtyped with 110,
    // so 2.5 × 110 = 275, and the two lines add up to 815.
    expect(screen.getByLabelText('Amount').props.value).toBe('815');
    expect(screen.getByText('The amount is the total of the items')).toBeTruthy();
    await save();
    expect(await savedBody()).toMatchObject({
      type: 'sale',
      amount: 815,
      items: [
        { item_id: 61, name: 'Oil 1L', quantity: 3, unit_price: 180 },
        { item_id: 63, name: 'Teff', quantity: 2.5, unit_price: 110 },
      ],
    });
  });

  it('sells by the wholesale pack: packs times pack size leave the stock', async () => {
    await openKind('Sale');
    await pick('oil', 'Oil 1L');
    // Pressed while Oil 1L is the only line, so the button name matches a single element.
    await fireEvent.press(screen.getByRole('button', { name: 'Wholesale' }));
    await type('Quantity: Oil 1L', '2');
    // In wholesale the price field holds the price of a whole pack, so 2 packs at 1000 make an
    // amount of 2000.
    expect(screen.getByLabelText('Price of one: Oil 1L').props.value).toBe('1000.0');
    expect(screen.getByLabelText('Amount').props.value).toBe('2000');
    await save();
    // The record is in single units, not packs: 2 packs became 12 units, so a pack holds 6, and
    // 1000 / 6 is sent rounded as 166.67. Multiplying that back gives 2000.04, which is why the
    // amount is checked separately as 2000.
    expect(await savedBody()).toMatchObject({ amount: 2000, items: [{ item_id: 61, quantity: 12, unit_price: 166.67 }] });
  });

  it('buys at cost, and a removed line is not sent', async () => {
    await openKind('Purchase');
    await pick('soap', 'Olive soap');
    await pick('teff', 'Teff');
    expect(screen.getByLabelText('Price of one: Olive soap').props.value).toBe('20.0');
    // Teff is removed before any quantity is typed for it, so the amount must come from the soap
    // alone: 10 × 20 = 200. The match on items also checks the array's length, so a leftover Teff
    // line would fail.
    await fireEvent.press(screen.getByRole('button', { name: 'Remove this item: Teff' }));
    await type('Quantity: Olive soap', '10');
    await save();
    expect(await savedBody()).toMatchObject({ type: 'purchase', amount: 200, items: [{ item_id: 62, quantity: 10, unit_price: 20 }] });
  });

  it('shows the server refusal of a sale beyond the stock in the merchant\'s words, keeping the lines', async () => {
    // Scripted before the form opens, but only a POST to this path uses it up, so the item and
    // category requests are answered as usual.
    app.books.once('POST', '/api/transactions.php', { status: 409, json: { success: false, error: 'insufficient_stock', field: 'items' } });
    await openKind('Sale');
    await pick('soap', 'Olive soap');
    await type('Quantity: Olive soap', '5');
    await save();
    expect(await snack()).toHaveTextContent('Not enough in stock');
    // The quantity typed is still there, so the merchant can lower it and save again without
    // rebuilding the lines.
    expect(screen.getByLabelText('Quantity: Olive soap').props.value).toBe('5');
  });

  it('income and expenses carry no lines', async () => {
    await open();
    expect(screen.queryByLabelText('Add an item')).toBeNull();
  });
});

describe('the record sent on save', () => {
  // Purchase has no categories of its own: it asks for the expense ones and therefore starts on
  // Rent, id 11, while the record still says type 'purchase'.
  it.each([
    // kind chip, category kind asked for, category shown first, its id
    ['Income', 'income', 'Salary', 21],
    ['Expense', 'expense', 'Rent', 11],
    ['Sale', 'sale', 'Shop sales', 31],
    ['Purchase', 'expense', 'Rent', 11],
  ] as const)('%s: asks for %s categories and sends every member', async (chip, categoryKind, first, categoryId) => {
    await open();
    // Expense is the kind the form opens with, so that row goes straight to the checks.
    if (chip !== 'Expense') {
      await fireEvent.press(screen.getByRole('button', { name: chip }));
      await screen.findByRole('button', { name: 'Category' }, { timeout: 3000 });
    }
    const asked = app.books.sent('GET', '/api/categories.php');
    // Opening the screen has already asked for expense categories, so after a chip press the
    // request that matters is the last one.
    expect(asked[asked.length - 1].query).toEqual({ type: categoryKind });
    expect(screen.getByText(first)).toBeTruthy();

    // The spaces around these three values must not reach the record: ' 1250.5 ' is sent as the
    // number 1250.5 and '  May rent  ' as 'May rent'.
    await type('Amount', ' 1250.5 ');
    await type('Tax rate (%)', ' 15 ');
    await type('Description', '  May rent  ');
    await save();

    // toEqual instead of toMatchObject: an extra member, such as a receipt or party field on a
    // plain cash record, would fail the test. Account 3 is what the form sends when no account has
    // been chosen.
    expect(await savedBody()).toEqual({
      type: chip.toLowerCase(),
      category_id: categoryId,
      amount: 1250.5,
      tax_rate: 15,
      description: 'May rent',
      payment_method: 'cash',
      finance_account_id: 3,
      transaction_date: '2024-05-15',
      items: [],
      discount_type: 'none',
      discount_value: 0,
    });
  });

  it('leaves the account out for credit, hiding the account choice even after one was made', async () => {
    await open();
    // The account is chosen before Credit on purpose. It shows that the earlier choice is dropped
    // from the record and not merely hidden on screen.
    await choose('Money account', 'telebirr');
    await choose('Payment method', 'Credit');
    expect(screen.queryByRole('button', { name: 'Money account' })).toBeNull();
    await type('Amount', '80');
    // A tax rate that is not a number does not block the save; it is sent as 0. An unreadable
    // amount, by contrast, stops the save.
    await type('Tax rate (%)', 'ten');
    await type('Supplier', ' Almaz Traders ');
    await save();

    const body = (await savedBody()) as Record<string, unknown>;
    expect(body.payment_method).toBe('credit');
    expect(body.tax_rate).toBe(0);
    expect(body).not.toHaveProperty('finance_account_id');
    expect(body.party_name).toBe('Almaz Traders');
    // Phone and due date were left empty on this credit record, so their keys are absent rather
    // than sent as empty strings.
    expect(body).not.toHaveProperty('party_phone');
    expect(body).not.toHaveProperty('due_date');
  });

  it('on credit asks who owes: a sale names its customer, with phone and due date; none named sends nothing', async () => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Sale' }));
    await screen.findByRole('button', { name: 'Category' }, { timeout: 3000 });
    await choose('Payment method', 'Credit');
    // With a valid amount in place, the missing name is the one thing left to stop this save.
    await type('Amount', '300');
    await save();
    expect(await snack()).toHaveTextContent("Enter the customer's or supplier's name");
    expect(posts()).toHaveLength(0);

    await type('Customer', 'Tigist');
    await type('Their phone number (optional)', ' 0911223344 ');
    // Months count from 0 in Date, so 5 is June and the record must carry 2024-06-30. The script
    // is set before the press that opens the picker.
    dates.script = [new Date(2024, 5, 30)];
    await fireEvent.press(screen.getByRole('button', { name: 'Due date' }));
    // The form shows the date as the merchant reads it; the record carries the ISO day.
    await waitFor(() => expect(screen.getByText('30 Jun 2024')).toBeTruthy());
    await save();
    expect(await savedBody()).toMatchObject({ type: 'sale', payment_method: 'credit', amount: 300, party_name: 'Tigist', party_phone: '0911223344', due_date: '2024-06-30' });
  });

  it('resets the category on a kind change but keeps the chosen account and payment method', async () => {
    await open();
    // Stock is an expense category, so it cannot stay once the kind is Income. The record must
    // carry 21, the first income category, while account 4 and mobile money survive the change.
    await choose('Category', 'Stock');
    await choose('Money account', 'telebirr');
    await choose('Payment method', 'Mobile money');
    await fireEvent.press(screen.getByRole('button', { name: 'Income' }));
    await screen.findByRole('button', { name: 'Category' }, { timeout: 3000 });
    await type('Amount', '500');
    await save();

    expect(await savedBody()).toMatchObject({ type: 'income', category_id: 21, finance_account_id: 4, payment_method: 'mobile' });
  });

  it('sends no account when the account list cannot be read, and hides the account choice', async () => {
    // Set before open(), because the screen reads the accounts while it loads. An unreadable
    // account list must not keep the form from opening or saving.
    app.books.accounts = 'not a list';
    await open();
    expect(screen.queryByRole('button', { name: 'Money account' })).toBeNull();
    await type('Amount', '20');
    await save();
    expect(await savedBody()).not.toHaveProperty('finance_account_id');
  });
});

describe('validation and failures', () => {
  // Two messages are told apart. Empty, zero and negative amounts ask for an amount, while text
  // that does not read as a plain number gets the format hint. '12,5' belongs to the second group,
  // although parseReal turns it into 0.
  it.each([
    ['', 'Enter an amount'],
    ['0', 'Enter an amount'],
    ['-5', 'Enter an amount'],
    ['abc', EN.amount_format_hint],
    ['12,5', EN.amount_format_hint],
    ['1.000,50', EN.amount_format_hint],
    ['NaN', EN.amount_format_hint],
    ['Infinity', EN.amount_format_hint],
    ['0x10', EN.amount_format_hint],
  ])('an amount of %p says "%s" under the field and in the snack bar, and sends nothing', async (amount, message) => {
    await open();
    await type('Amount', amount);
    await save();
    expect(await snack()).toHaveTextContent(message);
    // One match is the error under the field and the other is the snack bar.
    expect(screen.getAllByText(message)).toHaveLength(2);
    // A request sent late would escape an immediate check, so the test allows 50 ms before
    // asserting that nothing was posted.
    await new Promise((r) => setTimeout(r, 50));
    expect(posts()).toHaveLength(0);
    // Editing the amount takes the field's error away.
    await type('Amount', '5');
    // The match that remains is the snack bar, which editing does not close.
    expect(screen.getAllByText(message)).toHaveLength(1);
  });

  // A comma or space is accepted when it groups thousands, so '1,250' becomes 1250, whereas '12,5'
  // in the table above is refused.
  it.each([
    ['1,250', 1250],
    ['1 250.50', 1250.5],
  ])('saves an amount typed with grouped thousands (%p)', async (amount, value) => {
    await open();
    await type('Amount', amount);
    await save();
    expect(await savedBody()).toMatchObject({ amount: value });
  });

  it('refuses to save without a category', async () => {
    // With an empty list the form still loads and shows its Category button, so open() succeeds
    // and the refusal comes at save time.
    app.books.categories = [];
    await open();
    await type('Amount', '100');
    await save();
    expect(await snack()).toHaveTextContent('Choose a category');
    expect(posts()).toHaveLength(0);
  });

  it('says the record was not saved and keeps everything typed when the server refuses it', async () => {
    app.books.once('POST', '/api/transactions.php', { status: 422, json: { error: 'validation_failed' } });
    await open();
    await type('Amount', '300');
    await type('Description', 'Generator fuel');
    await save();

    // "validation_failed" has no translation: the merchant reads that nothing was saved, not a key.
    expect(await snack()).toHaveTextContent('Not saved. Check what you typed and try again.');
    expect(screen.getByLabelText('Amount').props.value).toBe('300');
    expect(screen.getByLabelText('Description').props.value).toBe('Generator fuel');
    expect(screen.getByRole('button', { name: 'Save' })).not.toBeDisabled();
    // A refusal by the server is final: the record is not queued for a later replay, unlike one
    // saved offline.
    expect(await app.store.pendingCount()).toBe(0);
  });

  it('stays in its loading view when the categories cannot be had from the server or the cache', async () => {
    app.books.once('GET', '/api/categories.php', { status: 500, json: { error: 'server_error' } });
    // open() cannot be used here, since it waits for a Category button that must not appear.
    await renderInApp(app, <AddScreen now={() => TODAY} />);
    await waitFor(() => expect(app.books.sent('GET', '/api/categories.php')).toHaveLength(1));
    // The request is recorded before its failed reply has been handled, so the pause gives the
    // screen time to leave the loading view if it were going to.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByTestId('skeleton-list')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });
});

describe('saving', () => {
  it('clears amount, description and receipt after a save and keeps the other choices', async () => {
    const file = path.join(app.dir, 'IMG_20240515.jpg');
    fs.writeFileSync(file, Buffer.alloc(64 * 1024, 7));
    // The picker's next answer points at the file just written, which lies in the app's own
    // directory.
    photos.script = [{ uri: file, name: 'IMG_20240515.jpg', mimeType: 'image/jpeg' }];
    photos.existingFiles.add(file);
    await open();

    await fireEvent.press(screen.getByRole('button', { name: 'Upload a picture' }));
    await fireEvent.press(await screen.findByText('Choose from gallery'));
    expect(await screen.findByText('Receipt attached', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    // Choosing the gallery must make exactly one request to the picker, with quality 0.85.
    expect(photos.requests).toEqual([{ source: 'gallery', quality: 0.85 }]);
    const upload = app.books.sent('POST', '/api/upload.php');
    expect(upload).toHaveLength(1);
    expect(upload[0].body).toContain('IMG_20240515.jpg');

    await choose('Payment method', 'Bank');
    await type('Amount', '75.25');
    await type('Tax rate (%)', '2');
    await type('Description', 'Taxi');
    await save();
    // The record carries the path the server gave the upload, not the local file name.
    expect(await savedBody()).toMatchObject({ receipt_path: 'uploads/receipts/r-1.jpg', payment_method: 'bank' });

    expect(await snack()).toHaveTextContent('Expense of 75.25 ብር saved');
    // Clearing follows the save asynchronously, so the first cleared field is awaited and the
    // others are then read directly.
    await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toBe(''));
    expect(screen.getByLabelText('Description').props.value).toBe('');
    expect(screen.getByLabelText('Tax rate (%)').props.value).toBe('2');
    expect(screen.queryByText('IMG_20240515.jpg')).toBeNull();
    expect(screen.queryByText('Receipt attached')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The next record starts from the kept choices and carries no receipt.
    await type('Amount', '10');
    await save();
    await waitFor(() => expect(posts()).toHaveLength(2));
    const second = posts()[1].json as Record<string, unknown>;
    expect(second).toMatchObject({ payment_method: 'bank', tax_rate: 2, description: '' });
    // The receipt belonged to the first record. If the form kept its path, this second expense
    // would point at the same picture.
    expect(second).not.toHaveProperty('receipt_path');
  });

  it('drops the picked photo quietly when its upload fails, and sends no receipt', async () => {
    const file = path.join(app.dir, 'torn.jpg');
    fs.writeFileSync(file, Buffer.alloc(1024, 1));
    photos.script = [{ uri: file, name: 'torn.jpg', mimeType: 'image/jpeg' }];
    // Fails the first upload only; the transaction POST goes to another path and is answered
    // normally.
    app.books.once('POST', '/api/upload.php', { status: 500, json: { error: 'upload_failed' } });
    await open();

    await fireEvent.press(screen.getByRole('button', { name: 'Upload a picture' }));
    await fireEvent.press(await screen.findByText('Choose from gallery'));
    await waitFor(() => expect(app.books.sent('POST', '/api/upload.php')).toHaveLength(1));
    // The file name disappears once the failed upload has been handled. Saving before that would
    // test a form that still holds the photo.
    await waitFor(() => expect(screen.queryByText('torn.jpg')).toBeNull());
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The failure is silent: the vanished photo is the only sign, and no snack bar may be open at
    // this point.
    expect(snackBarShown()).toBe(false);

    await type('Amount', '5');
    await save();
    expect(await savedBody()).not.toHaveProperty('receipt_path');
  });

  it('a failed replacement photo also drops the receipt uploaded before it', async () => {
    const good = path.join(app.dir, 'first.jpg');
    const torn = path.join(app.dir, 'second.jpg');
    fs.writeFileSync(good, Buffer.alloc(1024, 7));
    fs.writeFileSync(torn, Buffer.alloc(1024, 1));
    // One answer per opening of the picker, used in order: the good photo first, then the one
    // whose upload will fail.
    photos.script = [
      { uri: good, name: 'first.jpg', mimeType: 'image/jpeg' },
      { uri: torn, name: 'second.jpg', mimeType: 'image/jpeg' },
    ];
    photos.existingFiles.add(good);
    await open();

    await fireEvent.press(screen.getByRole('button', { name: 'Upload a picture' }));
    await fireEvent.press(await screen.findByText('Choose from gallery'));
    expect(await screen.findByText('Receipt attached', {}, { timeout: 3000 })).toBeTruthy();

    // Scripted only after the first receipt is attached. Set any earlier, the failure would be
    // used up by the first upload.
    app.books.once('POST', '/api/upload.php', { status: 500, json: { error: 'upload_failed' } });
    await fireEvent.press(screen.getByRole('button', { name: 'Upload a picture' }));
    await fireEvent.press(await screen.findByText('Choose from gallery'));
    await waitFor(() => expect(app.books.sent('POST', '/api/upload.php')).toHaveLength(2));
    // The second photo replaces the first even though it fails, so no receipt is left and the
    // record must go out without receipt_path.
    await waitFor(() => expect(screen.queryByText('Receipt attached')).toBeNull());

    await type('Amount', '5');
    await save();
    expect(await savedBody()).not.toHaveProperty('receipt_path');
  });

  it('reports an offline save as saved, clears the form and queues the record for the replay', async () => {
    await open();
    // The form is opened while still online so that its categories and accounts are loaded, and
    // the save waits until the app itself has noticed the lost connection.
    app.network.goOffline();
    await waitFor(() => expect(app.connectivity.online).toBe(false));
    await type('Amount', '640');
    await type('Description', 'Flour, 2 sacks');
    await save();

    expect(await snack()).toHaveTextContent('Expense of 640.00 ብር saved on this phone, will sync when online');
    await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toBe(''));
    expect(screen.getByLabelText('Description').props.value).toBe('');
    expect(posts()).toHaveLength(0);
    await waitFor(() => expect(app.connectivity.pending).toBe(1));
    const [row] = await app.store.pendingSync();
    expect(row).toMatchObject({ method: 'POST', path: '/api/transactions.php' });
    // The queued row stores its body as JSON text, so it is parsed before comparing.
    const queued = JSON.parse(String(row.body_json));
    expect(queued).toMatchObject({ type: 'expense', amount: 640, description: 'Flour, 2 sacks', category_id: 11 });

    app.network.goOnline();
    // The replay must send exactly the queued body, and only once, since savedBody accepts a
    // single POST.
    expect(await savedBody()).toEqual(queued);
    await waitFor(() => expect(app.connectivity.pending).toBe(0));
  });
});

describe('the date', () => {
  it('opens the picker at the current date within its limits; a pick replaces the date, a cancel keeps it', async () => {
    // Two answers in order: 29 February 2024 for the first opening, then null, which stands for a
    // cancelled picker.
    dates.script = [new Date(2024, 1, 29), null];
    await open();
    expect(screen.getByText('15 May 2024')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Date' }));
    expect(await screen.findByText('29 Feb 2024')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Date' }));
    // A cancel changes nothing on screen, so the recorded request is the sign that the picker was
    // opened a second time.
    await waitFor(() => expect(dates.requests).toHaveLength(2));
    expect(screen.getByText('29 Feb 2024')).toBeTruthy();

    const [first, second] = dates.requests;
    expect(first.value).toEqual(TODAY);
    // The second opening starts from the date picked before, not from today.
    expect(second.value).toEqual(new Date(2024, 1, 29));
    expect(first.minimumDate).toEqual(new Date(2020, 0, 1));
    expect(first.maximumDate).toEqual(new Date(2025, 4, 15));

    await type('Amount', '9');
    await save();
    expect(await savedBody()).toMatchObject({ transaction_date: '2024-02-29' });
  });
});

describe('form rules', () => {
  // Text that cannot be read gives 0 instead of NaN or an error. '12,5' and '1.000,50' are
  // therefore 0, while '1 000' drops its grouping space and gives 1000, and 'Infinity' is refused
  // although Number would accept it.
  it.each([
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['+7', 7],
    ['12,5', 0],
    ['1 000', 1000],
    ['1.000,50', 0],
    ['Infinity', 0],
    ['', 0],
  ])('reads %p as %p', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  // The time of day is dropped: 23:59 on 15 May 2024 gives a limit of 15 May 2025 at 00:00. The
  // span is 365 days and not a calendar year, which shows only when a leap day falls inside it.
  it.each([
    [new Date(2024, 4, 15, 23, 59), new Date(2025, 4, 15)],
    // 365 days after 1 March of a year before a leap day lands on 29 February.
    [new Date(2023, 2, 1), new Date(2024, 1, 29)],
    [new Date(2024, 11, 31), new Date(2025, 11, 31)],
  ])('allows dates from 1 January 2020 up to 365 days after %p', (today, last) => {
    expect(dateLimits(today)).toEqual({ minimumDate: new Date(2020, 0, 1), maximumDate: last });
  });

  // Five past midnight on 1 January is still 31 December in UTC for zones ahead of it. At UTC+3 it
  // is 21:05 the day before, so a date taken from the UTC form would be a day early.
  it('writes the local calendar day, also just after midnight east of Greenwich', () => {
    const map = buildTransactionMap({
      kind: 'sale',
      categoryId: 1,
      amount: 1,
      taxRateText: '0',
      descriptionText: '',
      paymentMethod: 'cash',
      accountId: null,
      date: new Date(2024, 0, 1, 0, 5),
      receiptServerPath: null,
    });
    expect(map.transaction_date).toBe('2024-01-01');
    // Compares the exact keys and their order. The null account and null receipt leave no key
    // behind, while items and the discount members are present even though the input names none.
    expect(Object.keys(map)).toEqual([
      'type',
      'category_id',
      'amount',
      'tax_rate',
      'description',
      'payment_method',
      'transaction_date',
      'items',
      'discount_type',
      'discount_value',
    ]);
  });
});
