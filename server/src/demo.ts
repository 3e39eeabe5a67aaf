/*
 * Seeds a demo shop or brings an existing one up to date. seedDemo reads the credentials and asks
 * findShop for a complete shop: if there is one, bookDays adds only the days since its last demo
 * transaction. If the phone belongs to an account without such a shop, nothing is written.
 * Otherwise user, merchant, accounts and items are created first, because bookDays reads them back
 * from the database, and then bookCredit adds the loans. bookDays carries stock and balances in
 * memory from one day to the next, so days must be booked in date order.
 */
import type { Db } from './db/schema.ts';
import { createCredit, recordPayment } from './domain/credit.ts';
import { createItem } from './domain/items.ts';
import { createNotification, insertEvents } from './domain/live.ts';
import { createMerchant } from './domain/merchants.ts';
import { toCents } from './domain/money.ts';
import { isValidLocalPhone, normalizeLocalPhone } from './domain/phone.ts';
import { hashPin } from './domain/pins.ts';
import { addDays, daysBetween, localDate } from './domain/time.ts';
import { createTransaction, type TxType } from './domain/transactions.ts';
import { writeTransaction } from './db/database.ts';
import type { AppContext } from './http/kit.ts';

// VELKA_DEMO=1: a small Addis Ababa grocery with four months of books, so a newcomer sees a
// living dashboard without typing anything in: daily sales out of stock, weekly restocking from
// Merkato, rent, wages and bills, a telebirr commission now and then, and credit both ways.
// Sign in with +251 911234567 and PIN 1234 (VELKA_DEMO_PHONE and VELKA_DEMO_PIN change them).
// The shop is created once; a later start fills in the days since the last one, so "today"
// always has sales.

export const DEMO_PHONE = '911234567';
export const DEMO_PIN = '1234';
/**
 * Used to normalize the phone, to look the user up and to store the new user, so all three agree
 * on the country code.
 */
const DIAL = '+251';
/**
 * Serves twice: as the length of a new shop's history and as the furthest a later start reaches
 * back.
 */
const HISTORY_DAYS = 120;

/**
 * The phone is the local number without the dial code, which is kept apart in DIAL.
 */
export interface DemoCredentials {
  phone: string;
  pin: string;
}

/** The demo's sign-in, from the environment when set there; a bad value stops the start. */
export function demoCredentials(env: NodeJS.ProcessEnv = process.env): DemoCredentials {
  // A variable that is unset, empty or only spaces falls back to the default, because || treats
  // the trimmed empty string as missing. The format checks run after that, so they cover the
  // defaults too.
  const phone = normalizeLocalPhone(env.VELKA_DEMO_PHONE?.trim() || DEMO_PHONE, DIAL);
  const pin = env.VELKA_DEMO_PIN?.trim() || DEMO_PIN;
  if (!isValidLocalPhone(phone, DIAL)) throw new Error('VELKA_DEMO_PHONE is not an Ethiopian mobile number (9 or 7 and eight digits)');
  if (!/^\d{4}$/.test(pin)) throw new Error('VELKA_DEMO_PIN must be four digits');
  return { phone, pin };
}

/**
 * Prices are in birr and become cents only when written. restockTo has to stay above reorderAt, or
 * a Saturday restock could compute a zero or negative quantity.
 */
interface Good {
  name: string;
  unit: string; // abbreviation of a system unit
  price: number;
  cost: number;
  market: number | null;
  opening: number;
  reorderAt: number;
  restockTo: number;
}

/**
 * The name is the key that ties an entry to its item row, so renaming one here stops its sales in
 * shops already created. Prices and costs in booked sales come from this table, not from the item
 * row.
 */
const goods: Good[] = [
  { name: 'Teff, white (1 kg)', unit: 'kg', price: 165, cost: 138, market: 160, opening: 180, reorderAt: 60, restockTo: 200 },
  { name: 'Sugar (1 kg)', unit: 'kg', price: 135, cost: 112, market: 130, opening: 120, reorderAt: 40, restockTo: 140 },
  { name: 'Cooking oil (3 L)', unit: 'btl', price: 720, cost: 615, market: null, opening: 40, reorderAt: 12, restockTo: 48 },
  { name: 'Coffee beans, Yirgacheffe (1 kg)', unit: 'kg', price: 950, cost: 760, market: 930, opening: 45, reorderAt: 15, restockTo: 50 },
  { name: 'Berbere (500 g)', unit: 'pack', price: 260, cost: 195, market: null, opening: 60, reorderAt: 20, restockTo: 70 },
  { name: 'Lentils, red (1 kg)', unit: 'kg', price: 185, cost: 150, market: 180, opening: 90, reorderAt: 30, restockTo: 100 },
  { name: 'Pasta (500 g)', unit: 'pack', price: 75, cost: 58, market: null, opening: 150, reorderAt: 50, restockTo: 160 },
  { name: 'Laundry soap (bar)', unit: 'pcs', price: 45, cost: 32, market: null, opening: 200, reorderAt: 60, restockTo: 220 },
  { name: 'Bottled water (1 L)', unit: 'btl', price: 25, cost: 17, market: null, opening: 240, reorderAt: 80, restockTo: 260 },
];

