// The installed browser app opens with no network at all: the service worker serves the shell,
// the device's database brings back the session, the cached figures and the queued record, and
// the record reaches the server once the network is back. The network is cut by the browser
// itself (context.setOffline), with nothing serving files in its place.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import { apiToken, atPath, eventually, finishOnboarding, merchantByApi, openTab, recordOnAdd, signIn, visible } from '../steps.mjs';

const t = texts('en');
const record = { amount: 95, description: 'Offline reload: bread for the shop' };

test('offline reload: the shell, the data and the queue come back without a network', { timeout: 180_000 }, async () => {
  await withJourney('offline-reload', async ({ page, context, api }) => {
    const phone = freshPhone();
    const pin = '4182';
    await merchantByApi(api, { firstName: 'Meron', lastName: 'Tadesse', phone, pin, cash: 700 });
    const token = await apiToken(api, phone, pin);
    const serverRecords = async () => (await api('GET', '/api/transactions.php?limit=500', { token })).transactions;

    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, t, phone, pin);
    await atPath(page, '/dashboard');
    await openTab(page, t, 'transactions', '/transactions');
    await visible(page.getByTestId('transactions-list')).waitFor();
    await openTab(page, t, 'add', '/add');
    await visible(page.getByTestId('category-dropdown')).waitFor();
    // The offline shell is installed (its precache filled) and answers for this page.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated');

    await context.setOffline(true);
    await visible(page.getByText(t('banner_offline'), { exact: true })).waitFor();
    await recordOnAdd(page, t, record);
    assert.deepEqual(await serverRecords(), []);

    await page.reload();
    // The restored session returns to the screen the merchant was on.
    await atPath(page, '/add');
    await visible(page.getByText(t('banner_offline'), { exact: true })).waitFor();
    await openTab(page, t, 'budget', '/dashboard');
    await visible(page.getByTestId('balance-card')).waitFor();
    await visible(page.getByText(t('waiting_count').replace('{count}', '1'), { exact: true })).waitFor();
    await openTab(page, t, 'transactions', '/transactions');
    const waiting = visible(page.getByTestId('waiting-changes'));
    await waiting.getByText(record.description, { exact: false }).waitFor();
    await waiting.getByText(t('waiting_to_sync'), { exact: true }).waitFor();
    assert.deepEqual(await serverRecords(), []);

    await context.setOffline(false);
    await eventually(async () => assert.equal((await serverRecords()).length, 1), { timeout: 20_000 });
    await visible(page.getByTestId('waiting-changes')).waitFor({ state: 'detached' });
    const [stored] = await serverRecords();
    assert.equal(stored.description, record.description);
    assert.equal(stored.net_amount, record.amount);
  });
});
