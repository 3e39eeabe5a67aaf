/*
 * Drives the credit API over HTTP against a server started for each test, then reads the result
 * back through the finance, credit and live endpoints. A credit is created as lent or borrowed and
 * reduced by payments, and an account balance moves when the request names an account. The small
 * readers below turn those endpoints into single values, so a test can compare state before and
 * after a call. Tests register their own users and share nothing with each other; within one test
 * the order of calls matters, because each balance builds on the one before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { creditHoldings } from '../src/domain/credit.ts';
import { addAccount, registerUser, startServer, type TestUser } from './helpers.ts';

/**
 * Reads the balance from the server's answer rather than working it out, so it shows what was
 * stored. The account must be in this user's own list: find gives undefined for any other id, and
 * reading current_balance from that throws.
 */
async function balanceOf(user: TestUser, accountId: number): Promise<number> {
  const res = await user.call('GET', '/api/finance.php');
  return res.body.accounts.find((a: { id: number }) => a.id === accountId).current_balance;
}

/**
 * Gives undefined when the user's list has no credit with this id, so an assertion on a member of
 * the result also proves that the credit is listed.
 */
async function creditOf(user: TestUser, id: number) {
  const res = await user.call('GET', '/api/credit.php');
  return res.body.credits.find((c: { id: number }) => c.id === id);
}

/**
 * Gives the id of the latest event, used as a starting mark: passing it to eventsSince later
 * leaves out what happened during the test's preparation.
 */
async function cursor(user: TestUser): Promise<number> {
  return (await user.call('GET', '/api/live.php', { query: { since: 0 } })).body.last_event_id;
}

/**
 * Keeps one entry per event, duplicates included, so a test can count how often a type was sent as
 * well as check that it was.
 */
async function eventsSince(user: TestUser, since: number): Promise<string[]> {
  const res = await user.call('GET', '/api/live.php', { query: { since } });
  return res.body.events.map((e: { type: string }) => e.type);
}

test('credit: lending, repayments until paid, the account and the books follow', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const till = await addAccount(user, { provider_code: 'cash', current_balance: 5000 });
  // Taken after the account is added and before the first credit call, so the event counts at the
  // end cover the credit work.
  const since = await cursor(user);

  // What the app sends from its form, plus the optional account.
  const created = await user.call('POST', '/api/credit.php', {
    body: { action: 'create', type: 'lent', credit_mode: 'money', person_name: ' Almaz ', amount: '1000', collectibility: 'collectible', finance_account_id: till },
  });
  assert.equal(created.status, 200);
  const id = created.body.id;
  assert.equal(await balanceOf(user, till), 4000, 'lending takes the money out of the till');
  // The creation time differs on each run, so it is overwritten with undefined. The expected
  // object needs the same key, since a strict deepEqual tells a missing key from an undefined one.
  // The comparison also shows the text '1000' coming back as the number 1000 and the name without
  // its outer spaces.
  assert.deepEqual(
    { ...created.body.credit, created_at: undefined },
    {
      id, type: 'lent', credit_mode: 'money', person_name: 'Almaz', person_phone: null, amount: 1000, paid_amount: 0, remaining: 1000,
      status: 'pending', collectibility: 'collectible', due_date: null, notes: null, finance_account_id: till, transaction_id: null, created_at: undefined, payments: [],
    },
  );

  // A part payment with a fraction: 1000 - 250.5 leaves 749.5, and the till goes from 4000 to
  // 4250.5. The status stays pending until nothing remains.
  const part = await user.call('POST', '/api/credit.php', { body: { action: 'payment', credit_id: id, amount: 250.5, finance_account_id: till } });
  assert.equal(part.status, 200);
  assert.equal(part.body.credit.status, 'pending');
  assert.equal(part.body.credit.remaining, 749.5);
  assert.equal(await balanceOf(user, till), 4250.5, 'a repayment of a loan comes back into the account');

  // No account named: the ledger moves, no balance does.
  const rest = await user.call('POST', '/api/credit.php', { body: { action: 'payment', credit_id: id, amount: 749.5 } });
  assert.equal(rest.status, 200);
  const paid = await creditOf(user, id);
  assert.equal(paid.status, 'paid');
  assert.equal(paid.remaining, 0);
  assert.equal(paid.paid_amount, 1000);
  // The payments are listed in the order they were made. The second keeps null as its account,
  // which is why the till still holds 4250.5 although the whole 1000 is repaid.
  assert.deepEqual(paid.payments.map((p: { amount: number; finance_account_id: number | null }) => [p.amount, p.finance_account_id]), [[250.5, till], [749.5, null]]);
  assert.equal(await balanceOf(user, till), 4250.5);

  const events = await eventsSince(user, since);
  assert.ok(events.includes('credit.created'), events.join());
  // Both repayments send an event, including the one that touched no account.
  assert.equal(events.filter((e) => e === 'credit.payment').length, 2);
  assert.ok(events.includes('dashboard.refresh'));
});