/**
 * cash, cbe and telebirr hold finance account ids, not amounts.
 */
interface Shop {
  userId: number;
  merchantId: number;
  cash: number;
  cbe: number;
  telebirr: number;
}

/** The same pseudo-random numbers for the same day, so a restart writes the same books. */
function dayRandom(date: string): () => number {
  // A seed of 0 would stay 0 under multiplication, hence the fallback to 7.
  let seed = [...date].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 2147483647, 7) || 7;
  // The modulus is prime, so the seed never reaches 0 and results lie strictly between 0 and 1.
  // Multiplying by a list's length and rounding down therefore always gives a valid index.
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

/**
 * Returns null for three different cases: no user, a user without a merchant, or a merchant
 * lacking one of the three accounts. seedDemo has to look the user up again to tell them apart.
 */
async function findShop(db: Db, phone: string): Promise<Shop | null> {
  const user = await db.selectFrom('users').select('id').where('country_code', '=', DIAL).where('phone', '=', phone).executeTakeFirst();
  if (!user) return null;
  // With several merchants, the one with the lowest id is taken, which keeps the choice the same
  // on each start.
  const merchant = await db.selectFrom('merchants').select('id').where('user_id', '=', user.id).orderBy('id').executeTakeFirst();
  if (!merchant) return null;
  const accounts = await db.selectFrom('finance_accounts').select(['id', 'provider_code']).where('merchant_id', '=', merchant.id).execute();
  const id = (code: string) => accounts.find((a) => a.provider_code === code)?.id;
  const [cash, cbe, telebirr] = [id('cash'), id('cbe'), id('telebirr')];
  // Someone else's account on the demo phone, or a shop changed by hand: leave it alone.
  if (cash === undefined || cbe === undefined || telebirr === undefined) return null;
  return { userId: user.id, merchantId: merchant.id, cash, cbe, telebirr };
}

