// A newcomer's first run: onboarding, registration, the finance set-up, then the first income
// and an expense with a receipt picture, checked against what the server holds; then sign out
// and back in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import {
  apiToken,
  atPath,
  birr,
  choose,
  createFirstAccount,
  dashboardFigure,
  eventually,
  finishOnboarding,
  openTab,
  receiptPng,
  recordOnAdd,
  register,
  signIn,
  signOut,
  visible,
} from '../steps.mjs';

const t = texts('en');

test('first run: register, set up funds, record income and an expense with a receipt, sign out and in', { timeout: 180_000 }, async () => {
  await withJourney('first-run', async ({ page, api }) => {
    const phone = freshPhone();
    const pin = '4826';

    await page.goto('/');
    await finishOnboarding(page);
    await register(page, t, { firstName: 'Abebe', lastName: 'Kebede', phone: `0${phone}`, pin });

    // A new merchant is held on the finance set-up until a money account exists, also when the
    // app starts afresh on another address.
    await atPath(page, '/funds');
    await page.goto('/dashboard');
    await atPath(page, '/funds');
    await createFirstAccount(page, t, { holder: 'Abebe Kebede', balance: 2000 });
    await visible(page.getByTestId('balance-card')).getByText(birr(2000), { exact: true }).waitFor();

    // What the server holds is read with a token of our own.
    const token = await apiToken(api, phone, pin);
    const firstCategory = async (type) => (await api('GET', `/api/categories.php?type=${type}`, { token })).categories[0].name;

    await openTab(page, t, 'add', '/add');
    await recordOnAdd(page, t, { kind: 'income', amount: 1250, description: 'Coffee sold at the market', firstCategory: await firstCategory('income') });
    const receipt = receiptPng();
    await recordOnAdd(page, t, { kind: 'expense', amount: 300.5, description: 'Bajaj to Merkato', receipt, firstCategory: await firstCategory('expense') });

    const { transactions } = await api('GET', '/api/transactions.php?period=day', { token });
    assert.equal(transactions.length, 2, `the server holds ${transactions.length} transactions`);
    const income = transactions.find((x) => x.type === 'income');
    const expense = transactions.find((x) => x.type === 'expense');
    assert.equal(income?.net_amount, 1250);
    assert.equal(income?.description, 'Coffee sold at the market');
    assert.equal(expense?.net_amount, 300.5);
    assert.match(expense?.receipt_path ?? '', /\S/, 'the expense carries no receipt');
    assert.equal(income?.receipt_path ?? null, null);
    const stored = await fetch(new URL(expense.receipt_path.replace(/^\/?/, '/'), page.url()), { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(stored.ok, true, `the receipt picture ${expense.receipt_path} is not served (${stored.status})`);
    assert.match(stored.headers.get('content-type') ?? '', /^image\//);
    const { summary } = await api('GET', '/api/dashboard.php?period=day', { token });
    assert.equal(summary.income, 1250);
    assert.equal(summary.expense, 300.5);

    // The dashboard was drawn before the records: choosing another period reloads it, and its
    // figures are the server's for that period.
    await openTab(page, t, 'budget', '/dashboard');
    await choose(page, 'period-selector', t('weekly'));
    const week = (await api('GET', '/api/dashboard.php?period=week', { token })).summary;
    assert.equal(week.income, 1250);
    assert.equal(week.expense, 300.5);
    await eventually(async () => assert.equal(await dashboardFigure(page, t('income')), birr(week.income)));
    assert.equal(await dashboardFigure(page, t('expense')), birr(week.expense));
    await visible(page.getByTestId('balance-card')).getByText(birr(week.available_balance), { exact: true }).waitFor();
    assert.equal(week.available_balance, 2000 + 1250 - 300.5);

    // The transactions list: both records, the expense with its description.
    await openTab(page, t, 'transactions', '/transactions');
    const list = visible(page.getByTestId('transactions-list'));
    for (const tx of transactions) await list.getByTestId(`tx-${tx.id}`).waitFor();
    await list.getByText('Bajaj to Merkato').waitFor();
    await list.getByText(birr(1250)).waitFor();
    await list.getByText(birr(300.5)).waitFor();

    // The activity tab lists the same records.
    await openTab(page, t, 'activity', '/activity');
    const activity = visible(page.getByTestId('activity-list'));
    for (const tx of transactions) await activity.getByTestId(`activity-record-${tx.id}`).waitFor();
    await activity.getByTestId('trend-income').waitFor({ state: 'attached' });

    await signOut(page, t);
    await signIn(page, t, phone, pin);
    await atPath(page, '/dashboard');
    assert.equal(await dashboardFigure(page, t('income')), birr(1250));
  });
});