test('credit: borrowing moves money the other way and feeds the position', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const bank = await addAccount(user, { provider_code: 'cbe', current_balance: 100 });

  // Neither credit_mode nor collectibility is sent here, so the request also shows that both may
  // be left out. The bank goes from 100 to 2100.
  const b = await user.call('POST', '/api/credit.php', { body: { action: 'create', type: 'borrowed', person_name: 'Equb group', amount: 2000, finance_account_id: bank } });
  assert.equal(b.status, 200);
  assert.equal(await balanceOf(user, bank), 2100, 'borrowed money comes in');
  await user.call('POST', '/api/credit.php', { body: { action: 'payment', credit_id: b.body.id, amount: 500, finance_account_id: bank } });
  assert.equal(await balanceOf(user, bank), 1600, 'repaying a debt takes money out');

  // These two loans name no account, so they raise the lent total while the bank stays at 1600.
  await user.call('POST', '/api/credit.php', { body: { action: 'create', type: 'lent', person_name: 'Tola', amount: 300 } });
  await user.call('POST', '/api/credit.php', { body: { action: 'create', type: 'lent', person_name: 'Gone away', amount: 200, collectibility: 'doubtful' } });

  const totals = (await user.call('GET', '/api/finance.php')).body.totals;
  // The doubtful 200 still counts as lent: 300 + 200 = 500. Borrowed is what is still owed, 2000 -
  // 500 = 1500, which brings the available balance to 600.
  assert.deepEqual(totals, {
    money_in_accounts: 1600, stock_at_cost: 0, stock_at_market_value: 0, stock_value_basis: 'none',
    cash_balance: 1600, inventory_cost: 0, lent: 500, borrowed: 1500, available_balance: 1600 + 500 - 1500,
  });
  // The domain function answers in cents and splits the loans: 50000 lent in all, of which 30000
  // is collectible because the doubtful 20000 is left out.
  assert.deepEqual(await creditHoldings(server.app.velka.db, user.merchantId), { lentCents: 50000, lentCollectibleCents: 30000, borrowedCents: 150000 });

  const lentOnly = await user.call('GET', '/api/credit.php', { query: { type: 'lent' } });
  assert.deepEqual(lentOnly.body.credits.map((c: { person_name: string }) => c.person_name), ['Gone away', 'Tola'], 'newest first');
  // An empty type means no filter, so the two loans and the debt all come back. An unknown type is
  // refused with 400 instead, as the next test checks.
  const all = await user.call('GET', '/api/credit.php', { query: { type: '' } });
  assert.equal(all.body.credits.length, 3);
});

test('credit refusals answer a key and change nothing', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const till = await addAccount(user, { provider_code: 'cash', current_balance: 1000 });
  // The one valid credit of this test. It takes the till from 1000 to 900, and both the credit and
  // that balance must survive the refusals below.
  const { body } = await user.call('POST', '/api/credit.php', { body: { action: 'create', type: 'lent', person_name: 'Sara', amount: 100, finance_account_id: till } });
  const id = body.id;

  // Each entry holds a label, the request body, the expected status and the expected error key.
  // The payment of 100.01 is one cent above the 100 that remains, the smallest excess possible.
  const cases: Array<[string, Record<string, unknown>, number, string]> = [
    ['empty name (the app does not check)', { action: 'create', type: 'lent', person_name: '  ', amount: 10 }, 400, 'name_required'],
    ['zero amount', { action: 'create', type: 'lent', person_name: 'X', amount: 0 }, 400, 'invalid_input'],
    ['negative amount', { action: 'create', type: 'lent', person_name: 'X', amount: -5 }, 400, 'invalid_input'],
    ['unknown direction', { action: 'create', type: 'gift', person_name: 'X', amount: 10 }, 400, 'invalid_input'],
    ['unknown collectibility', { action: 'create', type: 'lent', person_name: 'X', amount: 10, collectibility: 'maybe' }, 400, 'invalid_input'],
    ['account that does not exist', { action: 'create', type: 'lent', person_name: 'X', amount: 10, finance_account_id: 999 }, 404, 'not_found'],
    ['payment above what remains', { action: 'payment', credit_id: id, amount: 100.01 }, 400, 'payment_exceeds_remaining'],
    ['payment of nothing', { action: 'payment', credit_id: id, amount: 0 }, 400, 'invalid_input'],
    ['payment on an unknown credit', { action: 'payment', credit_id: 4242, amount: 1 }, 404, 'not_found'],
    ['payment without a credit', { action: 'payment', amount: 1 }, 400, 'invalid_input'],
    ['unknown action', { action: 'forgive', credit_id: id }, 400, 'invalid_action'],
  ];
  for (const [name, b, status, key] of cases) {
    const res = await user.call('POST', '/api/credit.php', { body: b });
    assert.equal(res.status, status, name);
    assert.equal(res.body.error, key, name);
  }
  const over = await user.call('POST', '/api/credit.php', { body: { action: 'payment', credit_id: id, amount: 500 } });
  assert.equal(over.body.remaining, 100, 'the refusal says what remains');

  // Read after all the refusals: one credit means no refused create was stored, and the empty
  // payments list means no refused payment was.
  const list = (await user.call('GET', '/api/credit.php')).body.credits;
  assert.equal(list.length, 1);
  assert.equal(list[0].remaining, 100);
  assert.deepEqual(list[0].payments, []);
  assert.equal(await balanceOf(user, till), 900);

  // Pays the credit off in full, so that even a payment of 1 is above the 0 that remains.
  await user.call('POST', '/api/credit.php', { body: { action: 'payment', credit_id: id, amount: 100 } });
  const again = await user.call('POST', '/api/credit.php', { body: { action: 'payment', credit_id: id, amount: 1 } });
  assert.equal(again.body.error, 'payment_exceeds_remaining', 'a paid credit takes no more');
  assert.equal((await user.call('GET', '/api/credit.php', { query: { type: 'cheque' } })).status, 400);
});