/** Books the days from `from` to `to` (both included): sales, restocking, bills. */
async function bookDays(app: AppContext, db: Db, shop: Shop, from: string, to: string): Promise<void> {
  const cats = await db.selectFrom('categories').select(['id', 'name']).where('merchant_id', 'is', null).execute();
  // An unknown category name gives null, and the transaction is then booked without a category.
  const cat = (name: string) => cats.find((c) => c.name === name)?.id ?? null;
  const items = await db
    .selectFrom('items')
    .select(['id', 'name', 'stock_quantity', 'default_price_cents', 'default_cost_cents'])
    .where('merchant_id', '=', shop.merchantId)
    .execute();
  // Read once and then kept by hand: book does not touch this map, so each caller adjusts it for
  // the lines it passes.
  const stock = new Map(items.map((i) => [i.id, i.stock_quantity]));
  // Balances as the books go, so bills are paid from an account that holds the money.
  const accounts = await db.selectFrom('finance_accounts').select(['id', 'balance_cents']).where('merchant_id', '=', shop.merchantId).execute();
  const balance = new Map(accounts.map((a) => [a.id, Number(a.balance_cents) / 100]));
  // Falls back to the account with the largest balance, even if that is also too small. A fare of
  // 300 with 200 in cash, 5000 in cbe and 900 in telebirr is paid from cbe.
  const payFrom = (preferred: number, amount: number) => {
    if ((balance.get(preferred) ?? 0) >= amount) return preferred;
    return [shop.cash, shop.cbe, shop.telebirr].reduce((best, id) => ((balance.get(id) ?? 0) > (balance.get(best) ?? 0) ? id : best));
  };
  // Goods whose item was renamed or removed drop out here, and items not listed in goods, such as
  // the fridge, are never sold or restocked.
  const stocked = goods
    .map((g) => ({ good: g, item: items.find((i) => i.name === g.name) }))
    .filter((x): x is { good: Good; item: (typeof items)[number] } => x.item !== undefined);

  // Books one transaction and keeps the balance map in step. The amount is passed on in birr,
  // while line prices and costs are converted to cents.
  const book = (
    type: TxType,
    category: string,
    amount: number,
    date: string,
    accountId: number,
    description: string,
    lines: Array<{ itemId: number; name: string; quantity: number; price: number; cost: number }> = [],
    taxRate = 0,
  ) => {
    const sign = type === 'sale' || type === 'income' ? 1 : -1;
    // Updated before the insert is awaited, so the next payFrom sees this amount. Tax counts too:
    // 1000 at a rate of 15 would move 1150.
    balance.set(accountId, (balance.get(accountId) ?? 0) + sign * amount * (1 + taxRate / 100));
    return createTransaction(
      db,
      shop.merchantId,
      {
        type,
        categoryId: cat(category),
        amount,
        taxRate,
        discountType: 'none',
        discountValue: 0,
        description,
        paymentMethod: accountId === shop.cash ? 'cash' : accountId === shop.telebirr ? 'mobile' : 'bank',
        financeAccountId: accountId,
        transactionDate: date,
        receiptPath: null,
        lines: lines.map((l) => ({ itemId: l.itemId, name: l.name, quantity: l.quantity, unitPriceCents: toCents(l.price), unitCostCents: toCents(l.cost) })),
        source: 'demo',
        createdBy: shop.userId,
      },
      app.extensions,
    );
  };

  // Dates are year-month-day strings, so comparing them as text follows the calendar. A from later
  // than to books nothing.
  for (let date = from; date <= to; date = addDays(date, 1)) {
    // A fresh generator for each date keeps a day's draws independent of where the run began; only
    // stock and balances carry over.
    const rand = dayRandom(date);
    const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
    // Noon UTC read back with getUTCDay gives the weekday of the date itself, whatever the
    // server's time zone.
    const weekday = new Date(`${date}T12:00:00Z`).getUTCDay(); // 0 Sunday: a quieter day
    // Between 4 and 9 attempts, or 2 to 7 on Sundays; attempts at sold-out goods count towards the
    // number.
    const sales = (weekday === 0 ? 2 : 4) + Math.floor(rand() * 6);
    for (let i = 0; i < sales && stocked.length > 0; i++) {
      const { good, item } = pick(stocked);
      const quantity = 1 + Math.floor(rand() * 3);
      // No partial sales: with 2 left and 3 wanted, nothing is sold. The skip also leaves out the
      // draw for the payment account, so stock levels affect the rest of the day's numbers.
      if ((stock.get(item.id) ?? 0) < quantity) continue; // sold out until the next restock
      stock.set(item.id, (stock.get(item.id) ?? 0) - quantity);
      await book('sale', 'Retail sales', good.price * quantity, date, rand() < 0.65 ? shop.cash : shop.telebirr, good.name, [
        { itemId: item.id, name: good.name, quantity, price: good.price, cost: good.cost },
      ]);
    }
    // A café round the corner buys coffee and sugar in bulk now and then.
    if (rand() < 0.15) {
      // Chosen by name prefix. Each product is sold as exactly 5 units or not at all: sugar at 135
      // becomes 126 after the discount and rounding, so sugar alone makes 630. If both are short,
      // no sale is booked.
      const bulk = stocked.filter((s) => s.good.name.startsWith('Coffee') || s.good.name.startsWith('Sugar'));
      const lines = bulk
        .map(({ good, item }) => ({ itemId: item.id, name: good.name, quantity: 5, price: Math.round(good.price * 0.93), cost: good.cost }))
        .filter((l) => (stock.get(l.itemId) ?? 0) >= l.quantity);
      for (const l of lines) stock.set(l.itemId, (stock.get(l.itemId) ?? 0) - l.quantity);
      const total = lines.reduce((sum, l) => sum + l.quantity * l.price, 0);
      if (total > 0) await book('sale', 'Wholesale', total, date, shop.cbe, 'Bulk order: Buna café, Bole', lines);
    }
    // Saturdays: restock from Merkato whatever runs low (a turnover-tax shop: no VAT on the bill).
    if (weekday === 6) {
      // Runs after the day's sales, so it sees what they left. Teff at 55 is under its limit of
      // 60: 145 are bought to reach 200, costing 145 × 138 = 20010 birr.
      const lines = stocked
        .filter(({ good, item }) => (stock.get(item.id) ?? 0) <= good.reorderAt)
        .map(({ good, item }) => ({ itemId: item.id, name: good.name, quantity: good.restockTo - (stock.get(item.id) ?? 0), price: good.cost, cost: good.cost }));
      for (const l of lines) stock.set(l.itemId, (stock.get(l.itemId) ?? 0) + l.quantity);
      const total = lines.reduce((sum, l) => sum + l.quantity * l.price, 0);
      if (total > 0) await book('purchase', 'Stock purchase', total, date, payFrom(shop.cbe, total), 'Restock from Merkato', lines);
      const fare = 250 + Math.round(rand() * 150);
      await book('expense', 'Transport', fare, date, payFrom(shop.cash, fare), 'Isuzu to Merkato and back');
    }
    const dayOfMonth = Number(date.slice(8, 10));
    if (dayOfMonth === 1) {
      // Each payment picks its account after the one before has been deducted. With 10000 in cbe,
      // rent leaves 1000, so the salary comes from whichever account then holds the most.
      await book('expense', 'Rent', 9000, date, payFrom(shop.cbe, 9000), 'Shop rent, Gerji');
      await book('expense', 'Salaries', 5500, date, payFrom(shop.cbe, 5500), 'Shop assistant: Selam');
    }
    if (dayOfMonth === 10) {
      const bill = 420 + Math.round(rand() * 160);
      await book('expense', 'Electricity and water', bill, date, payFrom(shop.telebirr, bill), 'EEU and water bill');
    }
    if (dayOfMonth === 15) await book('expense', 'Telephone and internet', 600, date, payFrom(shop.telebirr, 600), 'Ethio telecom package');
    if (dayOfMonth === 20) await book('income', 'Commission', 700 + Math.round(rand() * 400), date, shop.telebirr, 'telebirr agent commission');
  }
}

