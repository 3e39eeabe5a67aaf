/*
 * Checks credits, stocked items and receipts by writing the maps their forms send and reading the
 * results back through the repository. The tests share one server, but each registers its own
 * merchant, so expected figures start from a known balance. After writes that affect money or
 * stock, `summary` fetches the day's dashboard again to see that the books followed. Refusals pass
 * through `failureOf`, which turns them into values whose error key can be compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ApiConfig } from '../../src/core/apiConfig';
import { apiErrorKey } from '../../src/data/apiErrors';
import type { DashboardSummary } from '../../src/models/models';
import { startVelkaServer, type VelkaServer } from '../helpers/velkaServer';
import { cashAccount, Device, registerThroughApp, startApp, type App } from './harness';

// Credit, stock and receipts as their screens send and read them, against the real server.

// Each test drives a real server over HTTP; a slow machine needs more than the default 5 s.
jest.setTimeout(30_000);

let server: VelkaServer;
const devices: Device[] = [];
const apps: App[] = [];

/**
 * Registers a new merchant on a new device. With `cash` at 0 no account is saved at all, so such a
 * merchant has no money account rather than an empty one.
 */
async function merchant(cash = 0): Promise<App> {
  const device = new Device();
  devices.push(device);
  const app = await startApp(device, server.url);
  apps.push(app);
  await registerThroughApp(app);
  if (cash > 0) await app.auth.repo.saveFinanceAccount(cashAccount(cash));
  return app;
}

/**
 * Fetches the dashboard anew on each call, so a summary taken before a write does not show that
 * write; call it again afterwards.
 */
async function summary(app: App): Promise<DashboardSummary> {
  return (await app.auth.repo.dashboard('day')).summary;
}

