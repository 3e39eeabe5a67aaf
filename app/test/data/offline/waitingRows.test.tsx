/*
 * Renders screens in a test app, cuts its network, saves through the repository and checks what
 * appears, then brings the network back and checks that it goes. The list and count tests share
 * one app handle, opened before and closed after each test, and they wait for the app to notice
 * the lost network before they write. The text tests need no screen: they call bannerText and
 * savedText directly, the first with a small translator over the three language tables.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import am from '../../../assets/l10n/am.json';
import en from '../../../assets/l10n/en.json';
import om from '../../../assets/l10n/om.json';
import { bannerText, type BannerKind } from '../../../src/ui/shell/ConnectivityBanner';
import { savedText, WaitingCount } from '../../../src/ui/shell/WaitingChanges';
import { CreditScreen } from '../../../src/ui/credit/CreditScreen';
import { TransactionsScreen } from '../../../src/ui/transactions/TransactionsScreen';
import { renderInApp, startApp, type TestApp } from '../../helpers/entriesHarness';

// What the merchant sees of writes that wait on the phone: marked rows in the lists, a count on
// the dashboard, and banner texts in the merchant's own language.

let app: TestApp;

beforeEach(async () => {
  app = await startApp();
});

afterEach(async () => {
  await app.close();
});

describe('waiting writes in the lists', () => {
  it('a transaction saved offline shows at once, marked waiting, and goes once it is sent', async () => {
    await renderInApp(app, <TransactionsScreen />);
    // The list must be on screen before the network goes, so that its first load is not part of
    // the offline case.
    await screen.findByTestId('transactions-list', {}, { timeout: 3000 });
    app.network.goOffline();
    // The app may learn of the change a little later. A write made before that could still go out
    // as an online one, and the check for zero requests below would fail.
    await waitFor(() => expect(app.connectivity.online).toBe(false));
    await app.auth.repo.createTransaction({ type: 'expense', amount: 250, description: 'Tea and sugar' });
    const row = await screen.findByTestId(/^waiting-change-/, {}, { timeout: 3000 });
    expect(within(row).getByText('Expense \u00b7 Tea and sugar \u00b7 250.00 ብር')).toBeTruthy();
    expect(within(row).getByText(en.waiting_to_sync)).toBeTruthy();
    expect(app.books.sent('POST', '/api/transactions.php')).toHaveLength(0);

    app.network.goOnline();
    await waitFor(() => expect(screen.queryByTestId(/^waiting-change-/)).toBeNull(), { timeout: 3000 });
    // One request and not two: the replay sent the write once before its row left the list.
    expect(app.books.sent('POST', '/api/transactions.php')).toHaveLength(1);
  });

  it('the credit list shows only credit writes that wait', async () => {
    await renderInApp(app, <CreditScreen />);
    await screen.findByTestId('credit-list', {}, { timeout: 3000 });
    app.network.goOffline();
    await waitFor(() => expect(app.connectivity.online).toBe(false));
    await app.auth.repo.createTransaction({ type: 'expense', amount: 10 });
    await app.auth.repo.createCredit({ type: 'lent', person_name: 'Hana', amount: 80 });
    const rows = await screen.findAllByTestId(/^waiting-change-/, {}, { timeout: 3000 });
    // Two writes wait, the expense of 10 and the credit of 80, so a list without the filter would
    // give two rows here.
    expect(rows).toHaveLength(1);
    expect(within(rows[0]).getByText(/Hana \u00b7 80\.00 ብር$/)).toBeTruthy();
  });

  it('the dashboard count follows the queue', async () => {
    await renderInApp(app, <WaitingCount />);
    expect(screen.queryByTestId('waiting-count')).toBeNull();
    app.network.goOffline();
    await waitFor(() => expect(app.connectivity.online).toBe(false));
    await app.auth.repo.createTransaction({ type: 'expense', amount: 10 });
    await app.auth.repo.createTransaction({ type: 'expense', amount: 11 });
    expect(await screen.findByText('2 changes waiting to sync')).toBeTruthy();
    app.network.goOnline();
    await waitFor(() => expect(screen.queryByTestId('waiting-count')).toBeNull(), { timeout: 3000 });
  });
});

describe('texts', () => {
  const tables: Record<string, Record<string, string>> = { en, am, om };
  // Fills in placeholders: with { n: 3 } the text 'a {n}' becomes 'a 3'. A key that has no text
  // comes back as itself.
  const translate = (lang: string) => (key: string, params: Record<string, string | number> = {}) =>
    Object.entries(params).reduce((s, [k, v]) => s.replace(`{${k}}`, String(v)), tables[lang][key] ?? key);

  it.each(['am', 'om'])('the banner speaks %s, with the waiting count', (lang) => {
    const kinds: BannerKind[] = ['offline', 'syncing', 'pending'];
    for (const kind of kinds) {
      const text = bannerText(kind, 3, translate(lang));
      expect(text).not.toBe(bannerText(kind, 3, translate('en')));
      if (kind !== 'offline') expect(text).toContain('3');
    }
  });

  it.each([
    // A sentence, never the button's own label.
    ['sent', true, 'changes_saved'],
    ['queued', false, 'saved_offline'],
    ['queued', true, 'saved_in_line'],
  ] as const)('a save that was %s (online %s) says %s', (outcome, online, key) => {
    expect(savedText(outcome, online)).toBe(key);
  });
});