/** Credit both ways: neighbours who buy on ዱቤ, and the wholesaler who gave goods on terms. */
async function bookCredit(db: Db, shop: Shop, today: string): Promise<void> {
  // Dates are relative to today: a negative dueIn puts the due date in the past, and daysAgo
  // counts back from today.
  const lend = async (person: string, phone: string, birr: number, dueIn: number, repaid: Array<[amount: number, daysAgo: number]>, notes: string) => {
    const id = await createCredit(db, shop.merchantId, {
      type: 'lent',
      creditMode: 'money',
      personName: person,
      personPhone: phone,
      amountCents: toCents(birr),
      collectibility: 'collectible',
      dueDate: addDays(today, dueIn),
      notes,
      financeAccountId: shop.cash,
      createdBy: shop.userId,
    });
    for (const [amount, ago] of repaid) {
      await recordPayment(db, shop.merchantId, { creditId: id, amountCents: toCents(amount), financeAccountId: shop.cash, note: null, paidOn: addDays(today, -ago), createdBy: shop.userId });
    }
  };
  await lend('Kebede Tadesse', '0912345670', 1800, 10, [[600, 8]], 'Teff and oil for the holiday');
  await lend('Meseret Girma', '0923456781', 950, 14, [], 'Groceries, pays at the end of the month');
  // The two repayments add up to the full 2400, so this loan is settled, while Kebede still owes
  // 1200 and Meseret all 950.
  await lend('Abdi Mohammed', '0934567892', 2400, -30, [[1400, 40], [1000, 25]], 'Wedding supplies, paid back');
  const supplier = await createCredit(db, shop.merchantId, {
    type: 'borrowed',
    creditMode: 'money',
    personName: 'Bekele Wholesale, Merkato',
    personPhone: '0115512345',
    amountCents: toCents(15000),
    collectibility: 'collectible',
    dueDate: addDays(today, 45),
    notes: 'Stock on 60-day terms',
    financeAccountId: shop.cbe,
    createdBy: shop.userId,
  });
  // Leaves 10000 of the 15000 owed.
  await recordPayment(db, shop.merchantId, { creditId: supplier, amountCents: toCents(5000), financeAccountId: shop.cbe, note: 'First instalment', paidOn: addDays(today, -12), createdBy: shop.userId });
}