/**
 * Resolves in both cases: to the error when the promise rejects, to null when it succeeds. A call
 * that should have been refused therefore reaches the key check with null instead of an error.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => null,
    (e: unknown) => e,
  );
}

beforeAll(async () => {
  server = await startVelkaServer();
}, 60_000);

afterAll(async () => {
  for (const a of apps) a.stop();
  for (const d of devices) d.close();
  await server?.stop();
});

describe('credit ledger', () => {
  test('credit given and taken reads back as records, repayments count down to paid, and the books follow', async () => {
    const app = await merchant(2000);
    const repo = app.auth.repo;
    // The new-credit form's map.
    await repo.createCredit({ type: 'lent', credit_mode: 'money', person_name: 'Hana', amount: 1000, collectibility: 'collectible' });
    // Lending and borrowing use the same map and differ in `type`. Neither names an account, and
    // the cash balance stays at 2000 after both.
    await repo.createCredit({ type: 'borrowed', credit_mode: 'money', person_name: 'Dawit', amount: 300, collectibility: 'doubtful' });

    const all = await repo.credits();
    expect(all).toHaveLength(2);
    const lent = (await repo.credits('lent'))[0];
    expect(await repo.credits('lent')).toHaveLength(1);
    expect(lent).toMatchObject({
      type: 'lent',
      creditMode: 'money',
      personName: 'Hana',
      amount: 1000,
      paidAmount: 0,
      remaining: 1000,
      status: 'pending',
      collectibility: 'collectible',
    });
    expect(lent.id).toBeGreaterThan(0);
    expect((await repo.credits('borrowed'))[0]).toMatchObject({ personName: 'Dawit', collectibility: 'doubtful', remaining: 300 });

    // Money lent counts as available and money borrowed is taken off: 2000 + 1000 - 300 = 2700.
    expect(await summary(app)).toMatchObject({ lent: 1000, borrowed: 300, cashBalance: 2000, availableBalance: 2700 });

    // The repayment form's map.
    await repo.payCredit({ credit_id: lent.id, amount: 400 });
    expect((await repo.credits('lent'))[0]).toMatchObject({ paidAmount: 400, remaining: 600, status: 'pending' });
    // Exactly what is left, 1000 - 400 = 600. Remaining reaches 0 and only then does the status
    // turn from `pending` to `paid`.
    await repo.payCredit({ credit_id: lent.id, amount: 600 });
    const paid = (await repo.credits('lent'))[0];
    expect(paid).toMatchObject({ paidAmount: 1000, remaining: 0, status: 'paid' });
    expect(paid.payments).toHaveLength(2);

    // With 0 remaining even a payment of 1 is too much. The summary below shows that the refusal
    // left both credit totals as they were.
    const over = await failureOf(repo.payCredit({ credit_id: lent.id, amount: 1 }));
    expect(apiErrorKey(over)).toBe('payment_exceeds_remaining');
    expect(await summary(app)).toMatchObject({ lent: 0, borrowed: 300 });
  });

  test("another merchant's credit cannot be repaid", async () => {
    // No cash is needed here: a credit can be recorded by a merchant without any account.
    const owner = await merchant();
    await owner.auth.repo.createCredit({ type: 'lent', credit_mode: 'money', person_name: 'Sara', amount: 50, collectibility: 'collectible' });
    const [credit] = await owner.auth.repo.credits();
    const stranger = await merchant();
    expect(apiErrorKey(await failureOf(stranger.auth.repo.payCredit({ credit_id: credit.id, amount: 10 })))).toBe('not_found');
    // Read back by the owner, since the error key alone would not show that the paid amount stayed
    // at 0.
    expect((await owner.auth.repo.credits())[0].paidAmount).toBe(0);
  });
});

describe('items and stock', () => {
  test('an item saved from the item form reads back as the screen reads it, with the units', async () => {
    const app = await merchant(1000);
    const repo = app.auth.repo;
    const first = await repo.items();
    const units = first.units;
    // The item below takes `units[0]`, so an empty list has to fail here first. A new merchant has
    // units to choose from before having any items.
    expect(units.length).toBeGreaterThan(0);
    for (const u of units) {
      expect(u.id).toBeGreaterThan(0);
      expect(u.name).not.toBe('');
    }
    expect(first.items).toEqual([]);

    // A new item: the form's map, with no market value.
    await repo.saveItem(
      {
        name: 'Coffee beans',
        sku: '',
        default_unit_id: units[0].id,
        default_price: 300,
        wholesale_price: 0,
        pack_size: 0,
        default_cost: 200,
        market_value: null,
        asset_type: 'current_trade',
        stock_quantity: 5,
      },
      false,
    );
    // Reads the list again on each call, with an optional search text, so every check sees the
    // server's current state.
    const read = async (search?: string) => (await repo.items(search)).items;
    const [item] = await read();
    expect(item).toMatchObject({
      name: 'Coffee beans',
      defaultUnitId: units[0].id,
      defaultPrice: 300,
      defaultCost: 200,
      marketValue: null,
      assetType: 'current_trade',
      stockQuantity: 5,
    });
    const s = await summary(app);
    // Stock is valued at cost: 5 × 200 = 1000, which joins the 1000 in cash to make 2000
    // available. The item has no market value, so zakat falls back to its cost.
    expect(s).toMatchObject({ inventoryCost: 1000, availableBalance: 2000, zekatUsedCostFallback: true });

    // Editing sends PUT with the id and every field.
    await repo.saveItem(
      {
        id: item.id,
        name: 'Coffee beans',
        sku: item.sku ?? '',
        default_unit_id: item.defaultUnitId,
        default_price: 320,
        wholesale_price: item.wholesalePrice,
        pack_size: item.packSize,
        default_cost: 200,
        market_value: 310,
        asset_type: 'current_trade',
        stock_quantity: 4,
      },
      true,
    );
    // The quantity is replaced, not added to: 5 becomes 4. The market value of 310 is what clears
    // the cost fallback checked next.
    expect((await read())[0]).toMatchObject({ id: item.id, defaultPrice: 320, marketValue: 310, stockQuantity: 4 });
    expect((await summary(app)).zekatUsedCostFallback).toBe(false);

    // The search ignores case: "COFFEE" finds "Coffee beans", while "tea" finds nothing.
    expect((await read('COFFEE')).map((i) => i.id)).toEqual([item.id]);
    expect(await read('tea')).toEqual([]);

    await repo.deleteItem(item.id);
    expect(await read()).toEqual([]);
    // Deleting the item also takes its stock out of the figures, from 4 × 200 = 800 to 0.
    expect((await summary(app)).inventoryCost).toBe(0);
  });

  test('an item without a name is refused with "name_required"', async () => {
    const app = await merchant();
    const failure = await failureOf(
      app.auth.repo.saveItem({ name: '', sku: '', default_unit_id: null, default_price: 0, stock_quantity: 0 }, false),
    );
    expect(apiErrorKey(failure)).toBe('name_required');
  });
});

describe('receipts', () => {
  // The smallest valid PNG: one transparent pixel.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );

  test('an uploaded receipt is recorded on the transaction and only its merchant can fetch it', async () => {
    const app = await merchant(100);
    // `merchant` pushes its device last, so the final entry belongs to this app. The folder must
    // be picked before another merchant is registered, as happens further down.
    const file = path.join(devices[devices.length - 1].dir, 'receipt.png');
    fs.writeFileSync(file, PNG);
    const receiptPath = await app.auth.repo.uploadReceipt(file);
    // The path holds 32 lowercase hex digits; the pattern has no end anchor, so more may follow
    // them.
    expect(receiptPath).toMatch(/^\/api\/receipts\/[0-9a-f]{32}/);

    const [category] = await app.auth.repo.categories('expense');
    // The upload alone does not link the picture to anything; sending its path as `receipt_path`
    // with the transaction does.
    await app.auth.repo.createTransaction({
      type: 'expense',
      category_id: category.id,
      amount: 12,
      tax_rate: 0,
      description: 'Receipted',
      payment_method: 'cash',
      transaction_date: new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10),
      receipt_path: receiptPath,
      items: [],
      discount_type: 'none',
      discount_value: 0,
    });
    const [tx] = await app.auth.repo.transactions('day');
    expect(tx.receiptPath).toBe(receiptPath);

    // The picture is fetched the way the app shows media: the path on the configured server.
    expect(ApiConfig.mediaUrl(tx.receiptPath!)).toBe(`${ApiConfig.baseUrl}${receiptPath}`);
    await expect(app.api.get(tx.receiptPath!)).resolves.toMatchObject({ status: 200 });
    const stranger = await merchant();
    // The stranger is signed in and asks for a path that exists, yet gets `not_found`, the same
    // key as for another merchant's credit.
    expect(apiErrorKey(await failureOf(stranger.api.get(tx.receiptPath!)))).toBe('not_found');
  });

  test('a file that is not a picture is refused with "unsupported_file"', async () => {
    const app = await merchant();
    // The name ends in .png but the content is plain text, so the refusal has to come from the
    // content and not from the extension.
    const file = path.join(devices[devices.length - 1].dir, 'notes.png');
    fs.writeFileSync(file, 'just text');
    const failure = await failureOf(app.auth.repo.uploadReceipt(file));
    expect(apiErrorKey(failure)).toBe('unsupported_file');
  });
});
