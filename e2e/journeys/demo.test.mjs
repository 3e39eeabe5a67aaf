// The demo shop (`npm start -- --demo`): a newcomer signs in with the phone and PIN the README
// gives and finds a living business: today's sales, a month of bills, credit and stock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { texts, withJourney } from '../harness.mjs';
import { apiToken, atPath, birr, byLabel, byText, choose, dashboardFigure, eventually, finishOnboarding, signIn, visible } from '../steps.mjs';

const t = texts('en');
const DEMO_PHONE = '911234567';
const DEMO_PIN = '1234';

test('the demo shop signs in with its documented PIN and shows a living dashboard', { timeout: 120_000 }, async () => {
  await withJourney(
    'demo',
    async ({ page, api }) => {
      const token = await apiToken(api, DEMO_PHONE, DEMO_PIN);
      const day = (await api('GET', '/api/dashboard.php?period=day', { token })).summary;
      const month = (await api('GET', '/api/dashboard.php?period=month', { token })).summary;
      assert.ok(day.income > 0, 'the demo shop sold nothing today');
      assert.ok(month.expense > 0 && month.sales_revenue > 0 && month.gross_profit > 0, JSON.stringify(month));
      assert.ok(day.inventory_cost > 0 && day.lent > 0 && day.borrowed > 0, JSON.stringify(day));

      await page.goto('/');
      await finishOnboarding(page);
      await signIn(page, t, `0${DEMO_PHONE}`, DEMO_PIN);
      // Straight to the dashboard: the demo shop has its money accounts already.
      await atPath(page, '/dashboard');

      await eventually(async () => assert.equal(await dashboardFigure(page, t('income')), birr(day.income)));
      for (const key of ['income', 'sales_revenue', 'lent', 'borrowed']) {
        assert.notEqual(await dashboardFigure(page, t(key)), birr(0), `the dashboard shows no ${key}`);
      }
      const balanceCard = visible(page.getByTestId('balance-card'));
      await balanceCard.getByText(birr(day.available_balance), { exact: true }).waitFor();
      await balanceCard.getByText(birr(day.inventory_cost), { exact: false }).waitFor();
      // The day's totals per category are listed under the figures.
      await visible(page.getByTestId('dashboard-list')).getByText(t('category_breakdown'), { exact: true }).waitFor();

      await choose(page, 'period-selector', t('monthly'));
      await eventually(async () => assert.equal(await dashboardFigure(page, t('expense')), birr(month.expense)));
      assert.equal(await dashboardFigure(page, t('gross_profit')), birr(month.gross_profit));

      // The tools around the books have data too: credit both ways and goods in stock.
      await byLabel(page, t('menu')).click();
      await byText(page, t('credit')).click();
      await atPath(page, '/credit');
      await visible(page.getByTestId('credit-list')).getByText('Kebede Tadesse').waitFor();
      await page.goBack();
      await atPath(page, '/dashboard');
      await byLabel(page, t('menu')).click();
      await byText(page, t('items')).click();
      await atPath(page, '/items');
      await visible(page.getByTestId('items-list')).getByText('Teff, white (1 kg)').waitFor();
    },
    { serverEnv: { VELKA_DEMO: '1' } },
  );
});