export async function seedDemo(app: AppContext): Promise<void> {
  // Runs before any database access, so a bad variable throws with nothing written. For an
  // existing shop only the phone matters: a changed PIN variable does not alter the stored PIN,
  // and a changed phone that is still free leads to a second shop.
  const { phone, pin } = demoCredentials();
  const db = app.db;
  const today = localDate();
  const existing = await findShop(db, phone);
  if (existing) {
    // Under the merchant's lock: processes starting together fill the missing days in once.
    const from = await writeTransaction(
      db,
      async (trx) => {
        // Only rows with source demo count, so transactions entered by a user do not move the
        // starting point.
        const last = await trx
          .selectFrom('transactions')
          .select((eb) => eb.fn.max('transaction_date').as('last'))
          .where('merchant_id', '=', existing.merchantId)
          .where('source', '=', 'demo')
          .executeTakeFirst();
        // max over no rows yields null, and a shop without demo transactions is then left as it
        // is.
        const lastDate = typeof last?.last === 'string' ? last.last : null;
        if (lastDate === null || lastDate >= today) return null;
        // A last date 3 days ago starts the fill 2 days ago. After 200 days away it starts 120
        // days ago, and the days in between stay empty.
        const start = daysBetween(lastDate, today) > HISTORY_DAYS ? addDays(today, -HISTORY_DAYS) : addDays(lastDate, 1);
        // Given trx rather than db, so the new days belong to the same transaction that read the
        // last date.
        await bookDays(app, trx, existing, start, today);
        return start;
      },
      { merchantId: existing.merchantId },
    );
    if (from) app.log.info(`demo shop: books filled in from ${from} to ${today}`);
    return;
  }
  // Reached when findShop gave null; a user found here has no complete demo shop, so the start
  // goes on with only a warning.
  const taken = await db.selectFrom('users').select('id').where('country_code', '=', DIAL).where('phone', '=', phone).executeTakeFirst();
  if (taken) {
    app.log.warn('demo shop not created: the demo phone belongs to another account');
    return;
  }

  // Hashed before the transaction opens, so the deliberately slow scrypt work does not hold it
  // open.
  const pinHash = await hashPin(pin, app.config.scryptCost);
  // One transaction for the whole shop: a failure at any step leaves no user behind, and the next
  // start can try again from the beginning.
  await db.transaction().execute(async (trx) => {
    const now = new Date().toISOString();
    const user = await trx
      .insertInto('users')
      .values({ country_code: DIAL, phone, first_name: 'Almaz', last_name: 'Bekele', language: 'en', pin_hash: pinHash, status: 'active', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const merchant = await createMerchant(trx, user.id, 'Almaz General Store', true);
    const account = async (provider_code: string, provider_name: string, type: string, account_number: string, birr: number) =>
      (
        await trx
          .insertInto('finance_accounts')
          .values({ merchant_id: merchant.id, type, provider_code, provider_name, account_number, account_name: 'Almaz Bekele', balance_cents: toCents(birr), created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // These opening balances are what bookDays loads as its starting money.
    const shop: Shop = {
      userId: user.id,
      merchantId: merchant.id,
      cash: await account('cash', 'Cash', 'cash', '', 6500),
      cbe: await account('cbe', 'Commercial Bank of Ethiopia', 'bank', '1000234567891', 85000),
      telebirr: await account('telebirr', 'telebirr', 'wallet', phone, 3200),
    };

    const units = await trx.selectFrom('units').select(['id', 'abbreviation']).where('merchant_id', 'is', null).execute();
    // Must come before bookDays, which would otherwise find no items and book no sales. The
    // wholesale price uses the same 0.93 as the bulk orders: 165 becomes 153.
    for (const g of goods) {
      await createItem(trx, merchant.id, {
        name: g.name,
        sku: null,
        defaultUnitId: units.find((u) => u.abbreviation === g.unit)?.id ?? null,
        wholesaleUnitId: null,
        defaultPriceCents: toCents(g.price),
        wholesalePriceCents: toCents(Math.round(g.price * 0.93)),
        packSize: 1,
        defaultCostCents: toCents(g.cost),
        marketValueCents: g.market === null ? null : toCents(g.market),
        assetType: 'current_trade',
        stockQuantity: g.opening,
      });
    }
    await createItem(trx, merchant.id, {
      name: 'Shop fridge',
      sku: null,
      defaultUnitId: units.find((u) => u.abbreviation === 'pcs')?.id ?? null,
      wholesaleUnitId: null,
      defaultPriceCents: 0,
      wholesalePriceCents: 0,
      packSize: 1,
      defaultCostCents: toCents(38000),
      marketValueCents: null,
      assetType: 'fixed_business',
      stockQuantity: 1,
    });

    // Both ends are included, so this books 121 days.
    await bookDays(app, trx, shop, addDays(today, -HISTORY_DAYS), today);
    // Called only for a new shop, so later starts never repeat the loans.
    await bookCredit(trx, shop, today);

    const { event } = await createNotification(trx, {
      targetType: 'user',
      targetId: user.id,
      title: 'Welcome to Velka',
      body: 'This is a demo shop with four months of books: sales, stock, credit and bills.',
      category: 'greeting',
    });
    await insertEvents(trx, [event]);
  });
  // The PIN stays out of the log: it may have been set to something private.
  app.log.info(`demo shop created: sign in with ${DIAL} ${phone} and the demo PIN`);
}
