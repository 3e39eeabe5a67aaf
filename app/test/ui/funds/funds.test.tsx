/*
 * Drives the money accounts screen through a whole app with a scripted server, from the first
 * set-up of a new merchant to editing, refusals and failed reloads. The pending set-up is a flag
 * on the session, and the tests check it together with the navigation stack, since the flag
 * decides how the merchant may leave the screen. An override set on app.books answers the requests
 * it matches, and null passes the others on to the harness. It is set after startBooks, and before
 * the load or save that should meet it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AuthStatus } from '../../../src/providers/appProviders';
import { FundsScreen } from '../../../src/ui/funds/FundsScreen';
import { CASH_ACCOUNT, startBooks, type Books, type BooksOptions } from '../../helpers/booksHarness';
import { EN } from '../../helpers/l10n';

/**
 * Replaced by each test and closed in afterEach, so every test here has to start the books itself,
 * through showFunds or directly.
 */
let app: Books;

afterEach(async () => {
  await app.close();
});

/**
 * Starts, shows the screen and waits until the list is there. Tests that must change the server's
 * answers before the first load cannot use it and repeat these steps by hand.
 */
async function showFunds(options: BooksOptions = {}) {
  app = await startBooks(options);
  await app.show(<FundsScreen />, '/funds');
  await screen.findByTestId('funds-list');
}

/** A brand-new merchant: no accounts, and the session says the set-up is pending. */
function newMerchant(): BooksOptions {
  return { accounts: [], needsFinanceSetup: true };
}

/**
 * Waits for the title, so the fields of the form can be looked up right after this call.
 */
async function openNewAccountForm() {
  await fireEvent.press(screen.getByTestId('funds-add'));
  await screen.findByText('New money account');
}

/**
 * The menu is found only after the first press, hence the second lookup waits. Pick the provider
 * before typing a number, because the choice decides which number field the form has.
 */
async function chooseProvider(name: string) {
  await fireEvent.press(screen.getByRole('button', { name: 'Bank or provider' }));
  await fireEvent.press(await screen.findByRole('menuitem', { name }));
}

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

async function pressSave() {
  await fireEvent.press(screen.getByText('Save'));
}

