// The books add up in the browser: a sale on credit from stock opens a receivable and moves the
// stock, a repayment lands in the bank account, an edit re-books the sale, a deletion can be
// undone (and one the server refuses comes back with its reason), and the dashboard, funds and
// zakat screens show the server's own figures under the same names.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, keyLikeTexts, texts, withJourney } from '../harness.mjs';
import {
  apiToken,
  atPath,
  birr,
  byLabel,
  byText,
  choose,
  eventually,
  finishOnboarding,
  merchantByApi,
  openFromMenu,
  openTab,
  recordOnAdd,
  signIn,
  visible,
} from '../steps.mjs';

const en = texts('en');

/** The open form sheet titled `title`. */
function sheet(page, title) {
  return visible(page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) }));
}

/** The value shown beside `label` in a row of `container` (label and value side by side). */
async function rowValue(container, label) {
  const text = await container.getByText(label, { exact: true }).first().locator('xpath=..').innerText();
  return text.replace(label, '').trim();
}

// The seven steps run on one merchant and build on each other: each expected sum includes what the
// earlier steps booked, so moving or changing one step shifts the numbers after it. `held` is the
// last snapshot read from the server and has to be read again after each change before it is
// asserted on.
test('a credit sale from stock, a repayment, an edit and an undo keep every screen equal to the server', { timeout: 240_000 }, async () => {
  await withJourney('ledger', async ({ page, api }) => {
    const phone = freshPhone();
    const pin = '4826';
    await merchantByApi(api, { firstName: 'Tigist', lastName: 'Haile', phone, pin, cash: 5000 });
    const token = await apiToken(api, phone, pin);
    // Every call carries the merchant's token, and the body key is left out entirely when there is
    // none, as for the reads.
    const call = (method, path, body) => api(method, path, { token, ...(body ? { body } : {}) });
    const bank = (await call('POST', '/api/finance.php', { provider_code: 'cbe', account_number: '1000555', current_balance: 1000 })).id;
    // The sales below take 2 and then 3 bottles, both under the pack size of 6, and the expected
    // amounts are plain multiples of the 180 default price.
    const oil = (await call('POST', '/api/items.php', { name: 'Oil 1L', default_price: 180, default_cost: 150, wholesale_price: 1000, pack_size: 6, stock_quantity: 20 })).id;
    // One snapshot of the books from six parallel reads. They are separate requests, so call it
    // when no write is under way, or poll it. `oil` is the single stock item, not the list.
    const books = async () => {
      const [finance, txs, credits, items, dash, zekat] = await Promise.all([
        call('GET', '/api/finance.php'),
        call('GET', '/api/transactions.php?limit=100'),
        call('GET', '/api/credit.php'),
        call('GET', '/api/items.php'),
        call('GET', '/api/dashboard.php?period=day'),
        call('GET', '/api/zekat.php'),
      ]);
      return { finance, txs: txs.transactions, credits: credits.credits, oil: items.items.find((i) => i.id === oil), dash, zekat };
    };

    await page.goto('/');
    await finishOnboarding(page);
    await signIn(page, en, phone, pin);
    await atPath(page, '/dashboard');

    // 1. Two bottles sold on credit, picked from the catalogue.
    await openTab(page, en, 'add', '/add');
    const firstSaleCategory = (await call('GET', '/api/categories.php?type=sale')).categories[0].name;
    await byText(page, en('sale')).click();
    // Waiting for the server's first sale category shows that the form has switched to sales
    // before any field is filled.
    await visible(page.getByTestId('category-dropdown')).getByText(firstSaleCategory, { exact: true }).waitFor();
    await byLabel(page, en('add_item_line')).fill('oil');
    await visible(page.getByRole('button', { name: 'Oil 1L', exact: true })).click();
    await byLabel(page, `${en('quantity')}: Oil 1L`).fill('2');
    // The amount is not typed but follows from the item line: 2 × 180 = 360. It is polled because
    // it may settle a moment after the quantity is entered.
    await eventually(async () => assert.equal(await byLabel(page, en('amount')).inputValue(), '360'));
    await choose(page, 'payment-dropdown', en('credit'));
    await byLabel(page, en('customer')).fill('Abebe Kebede');
    assert.deepEqual(await keyLikeTexts(page), [], 'the sale form shows a raw key');
    // The longest form (item lines, credit party) still has Save in sight, above the tab bar,
    // without a scroll: nothing scrolled yet, and the button is what sits at its own centre.
    const saveButton = visible(page.getByTestId('add-save'));
    // This runs inside the page, so it can use no variables of the test and hands back plain
    // numbers and a boolean. It has to come before the click, which would scroll the button into
    // view and hide a layout problem. `contains` is also true for the button itself, so a hit on
    // the button or on its label both count.
    const saveAt = await saveButton.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      return { top: box.top, bottom: box.bottom, onTop: el.contains(document.elementFromPoint(x, y)), height: window.innerHeight };
    });
    // The bottom 81 pixels of the window must stay free of the button: in a window 800 high, its
    // lower edge may sit at 719 at most.
    assert.ok(saveAt.top >= 0 && saveAt.bottom <= saveAt.height - 81, `Save is out of sight: ${JSON.stringify(saveAt)}`);
    assert.ok(saveAt.onTop, 'something covers the Save button');
    await saveButton.click();
    await page.getByRole('alert').filter({ hasText: en('save') }).waitFor();

    let held = await eventually(async () => {
      const b = await books();
      assert.equal(b.txs.length, 1);
      return b;
    });
    // `sale` and `receivable` stay as they were at this moment. Later steps rely on their ids;
    // their amounts go stale once the sale is edited.
    const sale = held.txs[0];
    const receivable = held.credits.find((c) => c.id === sale.credit_id);
    // A credit sale names no finance account, since no money has moved yet. The strict comparison
    // also fails if a number arrives as a string.
    assert.deepEqual(
      { type: sale.type, net: sale.net_amount, method: sale.payment_method, account: sale.finance_account_id, lines: sale.items.map((l) => [l.item_id, l.quantity]) },
      { type: 'sale', net: 360, method: 'credit', account: null, lines: [[oil, 2]] },
    );
    // The link is checked in both directions: the sale was used to find the credit by id, and the
    // credit must point back to the sale.
    assert.deepEqual(
      { type: receivable.type, person: receivable.person_name, amount: receivable.amount, tx: receivable.transaction_id },
      { type: 'lent', person: 'Abebe Kebede', amount: 360, tx: sale.id },
    );
    assert.equal(held.oil.stock_quantity, 18);
    // 6000 is the 5000 cash plus 1000 in the bank, and the total comes to 6000 + 2700 + 360 =
    // 9060. That is 60 more than before the sale, the margin of 30 on each of two bottles.
    assert.equal(held.finance.totals.available_balance, 6000 + 18 * 150 + 360);

    // 2. A cash expense, to delete and undo later (the form keeps the last payment method).
    await choose(page, 'payment-dropdown', en('cash'));
    const firstExpenseCategory = (await call('GET', '/api/categories.php?type=expense')).categories[0].name;
    await recordOnAdd(page, en, { kind: 'expense', firstCategory: firstExpenseCategory, amount: 120, description: 'Tea for the shop' });
    const expense = await eventually(async () => {
      const found = (await books()).txs.find((x) => x.type === 'expense');
      assert.ok(found, 'the expense is not on the server');
      return found;
    });

    // 3. Part of the receivable repaid into the bank account.
    await openFromMenu(page, en, 'credit', '/credit');
    const card = visible(page.getByTestId(`credit-${receivable.id}`));
    await card.getByRole('button', { name: en('make_payment'), exact: true }).click();
    const form = sheet(page, en('make_payment'));
    await form.getByLabel(en('amount'), { exact: true }).fill('200');
    await form.getByRole('button', { name: en('pay_from'), exact: true }).click();
    // The pattern is anchored only at its start, so the menu entry may go on after the account
    // number, for instance with a balance.
    await visible(page.getByRole('menuitem', { name: /^Commercial Bank of Ethiopia · 1000555/ })).click();
    await form.getByText(en('save'), { exact: true }).click();
    await form.waitFor({ state: 'detached' });
    // 360 − 200 leaves 160. The card is awaited before the books are read, because the next reads
    // are made once and not polled.
    await card.getByText(`${en('remaining')}: ${birr(160)}`, { exact: false }).waitFor();
    held = await books();
    assert.equal(held.finance.accounts.find((a) => a.id === bank).current_balance, 1200, 'the repayment is in the bank');
    assert.equal(held.credits.find((c) => c.id === receivable.id).paid_amount, 200);
    // The credit screen was opened from the add tab, so going back lands there and not on the
    // dashboard.
    await page.goBack();
    await atPath(page, '/add');

    // 4. The sale opened from the list and edited to three bottles.
    await openTab(page, en, 'transactions', '/transactions');
    await visible(page.getByTestId(`open-tx-${sale.id}`)).click();
    await atPath(page, `/transactions/${sale.id}`);
    const detail = visible(page.getByTestId('transaction-detail'));
    await detail.getByText(`Oil 1L · 2 × ${birr(180)}`, { exact: true }).waitFor();
    const creditCard = visible(page.getByTestId('detail-credit'));
    assert.equal(await rowValue(creditCard, en('customer')), 'Abebe Kebede');
    assert.equal(await rowValue(creditCard, en('remaining')), birr(160));
    assert.deepEqual(await keyLikeTexts(page), [], 'the detail screen shows a raw key');
    await visible(page.getByRole('button', { name: en('edit'), exact: true })).click();
    const quantity = byLabel(page, `${en('quantity')}: Oil 1L`);
    // Waiting for the stored quantity makes sure the edit form is filled in before typing; a late
    // fill could otherwise overwrite the 3.
    await eventually(async () => assert.equal(await quantity.inputValue(), '2.0'));
    await quantity.fill('3');
    await eventually(async () => assert.equal(await byLabel(page, en('amount')).inputValue(), '540'));
    await visible(page.getByTestId('edit-save')).click();
    await page.getByRole('alert').filter({ hasText: en('changes_saved') }).waitFor();
    await visible(page.getByTestId('transaction-detail')).getByText(`Oil 1L · 3 × ${birr(180)}`, { exact: true }).waitFor();
    // The repayment survives the edit: 540 − 200 = 340.
    assert.equal(await rowValue(visible(page.getByTestId('detail-credit')), en('remaining')), birr(340));

    held = await books();
    const edited = held.txs.find((x) => x.id === sale.id);
    // The credit id must be unchanged: the edit adjusts the existing receivable instead of opening
    // a second one.
    assert.deepEqual({ net: edited.net_amount, credit: edited.credit_id, qty: edited.items[0].quantity }, { net: 540, credit: receivable.id, qty: 3 });
    // 20 − 3 = 17. Taking the new quantity off without first returning the old one would give 18 −
    // 3 = 15.
    assert.equal(held.oil.stock_quantity, 17, 'the edit re-booked the stock');
    const kept = await call('GET', `/api/transactions.php?action=history&id=${sale.id}`);
    // The history holds the record as it was before the edit, hence 360 and not 540.
    assert.deepEqual(kept.versions.map((v) => [v.action, v.record.net_amount]), [['edit', 360]]);
    await visible(page.getByRole('button', { name: en('back'), exact: true })).click();
    await atPath(page, '/transactions');

    // 5. The expense deleted from its detail, then undone.
    const list = visible(page.getByTestId('transactions-list'));
    await list.getByTestId(`open-tx-${expense.id}`).click();
    await atPath(page, `/transactions/${expense.id}`);
    await visible(page.getByRole('button', { name: en('delete'), exact: true })).click();
    await atPath(page, '/transactions');
    await list.getByTestId(`open-tx-${expense.id}`).waitFor({ state: 'detached' });
    const undoBar = page.getByRole('alert').filter({ hasText: en('transaction_deleted') });
    await undoBar.getByRole('button', { name: en('undo'), exact: true }).click();
    await list.getByTestId(`open-tx-${expense.id}`).waitFor();
    // Once the bar is gone the server is asked directly, since the row's return on screen alone
    // does not prove that the record still exists there. It also leaves no old bar behind when the
    // next step deletes again.
    await undoBar.waitFor({ state: 'detached' });
    assert.ok((await books()).txs.some((x) => x.id === expense.id), 'the undone deletion reached the server');

    // 6. A deletion the server refuses (the sale's credit has a repayment) comes back with its reason.
    await list.getByTestId(`open-tx-${sale.id}`).click();
    await atPath(page, `/transactions/${sale.id}`);
    await visible(page.getByRole('button', { name: en('delete'), exact: true })).click();
    await atPath(page, '/transactions');
    await page.getByRole('alert').filter({ hasText: en('credit_has_payments') }).waitFor({ timeout: 20_000 });
    // The alert gives the reason; the row must return as well, and the books are then read afresh
    // for the figures of the last step.
    await list.getByTestId(`open-tx-${sale.id}`).waitFor();
    held = await books();
    assert.ok(held.txs.some((x) => x.id === sale.id), 'the refused deletion removed the sale');

    // 7. Every screen shows the server's figures under the same names.
    const f = held.finance.totals;
    // Cash is 5000 − 120 = 4880 and the bank 1200, stock is 17 × 150 = 2550, and 340 is still
    // owed, so the available balance is 8970.
    assert.deepEqual(
      { money: f.money_in_accounts, stock: f.stock_at_cost, lent: f.lent, borrowed: f.borrowed, available: f.available_balance },
      { money: 4880 + 1200, stock: 17 * 150, lent: 340, borrowed: 0, available: 4880 + 1200 + 17 * 150 + 340 },
    );
    // The text must match the cards character for character, including the minus sign, which is
    // not a hyphen, and the borrowed part that is shown even at zero.
    const makeUp = `${birr(f.money_in_accounts)} ${en('money_in_accounts')} + ${birr(f.stock_at_cost)} ${en('stock_at_cost')} + ${birr(f.lent)} ${en('lent')} − ${birr(f.borrowed)} ${en('borrowed')}`;
    // Non-breaking spaces in the drawn text become plain ones, as `includes` would treat the two
    // as different. The expected text is not converted.
    const shownText = async (locator) => (await locator.innerText()).replace(/\u00A0/g, ' ');

    await openTab(page, en, 'budget', '/dashboard');
    const balanceCard = visible(page.getByTestId('balance-card'));
    await eventually(async () => {
      const text = await shownText(balanceCard);
      assert.ok(text.includes(birr(f.available_balance)), `the dashboard shows "${text}"`);
      assert.ok(text.includes(makeUp), `the dashboard's make-up reads "${text}"`);
    });

    await openFromMenu(page, en, 'bank_wallets', '/funds');
    const fundsCard = visible(page.getByTestId('funds-balance-card'));
    await eventually(async () => {
      const text = await shownText(fundsCard);
      assert.ok(text.includes(birr(f.available_balance)) && text.includes(makeUp), `the funds card reads "${text}"`);
    });
    await page.goBack();
    await atPath(page, '/dashboard');

    await call('POST', '/api/zekat.php', { action: 'settings', enabled: 1 });
    // Read after zakat is switched on, so that `zekat` reflects the setting. `f` and `held` are
    // from before it; comparing them with `zekat` below works because the setting books nothing.
    const zekat = (await books()).zekat;
    await openFromMenu(page, en, 'zekat', '/zekat');
    const inputs = visible(page.getByTestId('zekat-inputs'));
    await inputs.waitFor();
    assert.equal(await rowValue(inputs, en('money_in_accounts')), birr(f.money_in_accounts));
    assert.equal(await rowValue(inputs, en('stock_at_market_value')), birr(zekat.inputs.stock_at_market_value));
    assert.equal(zekat.inputs.stock_at_market_value, f.stock_at_market_value);
    assert.equal(await rowValue(inputs, en('lent_collectible')), birr(zekat.inputs.lent_collectible));
    assert.equal(await rowValue(inputs, en('borrowed')), birr(f.borrowed));
    await byText(page, en('zakat_stock_cost')).first().waitFor();
    assert.deepEqual(zekat.figures, held.dash.figures, 'zakat and the dashboard share one set of figures');
  });
});
