// The second set of bookkeeping screens, one merchant in one browser, each step checked against
// what the server holds: a loan repaid in two parts; an item created, edited and deleted; a
// second business that holds the merchant on the finance set-up, then paused and reactivated;
// a category made in Amharic that reads the same in every language; and the activity tab's
// two lines and records for the day.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import {
  apiToken,
  atPath,
  birr,
  byLabel,
  byText,
  choose,
  eventually,
  finishOnboarding,
  longPress,
  merchantByApi,
  openFromMenu,
  openTab,
  signIn,
  switchLanguage,
  visible,
} from '../steps.mjs';

const en = texts('en');
const am = texts('am');
const om = texts('om');

/**
 * A server date ("YYYY-MM-DD", maybe with a clock time) as an Afaan Oromo reader sees it in the
 * Ethiopian calendar, the default for the language. The browser's own Ethiopic calendar converts,
 * independently of the app's arithmetic.
 */
function ethiopianInOromo(text) {
  const [, y, m, d, time] = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}:\d{2}))?/.exec(text);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-u-ca-ethiopic', { timeZone: 'UTC', year: 'numeric', month: 'numeric', day: 'numeric' })
      .formatToParts(new Date(Date.UTC(Number(y), Number(m) - 1, Number(d))))
      .map((p) => [p.type, p.value]),
  );
  const date = `${parts.day} ${om(`eth_month_${parts.month}`)} ${parts.year}`;
  return time ? `${date} ${time}` : date;
}

const GREEN = '#10b981';
const RED = '#ef4444';

/** An action of the app bar titled `title` (the bottom bar has an "Add" of its own). */
function barAction(page, title, label) {
  return visible(page.getByRole('heading', { name: title, exact: true }))
    .locator('xpath=..')
    .getByRole('button', { name: label, exact: true });
}

/** The open form sheet titled `title`. */
function sheet(page, title) {
  return visible(page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) }));
}

/** Fills the open form sheet's fields by label and saves it; waits for the sheet to close. */
async function fillAndSave(page, t, title, fields) {
  const form = sheet(page, title);
  await form.waitFor();
  for (const [label, value] of Object.entries(fields)) await form.getByLabel(label, { exact: true }).fill(String(value));
  await form.getByText(t('save'), { exact: true }).click();
  await form.waitFor({ state: 'detached' });
}

/** The points of an SVG path of straight segments ("M x y L x y …"). */
function pathPoints(d) {
  assert.match(d ?? '', /^M[\d.\s,-]+(L[\d.\s,-]+)+$/i, `not a line: "${d}"`);
  return [...d.matchAll(/[ML]\s*(-?[\d.]+)[\s,]+(-?[\d.]+)/gi)].map((m) => [Number(m[1]), Number(m[2])]);
}

