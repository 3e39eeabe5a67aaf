// Offline: three records made without a network survive a restart of the app while still
// offline, and reach the server exactly once when the network comes back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import { apiToken, atPath, eventually, finishOnboarding, goOffline, merchantByApi, openTab, recordOnAdd, signIn, visible } from '../steps.mjs';

const t = texts('en');
const OFFLINE_TEXT = t('banner_offline');

const records = [
  { amount: 120, description: 'Offline 1: tea and sugar for the shop' },
  { amount: 75.25, description: 'Offline 2: plastic bags' },
  { amount: 310, description: 'Offline 3: taxi from Merkato' },
];

test('offline: records are queued, survive a reload and reach the server exactly once', { timeout: 180_000 }, async () => {
  await withJourney('offline', async ({ page, context, api, server }) => {
    const phone = freshPhone();
    const pin = '5093';
    await merchantByApi(api, { firstName: 'Hirut', lastName: 'Alemu', phone, pin, cash: 900 });
    const token = await apiToken(api, phone, pin);
    const serverRecords = async () => (await api('GET', '/api/transactions.php?limit=500', { token })).transactions;

    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, t, phone, pin);
    await atPath(page, '/dashboard');
    // Seen once online, so the form's categories and accounts are in the device's cache.
    await openTab(page, t, 'add', '/add');
    await visible(page.getByTestId('category-dropdown')).waitFor();

    const goOnline = await goOffline(context, server.url);
    await visible(page.getByText(OFFLINE_TEXT, { exact: true })).waitFor();
    for (const r of records) await recordOnAdd(page, t, r);
    assert.deepEqual(await serverRecords(), [], 'something reached the server while the device was offline');

    // The app starts again without a network: the session and the queue come back from the device,
    // and it returns to the form it was on.
    await page.reload();
    await atPath(page, '/add');
    await visible(page.getByText(OFFLINE_TEXT, { exact: true })).waitFor();
    assert.deepEqual(await serverRecords(), []);

    await goOnline();
    await eventually(async () => assert.equal((await serverRecords()).length, records.length), { timeout: 20_000 });
    await visible(page.getByText(OFFLINE_TEXT, { exact: true })).waitFor({ state: 'detached' });
    // Nothing waits any more: no pending or syncing banner is left.
    await visible(page.getByTestId('banner-pending')).waitFor({ state: 'detached' });
    await visible(page.getByTestId('banner-syncing')).waitFor({ state: 'detached' });

    // Another start online must not send anything a second time.
    await page.reload();
    await atPath(page, '/add');
    await openTab(page, t, 'transactions', '/transactions');
    const list = visible(page.getByTestId('transactions-list'));
    for (const r of records) await list.getByText(r.description, { exact: true }).waitFor();

    const stored = await serverRecords();
    for (const r of records) {
      const copies = stored.filter((x) => x.description === r.description);
      assert.equal(copies.length, 1, `"${r.description}" reached the server ${copies.length} times`);
      assert.equal(copies[0].net_amount, r.amount);
      assert.equal(copies[0].type, 'expense');
    }
    assert.equal(stored.length, records.length);
  });
});