describe('FundsScreen in set-up mode', () => {
  // With no account there is neither a way back nor a way on: signing out is the only exit
  // offered.
  it('shows the set-up card and "logout" but no back arrow, and ignores the system back action', async () => {
    await showFunds(newMerchant());
    expect(app.auth.needsFinanceSetup).toBe(true);
    expect(screen.getByTestId('finance-setup-card')).toBeTruthy();
    expect(screen.getByText('No money accounts yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();

    // The answer of pressBack is carried out of the act callback in this variable. True means that
    // the screen took the action itself, and the unchanged stack shows that it did nothing with
    // it.
    let handled = false;
    await act(async () => {
      handled = app.appControl.pressBack();
    });
    expect(handled).toBe(true);
    expect(app.nav.stack).toEqual(['/funds']);
  });

  it('saves the first account, lets more be added, and goes to the dashboard on "continue"', async () => {
    await showFunds(newMerchant());
    await openNewAccountForm();
    await chooseProvider('telebirr');
    // The blanks around number, holder and balance must be gone in the body checked below, and the
    // balance must arrive as the number 1500.5.
    await type('Phone number', ' 0911223344 ');
    await type(EN.account_holder, ' Abebe ');
    await type('Current balance', ' 1500.5 ');
    await pressSave();

    await waitFor(() => expect(screen.getByTestId('finance-setup-more')).toBeTruthy());
    // The first save clears the flag, yet the merchant stays on this screen. Leaving takes a press
    // on "continue", so that more accounts can be added first.
    expect(app.nav.stack).toEqual(['/funds']);
    expect(app.auth.needsFinanceSetup).toBe(false);
    // The type wallet comes with the chosen provider, and provider_name stays empty because the
    // form has no name field for telebirr.
    expect(app.hits('/api/finance.php', 'POST')[0].json).toEqual({
      provider_code: 'telebirr',
      type: 'wallet',
      provider_name: '',
      account_number: '0911223344',
      account_name: 'Abebe',
      current_balance: 1500.5,
    });

    // A second account before going on.
    await openNewAccountForm();
    await chooseProvider('Cash');
    await type('Current balance', '200');
    await pressSave();
    // The count covers both saves, as requests are recorded from the start of the app.
    await waitFor(() => expect(app.hits('/api/finance.php', 'POST')).toHaveLength(2));
    expect(app.nav.stack).toEqual(['/funds']);

    await fireEvent.press(screen.getByTestId('funds-continue'));
    expect(app.nav.stack).toEqual(['/dashboard']);
  });

  it('"logout" signs out and goes to the sign-in screen', async () => {
    await showFunds(newMerchant());
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(app.auth.status).toBe(AuthStatus.unauthenticated));
    expect(app.nav.stack).toEqual(['/login']);
  });

  it('is released when the server no longer asks for a set-up', async () => {
    // The order matters: sign-in has to see the pending set-up first, and only then does the
    // override take it back, in time for the screen's own load.
    app = await startBooks(newMerchant());
    // The server changed its mind after sign-in: no account, yet no set-up needed either.
    app.books.override = (req) =>
      req.path === '/api/finance.php' && req.method === 'GET'
        ? { json: { accounts: [], providers: [], needs_setup: false } }
        : null;
    await app.show(<FundsScreen />, '/funds');
    await screen.findByTestId('funds-list');
    await waitFor(() => expect(app.auth.needsFinanceSetup).toBe(false));
    expect(screen.queryByTestId('finance-setup-card')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});

describe('FundsScreen with accounts', () => {
  it('lists the accounts with the totals', async () => {
    await showFunds({
      accounts: [
        CASH_ACCOUNT,
        { id: 2, type: 'bank', provider_code: 'cbe', provider_name: 'Commercial Bank of Ethiopia', account_number: '1000123', current_balance: 9000 },
      ],
    });
    // Changed after the first load, so these sums can reach the screen only through the refresh
    // below. The answer names nothing lent or borrowed, and both must show as 0.00: 11,000 + 500 +
    // 0 − 0 = 11,500.
    app.books.totals = { cash_balance: 11000, inventory_cost: 500, available_balance: 11500 };
    await act(async () => {
      // Calls the handler of the pull-down gesture directly and waits for it inside act, so the
      // reload is over before the texts are looked up.
      await screen.getByTestId('funds-list').props.refreshControl.props.onRefresh();
    });
    await screen.findByText('11,500.00 ብር');
    expect(screen.getByText('11,000.00 ብር Money in accounts + 500.00 ብር Stock at cost + 0.00 ብር Lent − 0.00 ብር Borrowed')).toBeTruthy();
    expect(screen.getByText(EN.account_type_cash)).toBeTruthy();
    expect(screen.getByText(`${EN.account_type_bank} · 1000123`)).toBeTruthy();
    expect(screen.getByText('9,000.00 ብር')).toBeTruthy();
    expect(screen.queryByTestId('finance-setup-card')).toBeNull();
  });

  it('shows zero totals when the answer has none', async () => {
    app = await startBooks();
    app.books.totals = undefined;
    await app.show(<FundsScreen />, '/funds');
    await screen.findByTestId('funds-list');
    // getByText fails on two matches, so this also demands that the bare zero stands on the screen
    // once, as the total.
    expect(screen.getByText('0.00 ብር')).toBeTruthy();
    expect(screen.getByText('0.00 ብር Money in accounts + 0.00 ብር Stock at cost + 0.00 ብር Lent − 0.00 ብር Borrowed')).toBeTruthy();
  });

  // A set flag with accounts on screen is not the locked set-up mode of a new merchant: here both
  // ways out must be offered.
  it.each(['Continue', 'Back'])('offers "continue" and the back arrow while the flag is set; %s goes to the app', async (button) => {
    await showFunds();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    // The session is told again that a set-up is pending while the accounts are on screen.
    app.books.override = (req) =>
      req.path === '/api/finance.php' && req.method === 'GET' ? { json: { needs_setup: 1, accounts: [] } } : null;
    // Only the session asks the server again. The list is not reloaded, so the accounts stay
    // although this answer holds none, and the number 1 counts as a pending set-up.
    await act(() => app.auth.refreshFinanceSetup());
    expect(app.auth.needsFinanceSetup).toBe(true);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: button }));
    // The scripted answer still says 1, so the flag was cleared by the press and not by the
    // server.
    expect(app.auth.needsFinanceSetup).toBe(false);
    expect(app.nav.stack).toEqual(['/dashboard']);
  });

  // The counterpart of the set-up case, where the same action left the stack as it was.
  it('goes to the app on the system back action', async () => {
    await showFunds();
    await act(async () => {
      app.appControl.pressBack();
    });
    expect(app.nav.stack).toEqual(['/dashboard']);
  });

  it('edits an account with its values filled in and sends its id', async () => {
    // Every field is filled with a value of its own, so a form that mixed two of them up would be
    // caught. The id in the body is what makes the save an edit; the first account of a new
    // merchant went without one.
    await showFunds({
      accounts: [{ id: 4, type: 'bank', provider_code: 'cbe', provider_name: 'Commercial Bank of Ethiopia', account_number: '77', account_name: 'Almaz', current_balance: 250.75 }],
    });
    await fireEvent.press(screen.getByTestId('finance-account-4'));
    await screen.findByText('Edit');
    expect(screen.getByLabelText('Account number').props.value).toBe('77');
    expect(screen.getByLabelText(EN.account_holder).props.value).toBe('Almaz');
    expect(screen.getByLabelText('Current balance').props.value).toBe('250.75');
    await type('Current balance', '300');
    await pressSave();
    // The new balance in the list shows that the save has come through, so the request can be read
    // without a further wait.
    await screen.findByText('300.00 ብር');
    expect(app.hits('/api/finance.php', 'POST')[0].json).toEqual({
      id: 4,
      provider_code: 'cbe',
      type: 'bank',
      provider_name: 'Commercial Bank of Ethiopia',
      account_number: '77',
      account_name: 'Almaz',
      current_balance: 300,
    });
  });
});

describe('the account form', () => {
  // Three shapes of the form: cash has no number at all, a wallet asks for a phone number, a bank
  // for an account number. "Other" is the only one that also asks for a name, since no provider
  // supplies it.
  it.each([
    ['Cash', null, false],
    ['telebirr', 'Phone number', false],
    ['Commercial Bank of Ethiopia', 'Account number', false],
    ['Other', 'Account number', true],
  ])('for %s shows the number field as %s and the provider name: %s', async (provider, numberLabel, nameField) => {
    await showFunds();
    await openNewAccountForm();
    await chooseProvider(provider);
    // A missing field becomes null here, so one line checks both that the phone field is there
    // only for telebirr and that it opens the phone keypad.
    expect(screen.queryByLabelText('Phone number')?.props.keyboardType ?? null).toBe(numberLabel === 'Phone number' ? 'phone-pad' : null);
    expect(screen.queryByLabelText('Account number') !== null).toBe(numberLabel === 'Account number');
    expect(screen.queryByLabelText('Provider name') !== null).toBe(nameField);
  });

  it('saves provider "cbe" as a bank when the server offers no providers', async () => {
    app = await startBooks();
    // Removed before the first load. The form then has to fall back on a provider of its own, and
    // the balance, which nobody touched, goes out as 0.
    app.books.providers = undefined;
    await app.show(<FundsScreen />, '/funds');
    await screen.findByTestId('funds-list');
    await openNewAccountForm();
    await type('Account number', '123');
    await pressSave();
    await waitFor(() => expect(app.hits('/api/finance.php', 'POST')).toHaveLength(1));
    expect(app.hits('/api/finance.php', 'POST')[0].json).toMatchObject({ provider_code: 'cbe', type: 'bank', current_balance: 0 });
  });

  it('sends nothing when cancelled', async () => {
    await showFunds();
    await openNewAccountForm();
    await fireEvent.press(screen.getByText('Cancel'));
    // Waits for the form to close before counting, as a request sent on closing would otherwise be
    // missed.
    await waitFor(() => expect(screen.queryByText('New money account')).toBeNull());
    expect(app.hits('/api/finance.php', 'POST')).toHaveLength(0);
  });

  // An account may stand below zero, so the minus sign is kept here, unlike in the stock of an
  // item.
  it.each([
    // typed balance, what is sent
    ['12,000', 12000],
    ['12 000.50', 12000.5],
    ['-250', -250],
  ])('reads the balance %p as %p', async (typed, sent) => {
    await showFunds();
    await openNewAccountForm();
    await type('Current balance', typed);
    await pressSave();
    await waitFor(() => expect(app.hits('/api/finance.php', 'POST')).toHaveLength(1));
    expect(app.hits('/api/finance.php', 'POST')[0].json).toMatchObject({ current_balance: sent });
    // No provider was chosen, so the message names Cash, the one the form starts with.
    expect(await screen.findByText(EN.account_saved.replace('{name}', 'Cash'))).toBeTruthy();
  });

  // Both texts are stopped on the phone, before any request. The holder typed earlier must
  // survive, and typing a readable balance must take the hint away without another save.
  it.each(['12,5', 'abc'])('keeps the form open for the balance %p, says under it how to write it, sends nothing', async (typed) => {
    await showFunds();
    await openNewAccountForm();
    await type(EN.account_holder, 'Abebe');
    await type('Current balance', typed);
    await pressSave();
    expect(await screen.findByText(EN.amount_format_hint)).toBeTruthy();
    expect(screen.getByLabelText(EN.account_holder).props.value).toBe('Abebe');
    expect(app.hits('/api/finance.php', 'POST')).toHaveLength(0);
    await type('Current balance', '1,200');
    expect(screen.queryByText(EN.amount_format_hint)).toBeNull();
  });

  // The server names the field by its key, account_name, and the merchant must read its label
  // instead. The typed value is still there in the form that opens again.
  it('marks the field the server refused and names it in the snack bar', async () => {
    await showFunds();
    app.books.override = (req) =>
      req.path === '/api/finance.php' && req.method === 'POST' ? { status: 400, json: { error: 'invalid_input', field: 'account_name' } } : null;
    await openNewAccountForm();
    await type(EN.account_holder, 'A');
    await pressSave();
    const said = EN.save_failed_field.replace('{field}', EN.account_holder);
    // Once in the snack bar, once under the field of the form opened again.
    await waitFor(() => expect(screen.getAllByText(said)).toHaveLength(2));
    expect(screen.getByLabelText(EN.account_holder).props.value).toBe('A');
  });

  // Without a field in the answer the text of the error key is shown. The provider name field
  // proves that the form came back with "Other" still chosen, as no other provider shows it.
  it('shows a refused save in a snack bar, keeps the list and offers the form again', async () => {
    await showFunds();
    app.books.override = (req) =>
      req.path === '/api/finance.php' && req.method === 'POST' ? { status: 400, json: { error: 'invalid_input' } } : null;
    await openNewAccountForm();
    await chooseProvider('Other');
    await pressSave();
    expect(await screen.findByText(EN.invalid_input)).toBeTruthy();
    expect(await screen.findByLabelText('Provider name')).toBeTruthy();
    expect(screen.getByTestId('finance-account-1')).toBeTruthy();
  });
});

describe('loading', () => {
  it('keeps the previous values silently when a reload fails', async () => {
    await showFunds();
    app.books.override = (req) => (req.path === '/api/finance.php' ? { status: 500, json: {} } : null);
    // Switched off only after the first load, which has left an answer on the phone to fall back
    // on.
    app.state.online = false;
    await act(async () => {
      await screen.getByTestId('funds-list').props.refreshControl.props.onRefresh();
    });
    // The cached answer still shows the account; no snack bar.
    expect(await screen.findByTestId('finance-account-1')).toBeTruthy();
    expect(screen.queryByText(EN.server_error)).toBeNull();
  });

  it('keeps the previous values when the answer is malformed', async () => {
    await showFunds();
    // The request succeeds, but accounts is a text and not a list. Such an answer must be dropped
    // as a whole and not empty the screen.
    app.books.override = (req) =>
      req.path === '/api/finance.php' && req.method === 'GET' ? { json: { accounts: 'broken' } } : null;
    await act(async () => {
      await screen.getByTestId('funds-list').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByTestId('finance-account-1')).toBeTruthy();
  });
});
