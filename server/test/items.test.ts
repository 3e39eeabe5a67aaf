/*
 * Exercises the item list through the API: form handling, search, refusals, ownership, stock
 * movement and low-stock flags. Items are created from a shared set of form defaults, with each
 * test overriding what it cares about. Stock is then moved by edits and by transactions that carry
 * item lines, and read back through the list. The stock value is also checked in the finance
 * totals and directly in the domain function, which works in cents. Expected quantities build on
 * earlier steps, so the order within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stockHoldings } from '../src/domain/items.ts';
import { categoryId, registerUser, startServer, type TestUser } from './helpers.ts';

// What the app's item form sends for a new item left untouched, apart from the name.
const appDefaults = {
  sku: '', default_price: 0, wholesale_price: 0, pack_size: 0, default_cost: 0, market_value: null, asset_type: 'current_trade', stock_quantity: 0,
};

/**
 * Leaves the search member out when none is given, while an empty string is still sent as a
 * search. Returns the whole body, since callers need the units as well as the items.
 */
async function items(user: TestUser, search?: string) {
  const res = await user.call('GET', '/api/items.php', { query: search === undefined ? {} : { search } });
  assert.equal(res.status, 200);
  return res.body;
}

/**
 * Reads the stock afresh from the list on each call; an id that is not in the list throws.
 */
async function stockOf(user: TestUser, id: number): Promise<number> {
  return (await items(user)).items.find((i: { id: number }) => i.id === id).stock_quantity;
}

// Follows one item from creation to deletion, with two more added midway so that the searches have
// something to leave out.
test('items: create, edit, search and delete as the app does', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);

  const first = await items(user);
  assert.deepEqual(first.items, []);
  // Units are already there for a new user, even though the item list is empty.
  const kg = first.units.find((u: { abbreviation: string }) => u.abbreviation === 'kg');
  assert.equal(kg.name, 'Kilogram');

  const created = await user.call('POST', '/api/items.php', {
    body: { ...appDefaults, name: ' Teff flour ', default_unit_id: kg.id, default_price: '85.5', default_cost: 70, stock_quantity: 120, wholesale_price: 80, pack_size: 50 },
  });
  assert.equal(created.status, 200);
  const id = created.body.id;
  const item = created.body.item;
  // The name was sent with a space at each end and must be stored trimmed.
  assert.equal(item.name, 'Teff flour');
  assert.equal(item.sku, null, 'an empty SKU is none');
  // Sent as the text 85.5 and returned as a number, so numeric strings are accepted.
  assert.equal(item.default_price, 85.5);
  assert.equal(item.market_value, null);
  assert.equal(item.stock_quantity, 120);

  // The edit form sends back wholesale price and pack size it does not show.
  const edited = await user.call('PUT', '/api/items.php', {
    body: { ...item, name: 'Teff flour (white)', market_value: 90, stock_quantity: 100.25, sku: 'TF-1' },
  });
  assert.equal(edited.status, 200);
  // 80 and 50 were never typed in the edit; they survive because the update sends the whole item
  // back. The stock of 100.25 shows that fractional quantities are kept.
  assert.deepEqual(
    [edited.body.item.name, edited.body.item.market_value, edited.body.item.stock_quantity, edited.body.item.wholesale_price, edited.body.item.pack_size],
    ['Teff flour (white)', 90, 100.25, 80, 50],
  );
  const cleared = await user.call('PUT', '/api/items.php', { body: { ...edited.body.item, market_value: null } });
  assert.equal(cleared.body.item.market_value, null, 'clearing the market value stores none');

  // The percent sign here and the underscore in the next name are wildcards in SQL LIKE patterns.
  // They are there for the searches below.
  await user.call('POST', '/api/items.php', { body: { ...appDefaults, name: 'Sugar 50%' } });
  await user.call('POST', '/api/items.php', { body: { ...appDefaults, name: 'Coffee_beans' } });
  const searches: Array<[string, string[]]> = [
    ['', ['Coffee_beans', 'Sugar 50%', 'Teff flour (white)']],
    ['TEFF', ['Teff flour (white)']],
    ['tf-1', ['Teff flour (white)']],
    ['%', ['Sugar 50%']],
    ['_', ['Coffee_beans']],
    ['  sugar ', ['Sugar 50%']],
    ['rice', []],
  ];
  // Names are compared in order, so the empty search also pins the alphabetical sorting. TEFF and
  // tf-1 show that case is ignored and that the SKU is searched too. A percent sign treated as a
  // wildcard would return all three items instead of one.
  for (const [term, names] of searches) {
    assert.deepEqual((await items(user, term)).items.map((i: { name: string }) => i.name), names, `search "${term}"`);
  }

  const del = await user.call('DELETE', '/api/items.php', { query: { id } });
  assert.equal(del.status, 200);
  // Deleting the same id again answers 404, so a repeat is not reported as a success.
  assert.equal((await user.call('DELETE', '/api/items.php', { query: { id } })).status, 404);
  assert.equal((await items(user)).items.length, 2);
});