test('credit belongs to one merchant', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const aliceTill = await addAccount(alice, { provider_code: 'cash', current_balance: 1000 });
  const bobTill = await addAccount(bob, { provider_code: 'cash', current_balance: 1000 });
  // No account is named, so Alice's till stays at 1000 and the final balance checks can compare
  // with the opening figures.
  const { body } = await alice.call('POST', '/api/credit.php', { body: { action: 'create', type: 'lent', person_name: 'Sara', amount: 100 } });

  assert.deepEqual((await bob.call('GET', '/api/credit.php')).body.credits, []);
  // Bob uses his own account here, so the credit is the only foreign part. The answer is 404, the
  // same as for an id that does not exist.
  const pay = await bob.call('POST', '/api/credit.php', { body: { action: 'payment', credit_id: body.id, amount: 10, finance_account_id: bobTill } });
  assert.equal(pay.status, 404);
  const viaForeignAccount = await bob.call('POST', '/api/credit.php', { body: { action: 'create', type: 'lent', person_name: 'Y', amount: 10, finance_account_id: aliceTill } });
  assert.equal(viaForeignAccount.status, 404);
  // The reverse mix: Alice's own credit with Bob's account. Owning the credit is not enough, the
  // account must belong to the caller too.
  const alicePaysWithBobs = await alice.call('POST', '/api/credit.php', { body: { action: 'payment', credit_id: body.id, amount: 10, finance_account_id: bobTill } });
  assert.equal(alicePaysWithBobs.status, 404);

  assert.deepEqual((await bob.call('GET', '/api/credit.php')).body.credits, [], 'the refused create left no record');
  assert.equal((await creditOf(alice, body.id)).remaining, 100, 'the refused payments left the credit as it was');
  assert.equal(await balanceOf(alice, aliceTill), 1000);
  assert.equal(await balanceOf(bob, bobTill), 1000);
  assert.equal((await server.call('GET', '/api/credit.php')).status, 401);
});

// The amount of 60 is chosen so that two payments would come to 120, above the 100 lent. A second
// run would therefore be refused with 400, while a replay answers 200.
test('a repayment replayed with its idempotency key is applied once', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const { body } = await user.call('POST', '/api/credit.php', { body: { action: 'create', type: 'lent', person_name: 'Sara', amount: 100 } });
  // Both calls send the same body and the same key; the key marks the second as a repeat of the
  // first.
  const send = () =>
    user.call('POST', '/api/credit.php', { body: { action: 'payment', credit_id: body.id, amount: 60 }, headers: { 'idempotency-key': 'pay-1' } });
  const first = await send();
  const second = await send();
  assert.equal(first.status, 200);
  assert.equal(second.status, 200, 'the replay gets the first answer, not the over-payment refusal');
  assert.equal(second.headers.get('idempotent-replayed'), 'true');
  // The answers alone do not prove a single payment, so the credit is read back: 100 - 60 = 40,
  // with one payment listed.
  const credit = await creditOf(user, body.id);
  assert.equal(credit.remaining, 40);
  assert.equal(credit.payments.length, 1);
});