/** Whether react-native-web drew the button disabled (it marks it with aria-disabled or disabled). */
async function drawnDisabled(button) {
  return button.evaluate((el) => el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled'));
}

test('credit, items, businesses, categories and activity agree with the server', { timeout: 180_000 }, async () => {
  await withJourney('books2', async ({ page, api }) => {
    const phone = freshPhone();
    const pin = '5937';
    await merchantByApi(api, { firstName: 'Almaz', lastName: 'Bekele', phone, pin, cash: 5000 });
    const token = await apiToken(api, phone, pin);

    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, en, phone, pin);
    await atPath(page, '/dashboard');

    // 1. A loan to a person, repaid in two parts.
    await openFromMenu(page, en, 'credit', '/credit');
    const creditList = visible(page.getByTestId('credit-list'));
    await creditList.getByText(en('no_data'), { exact: true }).waitFor();
    await barAction(page, en('credit'), en('add')).click();
    await fillAndSave(page, en, en('credit'), { [en('person_name')]: 'Kebede Alemu', [en('amount')]: '1000' });
    const loan = await eventually(async () => {
      const [only, ...more] = (await api('GET', '/api/credit.php', { token })).credits;
      assert.equal(more.length, 0, 'the server holds more than one credit');
      assert.equal(only?.person_name, 'Kebede Alemu');
      return only;
    });
    assert.deepEqual(
      { type: loan.type, credit_mode: loan.credit_mode, amount: loan.amount, status: loan.status, collectibility: loan.collectibility },
      { type: 'lent', credit_mode: 'money', amount: 1000, status: 'pending', collectibility: 'collectible' },
    );
    const card = visible(page.getByTestId(`credit-${loan.id}`));
    const payButton = card.getByRole('button', { name: en('make_payment'), exact: true });
    const cardShows = async (status, remaining) => {
      await card.getByText(`${en('remaining')}: ${birr(remaining)}`, { exact: false }).waitFor();
      const text = await card.innerText();
      const line = `${en('lent')} · ${en(`credit_status_${status}`)} · ${en('collectible')}`;
      assert.ok(text.includes(line), `the credit card reads "${text}"`);
    };
    await cardShows('pending', 1000);

    const repay = async (amount) => {
      await payButton.click();
      await fillAndSave(page, en, en('make_payment'), { [en('amount')]: amount });
    };
    await repay(400);
    await cardShows('pending', 600);
    assert.equal(await drawnDisabled(payButton), false, 'the repay button is disabled while 600 remain');
    let held = (await api('GET', '/api/credit.php', { token })).credits[0];
    assert.deepEqual({ remaining: held.remaining, paid: held.paid_amount, status: held.status }, { remaining: 600, paid: 400, status: 'pending' });

    await repay(600);
    await cardShows('paid', 0);
    assert.equal(await drawnDisabled(payButton), true, 'a paid credit still offers a repayment');
    assert.equal(await payButton.isEnabled(), false);
    held = (await api('GET', '/api/credit.php', { token })).credits[0];
    assert.deepEqual(
      { remaining: held.remaining, paid: held.paid_amount, status: held.status, payments: held.payments.map((p) => p.amount) },
      { remaining: 0, paid: 1000, status: 'paid', payments: [400, 600] },
    );
    await page.goBack();
    await atPath(page, '/dashboard');

    // 2. An item created, edited (price and stock) and deleted with a long press.
    await openFromMenu(page, en, 'items', '/items');
    const itemsList = visible(page.getByTestId('items-list'));
    await itemsList.getByText(en('no_data'), { exact: true }).waitFor();
    await barAction(page, en('items'), en('add')).click();
    const name = 'Berbere, hot (1 kg)';
    await fillAndSave(page, en, en('add_item'), { [en('item_name')]: name, [en('retail_price')]: '180', [en('cost_price')]: '120', [en('stock')]: '25' });
    const heldItems = async () => (await api('GET', '/api/items.php', { token })).items;
    const created = await eventually(async () => {
      const [only, ...more] = await heldItems();
      assert.equal(more.length, 0, 'the server holds more than one item');
      assert.equal(only?.name, name);
      return only;
    });
    assert.deepEqual(
      { price: created.default_price, cost: created.default_cost, stock: created.stock_quantity, market: created.market_value, asset: created.asset_type },
      { price: 180, cost: 120, stock: 25, market: null, asset: 'current_trade' },
    );
    const itemCard = visible(page.getByTestId(`item-${created.id}`));
    const itemShows = async (price, stock) => {
      await itemCard.getByText(birr(price), { exact: true }).waitFor();
      // The quantity, then its unit when the item has one ("25 pcs in stock").
      const [before, after] = en('stock_amount').split('{qty}');
      await itemCard.getByText(new RegExp(`^${before}${stock}( \\S+)?${after}$`)).waitFor();
      await itemCard.getByText(name, { exact: true }).waitFor();
    };
    await itemShows(180, '25');

    await itemCard.getByText(name, { exact: true }).click();
    await byText(page, en('edit')).waitFor();
    // The form opens on the item's own values.
    assert.equal(await byLabel(page, en('retail_price')).inputValue(), '180.0');
    assert.equal(await byLabel(page, en('stock')).inputValue(), '25.0');
    await fillAndSave(page, en, en('edit'), { [en('retail_price')]: '195.5', [en('stock')]: '18' });
    await itemShows(195.5, '18');
    const edited = await eventually(async () => {
      const [only, ...more] = await heldItems();
      assert.equal(more.length, 0, 'editing made a second item');
      assert.equal(only.default_price, 195.5);
      return only;
    });
    assert.deepEqual(
      { id: edited.id, name: edited.name, stock: edited.stock_quantity, cost: edited.default_cost, unit: edited.default_unit_id },
      { id: created.id, name, stock: 18, cost: 120, unit: created.default_unit_id },
    );

    await longPress(page, itemCard.getByText(name, { exact: true }), () => itemCard.waitFor({ state: 'detached' }));
    await itemsList.getByText(en('no_data'), { exact: true }).waitFor();
    assert.deepEqual(await heldItems(), [], 'the deleted item is still on the server');
    // A long press deletes without opening the form.
    assert.equal(await byText(page, en('edit')).count(), 0, 'the long press opened the item form');
    await page.goBack();
    await atPath(page, '/dashboard');

    // 3. A second business: switching to it holds the merchant on the finance set-up; from the
    // first business it is paused and reactivated with long presses.
    const merchantsHeld = async () => (await api('GET', '/api/merchants.php?action=list', { token })).merchants;
    const [first] = await merchantsHeld();
    await openTab(page, en, 'accounts', '/accounts');
    const accounts = visible(page.getByTestId('accounts-list'));
    await accounts.getByTestId(`merchant-${first.id}`).getByTestId('merchant-current').waitFor();
    await visible(page.getByTestId('add-merchant')).click();
    const shop = 'Almaz Spices Piassa';
    await fillAndSave(page, en, en('add_merchant'), { [en('merchant')]: shop });
    const second = await eventually(async () => {
      const found = (await merchantsHeld()).find((m) => m.name === shop);
      assert.ok(found, 'the server holds no second business');
      return found;
    });
    assert.equal(second.is_active, 1);
    const secondCard = accounts.getByTestId(`merchant-${second.id}`);
    await secondCard.getByText(en('merchant_active'), { exact: true }).waitFor();
    // A new business does not become the current one by itself.
    await accounts.getByTestId(`merchant-${first.id}`).getByTestId('merchant-current').waitFor();

    await secondCard.getByText(en('switch_merchant'), { exact: true }).click();
    await atPath(page, '/funds');
    await byText(page, en('finance_setup_title')).waitFor();
    // The app's session is on the new business at the server too: a fresh start keeps it there.
    await page.goto('/dashboard');
    await atPath(page, '/funds');
    await byText(page, en('finance_setup_title')).waitFor();
    await byLabel(page, en('logout')).click();
    await signIn(page, en, phone, pin);
    await atPath(page, '/dashboard');

    await openTab(page, en, 'accounts', '/accounts');
    await accounts.getByTestId(`merchant-${first.id}`).getByTestId('merchant-current').waitFor();
    const secondName = secondCard.getByText(shop, { exact: true });
    const toggled = async (label, isActive) => {
      await longPress(page, secondName, () => secondCard.getByText(label, { exact: true }).waitFor());
      await eventually(async () => assert.equal((await merchantsHeld()).find((m) => m.id === second.id)?.is_active, isActive));
    };
    await toggled('Paused', 0);
    await secondCard.getByTestId('merchant-icon-paused').waitFor();
    await toggled('Active', 1);
    await secondCard.getByTestId('merchant-icon-active').waitFor();
    assert.deepEqual(
      (await merchantsHeld()).map((m) => [m.name, m.is_active]),
      [
        [first.name, 1],
        [shop, 1],
      ],
    );

    // 4. A category made while the app is in Amharic reads the same in all three languages.
    await openTab(page, en, 'budget', '/dashboard');
    await switchLanguage(page, en, 'አማርኛ', am);
    await openFromMenu(page, am, 'categories', '/categories');
    const categories = visible(page.getByTestId('categories-list'));
    await categories.waitFor();
    await barAction(page, am('categories'), am('add_category')).click();
    const categoryForm = sheet(page, am('add_category'));
    const category = 'የበርበሬ ሽያጭ';
    await categoryForm.getByLabel(am('item_name'), { exact: true }).fill(category);
    await choose(page, 'category-kind', am('sale'));
    await categoryForm.getByText(am('save'), { exact: true }).click();
    await categoryForm.waitFor({ state: 'detached' });
    await categories.getByText(category, { exact: true }).waitFor();
    const heldCategory = await eventually(async () => {
      const found = (await api('GET', '/api/categories.php', { token })).categories.filter((c) => c.name === category);
      assert.equal(found.length, 1, `the server holds ${found.length} categories named ${category}`);
      return found[0];
    });
    assert.deepEqual(
      { am: heldCategory.name_am, om: heldCategory.name_om, type: heldCategory.type, system: heldCategory.is_system },
      { am: category, om: category, type: 'sale', system: 0 },
    );
    const categoryCard = categories.getByText(category, { exact: true }).locator('xpath=..');
    // The kind shows in the reader's language.
    assert.equal((await categoryCard.innerText()).replace(category, '').trim(), am('sale'));
    await page.goBack();
    await atPath(page, '/dashboard');
    for (const [label, from, to] of [
      ['English', am, en],
      ['Afaan Oromoo', en, om],
    ]) {
      await switchLanguage(page, from, label, to);
      await openFromMenu(page, to, 'categories', '/categories');
      await byText(page, to('categories')).first().waitFor();
      await visible(page.getByTestId('categories-list')).getByText(category, { exact: true }).waitFor();
      await page.goBack();
      await atPath(page, '/dashboard');
    }

    // 5. The activity tab (first opened now, in Afaan Oromo): the day's income and expense as
    // two lines, and the day's records.
    const incomeCategory = (await api('GET', '/api/categories.php?type=income', { token })).categories[0];
    await api('POST', '/api/transactions.php', {
      token,
      body: { type: 'income', amount: 2400, category_id: incomeCategory.id, description: 'Berbere sold wholesale', payment_method: 'cash' },
    });
    await api('POST', '/api/transactions.php', {
      token,
      body: { type: 'expense', amount: 350.25, description: 'Chilli from Alemgena', payment_method: 'cash' },
    });
    const records = (await api('GET', '/api/transactions.php?period=day&limit=50', { token })).transactions;
    assert.deepEqual(
      records.map((r) => [r.type, r.net_amount]).sort(),
      [
        ['expense', 350.25],
        ['income', 2400],
      ],
    );
    const day = await api('GET', '/api/dashboard.php?period=day', { token });
    assert.deepEqual({ income: day.summary.income, expense: day.summary.expense }, { income: 2400, expense: 350.25 });
    const chart = day.chart_data;

    // Hours still to come (on the books' clock, Ethiopian time) are not drawn; the hour may turn
    // while the tab opens.
    const booksHour = () => new Date(Date.now() + 3 * 3600_000).getUTCHours();
    const hoursSoFar = () => chart.filter((e) => !/^\d{2}:00$/.test(e.label) || Number(e.label.slice(0, 2)) <= booksHour()).length;
    const drawnAtLeast = hoursSoFar();
    await openTab(page, om, 'activity', '/activity');
    const activity = visible(page.getByTestId('activity-list'));
    await activity.getByText(om('spending_trends'), { exact: true }).waitFor();
    // Each line has one point per chart entry up to now and rises (smaller y) where the server put the money.
    const peaks = {};
    for (const [kind, colour] of [
      ['income', GREEN],
      ['expense', RED],
    ]) {
      const line = activity.getByTestId(`trend-${kind}`);
      await line.waitFor({ state: 'attached' });
      peaks[kind] = await eventually(async () => {
        const drawn = await line.evaluate((el) => ({ tag: el.tagName.toLowerCase(), stroke: el.getAttribute('stroke'), d: el.getAttribute('d') }));
        assert.equal(drawn.tag, 'path', `the ${kind} line is drawn as <${drawn.tag}>`);
        assert.equal(drawn.stroke?.toLowerCase(), colour, `the ${kind} line is stroked ${drawn.stroke}`);
        const points = pathPoints(drawn.d);
        const drawnAtMost = hoursSoFar();
        assert.ok(
          points.length >= drawnAtLeast && points.length <= drawnAtMost,
          `the ${kind} line has ${points.length} points for ${drawnAtLeast} chart entries up to now`,
        );
        const ys = points.map(([, y]) => y);
        const top = Math.min(...ys);
        assert.equal(ys.indexOf(top), chart.findIndex((entry) => entry[kind] > 0), `the ${kind} line does not rise where the server's entry is`);
        return top;
      });
    }
    assert.ok(peaks.income < peaks.expense, `the income line (${peaks.income}) does not rise above the smaller expense line (${peaks.expense})`);
    const listed = activity.locator('[data-testid^="activity-record-"]');
    await eventually(async () => assert.equal(await listed.count(), records.length));
    for (const r of records) {
      const recordCard = activity.getByTestId(`activity-record-${r.id}`);
      const amount = recordCard.getByText(birr(r.net_amount), { exact: true });
      await amount.waitFor();
      const title = r.type === 'income' ? incomeCategory.name_om || incomeCategory.name : r.type;
      await recordCard.getByText(title, { exact: true }).waitFor();
      await recordCard.getByText(ethiopianInOromo(r.transaction_date), { exact: true }).waitFor();
      const colour = await amount.evaluate((el) => getComputedStyle(el).color);
      assert.equal(colour, r.type === 'income' ? 'rgb(16, 185, 129)' : 'rgb(239, 68, 68)', `the ${r.type} amount is drawn in ${colour}`);
    }
  });
});