// The translated name replaces the main one, and the English name stays available in its own
// member.
test('units come in the caller\'s language', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server, { language: 'am' });
  const kg = (await items(user)).units.find((u: { abbreviation: string }) => u.abbreviation === 'kg');
  assert.equal(kg.name, 'ኪሎ ግራም');
  assert.equal(kg.name_en, 'Kilogram');
});

// One valid item is stored first, so the closing check can show that the refused requests neither
// added to the list nor altered it.
test('item refusals answer a key and store nothing', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const { body } = await user.call('POST', '/api/items.php', { body: { ...appDefaults, name: 'Soap' } });

  // Malformed or absent values expect 400, while a well-formed id that points to nothing expects
  // 404, for a unit as much as for the item itself.
  const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
    ['empty name (the app does not check)', 'POST', { ...appDefaults, name: '' }, 400, 'name_required'],
    ['negative stock', 'POST', { ...appDefaults, name: 'X', stock_quantity: -1 }, 400, 'invalid_input'],
    ['price as words', 'POST', { ...appDefaults, name: 'X', default_price: 'ten' }, 400, 'invalid_input'],
    ['unknown asset type', 'POST', { ...appDefaults, name: 'X', asset_type: 'gold' }, 400, 'invalid_input'],
    ['unknown unit', 'POST', { ...appDefaults, name: 'X', default_unit_id: 9999 }, 404, 'not_found'],
    ['update without id', 'PUT', { ...appDefaults, name: 'X' }, 400, 'invalid_input'],
    ['update of an unknown id', 'PUT', { ...appDefaults, id: 9999, name: 'X' }, 404, 'not_found'],
  ];
  for (const [name, method, b, status, key] of cases) {
    const res = await user.call(method, '/api/items.php', { body: b });
    assert.equal(res.status, status, name);
    assert.equal(res.body.error, key, name);
  }
  // An id that is not a number is bad input, unlike an unknown number, which gets 404.
  assert.equal((await user.call('DELETE', '/api/items.php', { query: { id: 'abc' } })).status, 400);
  assert.deepEqual((await items(user)).items.map((i: { name: string }) => i.name), ['Soap']);
  assert.equal((await items(user)).items[0].id, body.id);
});

// Bob tries to see, change, delete and sell an item that belongs to Alice, and her copy is read
// again at the end.
test('items belong to one merchant', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const { body } = await alice.call('POST', '/api/items.php', { body: { ...appDefaults, name: 'Soap', stock_quantity: 10 } });
  const id = body.id;

  assert.deepEqual((await items(bob)).items, []);
  assert.deepEqual((await items(bob, 'soap')).items, []);
  // The body is complete and valid, so the owner is the only reason left for the refusal.
  assert.equal((await bob.call('PUT', '/api/items.php', { body: { ...appDefaults, id, name: 'Mine now', stock_quantity: 0 } })).status, 404);
  assert.equal((await bob.call('DELETE', '/api/items.php', { query: { id } })).status, 404);
  // Uses Bob's own sale category, leaving the item as the one foreign reference. Had it passed,
  // her stock would read 5 below instead of 10.
  const sale = await bob.call('POST', '/api/transactions.php', {
    body: { type: 'sale', category_id: await categoryId(bob, 'sale'), amount: 10, items: [{ item_id: id, quantity: 5, unit_price: 2 }] },
  });
  assert.equal(sale.status, 404, 'another merchant\'s item cannot be sold');
  const [soap] = (await items(alice)).items;
  assert.deepEqual([soap.name, soap.stock_quantity], ['Soap', 10]);
});

