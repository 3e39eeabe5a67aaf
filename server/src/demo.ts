import { createMerchant } from './domain/merchants.ts';
import { hashPin } from './domain/pins.ts';
import { createNotification, insertEvents } from './domain/live.ts';
import { toCents } from './domain/money.ts';
import { addDays, localDate } from './domain/time.ts';
import { createTransaction, type TxType } from './domain/transactions.ts';
import type { AppContext } from './http/kit.ts';

// VELKA_DEMO=1: a demo shop with four months of books, to try the app without typing them in.
// Sign in with +251 911234567 and PIN 1234. Created once; later starts leave it as it is.

export const DEMO_PHONE = '911234567';
export const DEMO_PIN = '1234';

const sales: Array<[string, number, number]> = [
  ['Teff (5 kg)', 650, 540],
  ['Sugar (1 kg)', 135, 110],
  ['Cooking oil (3 L)', 720, 610],
  ['Coffee beans (1 kg)', 900, 720],
  ['Berbere (500 g)', 260, 190],
  ['Pasta (500 g)', 75, 58],
  ['Soap', 45, 32],
];

export async function seedDemo(app: AppContext): Promise<void> {
  const db = app.db;
  const existing = await db.selectFrom('users').select('id').where('country_code', '=', '+251').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  if (existing) return;
  const pinHash = await hashPin(DEMO_PIN, app.config.scryptCost);
  await db.transaction().execute(async (trx) => {
    const now = new Date().toISOString();
    const user = await trx
      .insertInto('users')
      .values({ country_code: '+251', phone: DEMO_PHONE, first_name: 'Almaz', last_name: 'Bekele', language: 'en', pin_hash: pinHash, status: 'active', created_at: now })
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
    const cash = await account('cash', 'Cash', 'cash', '', 8500);
    const cbe = await account('cbe', 'Commercial Bank of Ethiopia', 'bank', '1000234567891', 45000);
    const telebirr = await account('telebirr', 'telebirr', 'wallet', DEMO_PHONE, 3200);

    const cats = await trx.selectFrom('categories').select(['id', 'name']).where('merchant_id', 'is', null).execute();
    const cat = (name: string) => cats.find((c) => c.name === name)?.id ?? null;
    let seed = 7;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const book = (type: TxType, category: string, amount: number, date: string, accountId: number, description: string, taxRate = 0, lines: Array<[string, number, number, number]> = []) =>
      createTransaction(
        trx,
        merchant.id,
        {
          type,
          categoryId: cat(category),
          amount,
          taxRate,
          discountType: 'none',
          discountValue: 0,
          description,
          paymentMethod: accountId === cash ? 'cash' : accountId === telebirr ? 'mobile' : 'bank',
          financeAccountId: accountId,
          transactionDate: date,
          receiptPath: null,
          lines: lines.map(([name, quantity, price, cost]) => ({ itemId: null, name, quantity, unitPriceCents: toCents(price), unitCostCents: toCents(cost) })),
          createdBy: user.id,
        },
        app.extensions,
      );

    const today = localDate();
    for (let d = 120; d >= 0; d--) {
      const date = addDays(today, -d);
      const count = 3 + Math.floor(rand() * 6);
      for (let i = 0; i < count; i++) {
        const [name, price, cost] = sales[Math.floor(rand() * sales.length)];
        const qty = 1 + Math.floor(rand() * 4);
        await book('sale', rand() < 0.7 ? 'Retail sales' : 'Product sales', price * qty, date, rand() < 0.6 ? cash : telebirr, name, 0, [[name, qty, price, cost]]);
      }
      if (date.endsWith('-01')) {
        await book('expense', 'Rent', 6000, date, cbe, 'Shop rent');
        await book('expense', 'Salaries', 4500, date, cbe, 'Shop assistant');
      }
      if (d % 7 === 0) await book('purchase', 'Stock purchase', 3000 + Math.round(rand() * 4000), date, cbe, 'Restock from Merkato', 15);
      if (d % 30 === 10) await book('expense', 'Electricity and water', 380 + Math.round(rand() * 120), date, telebirr, 'EEU bill');
      if (d % 10 === 3) await book('expense', 'Transport', 150 + Math.round(rand() * 200), date, cash, 'Bajaj to Merkato');
      if (d % 45 === 5) await book('income', 'Commission', 800, date, telebirr, 'telebirr agent commission');
    }
    const { event } = await createNotification(trx, {
      targetType: 'user',
      targetId: user.id,
      title: 'Welcome to Velka',
      body: 'This is a demo shop with four months of books.',
      category: 'greeting',
    });
    await insertEvents(trx, [event]);
  });
  app.log.info('demo merchant created: +251 911234567, PIN 1234');
}
