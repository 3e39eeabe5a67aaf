// The dashboard follows the books without a touch: a sale recorded on another phone of the same
// business reaches the open dashboard through the two-second live poll.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import { atPath, birr, dashboardFigure, eventually, finishOnboarding, merchantByApi, signIn } from '../steps.mjs';

const t = texts('en');

test('an open dashboard reloads when the live poll reports a new transaction', { timeout: 90_000 }, async () => {
  await withJourney('live-refresh', async ({ page, api }) => {
    const phone = freshPhone();
    const pin = '8642';
    const token = await merchantByApi(api, { firstName: 'Yonas', lastName: 'Bekele', phone, pin, cash: 300 });

    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, t, phone, pin);
    await atPath(page, '/dashboard');
    await eventually(async () => assert.equal(await dashboardFigure(page, t('sales_revenue')), birr(0)));

    // The other phone: the same merchant, straight through the server.
    await api('POST', '/api/transactions.php', {
      token,
      body: { type: 'sale', amount: 640, description: 'Sold on the other phone', payment_method: 'cash' },
    });
    // A few polls' time; the page is left alone meanwhile.
    await eventually(async () => assert.equal(await dashboardFigure(page, t('sales_revenue')), birr(640)), { timeout: 10_000 });
    assert.equal(await dashboardFigure(page, t('income')), birr(640));
  });
});