// The oil starts at 10, drops to 7 with a sale of 3, rises to 9.5 with a purchase of 2.5, and ends
// at 12.5 once the sale is deleted.
test('stock follows sales and purchases, never below zero, and feeds the books', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const saleCat = await categoryId(user, 'sale');
  const expenseCat = await categoryId(user, 'expense');
  const oil = (await user.call('POST', '/api/items.php', { body: { ...appDefaults, name: 'Oil 1L', default_cost: 150, default_price: 180, stock_quantity: 10 } })).body.id;
  // Would add 4000 to the inventory value if fixed business assets were counted as stock.
  await user.call('POST', '/api/items.php', { body: { ...appDefaults, name: 'Shelf', asset_type: 'fixed_business', default_cost: 4000, stock_quantity: 1 } });

  // The line gives a selling price but no cost, so the cost of 150 checked below has to come from
  // the item.
  const sale = await user.call('POST', '/api/transactions.php', {
    body: { type: 'sale', category_id: saleCat, amount: 540, items: [{ item_id: oil, quantity: 3, unit_price: 180 }] },
  });
  assert.equal(sale.status, 200);
  assert.equal(await stockOf(user, oil), 7);
  assert.equal(sale.body.transaction.items[0].unit_cost, 150, 'the line takes the item\'s cost');

  const purchase = await user.call('POST', '/api/transactions.php', {
    body: { type: 'purchase', category_id: expenseCat, amount: 300, items: [{ item_id: oil, quantity: 2.5, unit_cost: 150 }] },
  });
  assert.equal(purchase.status, 200);
  assert.equal(await stockOf(user, oil), 9.5);

  // Asks for 10 with 9.5 in stock, so the sale must fail as a whole, without a partial movement.
  const tooMuch = await user.call('POST', '/api/transactions.php', {
    body: { type: 'sale', category_id: saleCat, amount: 1800, items: [{ item_id: oil, quantity: 10 }] },
  });
  assert.equal(tooMuch.status, 409);
  assert.equal(tooMuch.body.error, 'insufficient_stock');
  assert.equal(await stockOf(user, oil), 9.5, 'the refused sale moved no stock');
  // The first sale and the purchase; the refused sale left no transaction either.
  assert.equal((await user.call('GET', '/api/transactions.php')).body.transactions.length, 2);

  // Trade stock only: the shelf is equipment, not inventory.
  assert.equal((await user.call('GET', '/api/finance.php')).body.totals.inventory_cost, 9.5 * 150);
  // 9.5 at a cost of 150 is 1425, or 142500 cents. With no market value set, the zakat figure
  // falls back to cost, and the flag says so.
  assert.deepEqual(await stockHoldings(server.app.velka.db, user.merchantId), {
    inventoryCostCents: 142500, inventoryZakatCents: 142500, usedCostFallback: true, usedMarketValue: false,
  });
  // The stock is repeated here because an update writes the quantity it is sent, and the form
  // defaults would send 0.
  await user.call('PUT', '/api/items.php', { body: { ...appDefaults, id: oil, name: 'Oil 1L', default_cost: 150, market_value: 200, stock_quantity: 9.5 } });
  // The zakat figure now uses the market value, 9.5 times 200, or 190000 cents, while the
  // inventory cost stays as it was.
  assert.deepEqual(await stockHoldings(server.app.velka.db, user.merchantId), {
    inventoryCostCents: 142500, inventoryZakatCents: 190000, usedCostFallback: false, usedMarketValue: true,
  });

  assert.equal((await user.call('DELETE', '/api/transactions.php', { query: { id: sale.body.id } })).status, 200);
  assert.equal(await stockOf(user, oil), 12.5, 'deleting the sale puts its stock back');
});


// Three items cover the cases above, at and without a level, and a fourth belongs to another user
// to show that the count is kept per merchant.
test('an item at or below its reorder level is flagged and counted on the dashboard', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const other = await registerUser(server);
  // A level of null is sent as such and means that the item has none.
  const make = async (who: TestUser, name: string, stock: number, level: number | null) =>
    (await who.call('POST', '/api/items.php', { body: { ...appDefaults, name, default_cost: 10, stock_quantity: stock, reorder_level: level } })).body.id;
  const oil = await make(user, 'Sunflower oil', 12, 5);
  await make(user, 'Salt', 3, 3); // at the level counts
  await make(user, 'Rice', 0, null); // no level set: never flagged
  await make(other, 'Sugar', 0, 10); // another merchant's
  // Keyed by item name, so the checks do not depend on list order and an unexpected extra item
  // would fail them.
  const flags = async () => Object.fromEntries((await items(user)).items.map((i: { name: string; low_stock: boolean }) => [i.name, i.low_stock]));
  const count = async () => (await user.call('GET', '/api/dashboard.php', { query: { period: 'month' } })).body.summary.low_stock_count;

  // Oil has 12 against a level of 5, salt has 3 against 3, and rice has none left but no level to
  // fall below.
  assert.deepEqual(await flags(), { 'Sunflower oil': false, Salt: true, Rice: false });
  // Salt alone; sugar at 0 against 10 would make it 2 if the other merchant's items were counted.
  assert.equal(await count(), 1);

  // A sale that takes the oil under its level flags it and moves the count at once.
  const sale = await user.call('POST', '/api/transactions.php', {
    body: { type: 'sale', category_id: await categoryId(user, 'sale'), amount: 80, payment_method: 'cash', items: [{ item_id: oil, quantity: 8, unit_price: 10 }] },
  });
  assert.equal(sale.status, 200, JSON.stringify(sale.body));
  // 12 less 8 leaves 4, which is under the level of 5. The flag is worked out from current stock,
  // with no edit of the item in between.
  assert.deepEqual(await flags(), { 'Sunflower oil': true, Salt: true, Rice: false });
  assert.equal(await count(), 2);
});
