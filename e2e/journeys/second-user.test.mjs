// Two merchants share one browser (one phone). The second sees nothing of the first: not on
// screen, not from the device's cache while offline, and the first one's queued change is never
// sent under the second one's name; it waits for its owner and reaches the owner's books.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import {
  closeMenu,
  apiToken,
  atPath,
  byLabel,
  createFirstAccount,
  dashboardFigure,
  birr,
  eventually,
  finishOnboarding,
  goOffline,
  merchantByApi,
  openTab,
  recordOnAdd,
  register,
  signIn,
  signOut,
  visible,
} from '../steps.mjs';

const t = texts('en');

/** Everything the page shows, to look for the first merchant's traces in it. */
async function pageText(page) {
  return page.locator('body').innerText();
}

test('a second user on the same browser sees none of the first user’s data', { timeout: 180_000 }, async () => {
  await withJourney('second-user', async ({ page, context, api, server }) => {
    const first = { phone: freshPhone(), pin: '2468' };
    const second = { phone: freshPhone(), pin: '1357' };
    await merchantByApi(api, { firstName: 'Tigist', lastName: 'Haile', ...first, cash: 4321 });
    const firstToken = await apiToken(api, first.phone, first.pin);
    await api('POST', '/api/transactions.php', {
      token: firstToken,
      body: { type: 'income', amount: 9876, description: 'Tigist: wholesale coffee order', payment_method: 'cash' },
    });
    const secrets = ['Tigist', 'wholesale coffee order', birr(9876), 'Queued by Tigist'];

    // The first merchant uses the app, so the device caches her books.
    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, t, first.phone, first.pin);
    await atPath(page, '/dashboard');
    await eventually(async () => assert.equal(await dashboardFigure(page, t('income')), birr(9876)));
    await openTab(page, t, 'transactions', '/transactions');
    await visible(page.getByTestId('transactions-list')).getByText('Tigist: wholesale coffee order').waitFor();
    // One change of hers waits in the queue when she signs out.
    await openTab(page, t, 'add', '/add');
    await visible(page.getByTestId('category-dropdown')).waitFor();
    let goOnline = await goOffline(context, server.url);
    await recordOnAdd(page, t, { amount: 55, description: 'Queued by Tigist' });
    await signOut(page, t);
    await goOnline();

    // The second merchant registers on the same browser.
    await register(page, t, { firstName: 'Dawit', lastName: 'Mekonnen', phone: second.phone, pin: second.pin });
    await createFirstAccount(page, t, { holder: 'Dawit Mekonnen', balance: 50 });
    await eventually(async () => assert.equal(await dashboardFigure(page, t('income')), birr(0)));
    await byLabel(page, t('menu')).click();
    const menu = visible(page.getByTestId('side-menu'));
    await menu.getByText(`+251 ${second.phone}`, { exact: true }).waitFor();
    await menu.getByText('Dawit Mekonnen', { exact: true }).first().waitFor();
    await closeMenu(page, t);
    await openTab(page, t, 'transactions', '/transactions');
    await visible(page.getByTestId('transactions-list')).getByText(t('no_data'), { exact: true }).waitFor();
    for (const s of secrets) assert.ok(!(await pageText(page)).includes(s), `the second user sees "${s}"`);

    // Offline, the device answers from its cache: still nothing of hers.
    goOnline = await goOffline(context, server.url);
    // A reload comes back to the screen it was on.
    await page.reload();
    await atPath(page, '/transactions');
    await visible(page.getByTestId('transactions-list')).waitFor();
    await openTab(page, t, 'budget', '/dashboard');
    await visible(page.getByTestId('dashboard-list')).waitFor();
    await openTab(page, t, 'activity', '/activity');
    for (const s of secrets) assert.ok(!(await pageText(page)).includes(s), `offline, the second user sees "${s}"`);
    await goOnline();

    const secondToken = await apiToken(api, second.phone, second.pin);
    const secondBooks = (await api('GET', '/api/transactions.php?limit=500', { token: secondToken })).transactions;
    assert.deepEqual(secondBooks, [], 'the second merchant’s books hold records he never made');

    // Her queued change waited for her, and reaches her own books once she is back.
    assert.equal(
      (await api('GET', '/api/transactions.php?limit=500', { token: firstToken })).transactions.filter((x) => x.description === 'Queued by Tigist').length,
      0,
      'her queued change was sent while she was signed out',
    );
    await signOut(page, t);
    await signIn(page, t, first.phone, first.pin);
    await atPath(page, '/dashboard');
    await eventually(
      async () => {
        const hers = (await api('GET', '/api/transactions.php?limit=500', { token: firstToken })).transactions;
        assert.equal(hers.filter((x) => x.description === 'Queued by Tigist').length, 1);
      },
      { timeout: 20_000 },
    );
    assert.deepEqual((await api('GET', '/api/transactions.php?limit=500', { token: secondToken })).transactions, []);
  });
});
