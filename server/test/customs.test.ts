/*
 * Checks the customs estimator through its HTTP endpoint: reference lists, commodity search, tax
 * calculation, the age limits on exchange rates, refusals, sign-in and translations. Most tests go
 * through a setup that gives the server a temporary rates file, which a test can rewrite while the
 * server runs to see how the next request reacts. Requests start from one valid smartphone line
 * and change single members, so a different answer can be traced to the changed member. Expected
 * amounts are written out as figures instead of being computed with the code under test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addDays, localDate } from '../src/domain/time.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

const PATH = '/api/customs.php';

/**
 * What a test gets from setup. The server reads ratesFile, so calling writeRates changes the rates
 * behind later requests without a restart.
 */
interface Setup {
  server: TestServer;
  user: TestUser;
  ratesFile: string;
  writeRates(doc: unknown): void;
}

/**
 * Builds a private directory, a rates file dated today and a server that points to it. The file is
 * written before the server starts. Rates warn after 7 days and are refused after maxAgeDays, 90
 * unless the test passes another limit.
 */
async function setup(t: { after(fn: () => unknown): void }, maxAgeDays = 90): Promise<Setup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-customs-'));
  const ratesFile = path.join(dir, 'rates.json');
  // Text is written as it stands and anything else as JSON, which lets a test store a file that is
  // not valid JSON.
  const writeRates = (doc: unknown) => fs.writeFileSync(ratesFile, typeof doc === 'string' ? doc : JSON.stringify(doc));
  writeRates({ as_of: localDate(), source: 'NBE test', rates: { USD: 130, EUR: 141.25 } });
  const server = await startServer({ customs: { ratesFile, maxAgeDays, warnAfterDays: 7 } });
  // The server is closed first, so the directory is not removed while requests may still read from
  // it. The force option keeps the cleanup quiet when something is already gone.
  t.after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { server, user: await registerUser(server), ratesFile, writeRates };
}

/**
 * A valid item by default: 1000 USD of smartphones from China. The given fields are spread last,
 * so they replace the defaults.
 */
function line(fields: Record<string, unknown> = {}) {
  return {
    countryOfOriginCode: 'CN',
    commodityCode: '8517.13.00',
    commodityDescription: 'Smartphones',
    cifForeignAmount: 1000,
    currencyCode: 'USD',
    supplementaryUnit: 1,
    ...fields,
  };
}

/**
 * Wraps one item in a valid import declaration. Called without an argument it is the smartphone
 * estimate, worth 130,000 birr at the setup's rate of 130.
 */
function estimateBody(item: Record<string, unknown> = line()) {
  return { declarationModel: 'IM', generalProcedureCode: '4', items: [item] };
}

/** The taxes of the first line as code → [rate, base, amount]. */
function taxTable(body: { items: { taxes: { code: string; rate: number; baseEtb: number; amountEtb: number }[] }[] }) {
  // Keyed by tax code, so comparisons do not depend on the order in which the taxes are listed.
  return Object.fromEntries(body.items[0].taxes.map((t) => [t.code, [t.rate, t.baseEtb, t.amountEtb]]));
}

test('reference data: declaration models, countries, currencies and commodity search', async (t) => {
  const { user } = await setup(t);

  const meta = await user.call('GET', PATH, { query: { action: 'meta' } });
  assert.equal(meta.status, 200);
  assert.deepEqual(meta.body.declarationModels[0], { code: 'IM', name: 'Import', procedures: [{ code: '4', name: 'Release for home use' }] });

  const countries = await user.call('GET', PATH, { query: { action: 'countries' } });
  assert.deepEqual(countries.body.items[0], { code: 'CN', name: 'China' });

  const currencies = await user.call('GET', PATH, { query: { action: 'currencies' } });
  // Birr is listed first with a fixed rate of 1, although the rates file does not contain it. Its
  // source is Fixed, while the other two carry the source named in the file.
  assert.deepEqual(currencies.body.items, [
    { code: 'ETB', name: 'Ethiopian birr', rateToEtb: 1, effectiveDate: localDate(), source: 'Fixed', freshness: 'today', ageDays: 0, old: false },
    { code: 'USD', name: 'US dollar', rateToEtb: 130, effectiveDate: localDate(), source: 'NBE test', freshness: 'today', ageDays: 0, old: false },
    { code: 'EUR', name: 'Euro', rateToEtb: 141.25, effectiveDate: localDate(), source: 'NBE test', freshness: 'today', ageDays: 0, old: false },
  ]);
  assert.equal(currencies.body.warning, null);

  // Codes match with or without dots and from their first digits, words match in either case and
  // in any order, and all words must fit. An empty search gives an empty list, not the whole
  // tariff.
  const cases: [string, string[]][] = [
    ['8517', ['8517.13.00']],
    ['85171300', ['8517.13.00']],
    ['8517.13', ['8517.13.00']],
    ['SOAP', ['3401.11.00']],
    ['oil refined', ['1507.90.00', '1511.90.00']],
    ['refined oil', ['1507.90.00', '1511.90.00']],
    ['bicycle', []],
    ['', []],
  ];
  for (const [q, codes] of cases) {
    const res = await user.call('GET', PATH, { query: { action: 'commodities', q } });
    assert.equal(res.status, 200, q);
    assert.deepEqual(res.body.items.map((c: { code: string }) => c.code), codes, `search "${q}"`);
  }
  const phone = await user.call('GET', PATH, { query: { action: 'commodities', q: 'smartphone' } });
  assert.deepEqual(phone.body.items, [{ code: '8517.13.00', description: 'Smartphones', supplementaryUnitCode: 'U' }]);
});

test('estimates follow CIF, duty, excise, VAT, surtax, then withholding on the CIF', async (t) => {
  const { user } = await setup(t);

  // Smartphone, 1000 USD at 130: CIF 130,000.00; duty 10 % = 13,000; no excise;
  // VAT 15 % of 143,000 = 21,450; surtax 10 % of 164,450 = 16,445; withholding 3 % of CIF.
  const phone = await user.call('POST', PATH, { query: { action: 'estimate' }, body: estimateBody() });
  assert.equal(phone.status, 200, JSON.stringify(phone.body));
  assert.equal(phone.body.items[0].statisticalValueEtb, 130000);
  // Each base contains the taxes before it. Excise has a zero rate here but still shows its base,
  // 130,000 + 13,000 = 143,000. Withholding goes back to the CIF value: 3 % of 130,000 = 3,900.
  assert.deepEqual(taxTable(phone.body), {
    CD: [10, 130000, 13000],
    EXC: [0, 143000, 0],
    VAT: [15, 143000, 21450],
    SUR: [10, 164450, 16445],
    WHT: [3, 130000, 3900],
  });
  // The total includes withholding: 13,000 + 0 + 21,450 + 16,445 + 3,900 = 54,795. With a single
  // line, the line total and the declaration total are equal.
  assert.equal(phone.body.items[0].totalTaxesEtb, 54795);
  assert.equal(phone.body.totalTaxesEtb, 54795);
  assert.equal(phone.body.tariffDate, '2024-07-08');
  assert.match(phone.body.disclaimer, /estimate/i);

  // Car, 10,000 USD: duty 35 % = 455,000; excise 60 % of 1,755,000 = 1,053,000;
  // VAT 15 % of 2,808,000 = 421,200; surtax 10 % of 3,229,200 = 322,920.
  const car = await user.call('POST', PATH, {
    query: { action: 'estimate' },
    body: estimateBody(line({ commodityCode: '87032300', cifForeignAmount: '10000', supplementaryUnit: 1 })),
  });
  // This request writes the commodity code without dots and the amount as text, and both are
  // accepted. The excise here enters the VAT base: 1,755,000 + 1,053,000 = 2,808,000.
  assert.deepEqual(taxTable(car.body), {
    CD: [35, 1300000, 455000],
    EXC: [60, 1755000, 1053000],
    VAT: [15, 2808000, 421200],
    SUR: [10, 3229200, 322920],
    WHT: [3, 1300000, 39000],
  });
  assert.equal(car.body.totalTaxesEtb, 2291120);

  // Medicines carry neither VAT nor surtax; EUR 99.99 at 141.25 = 14,123.5875, i.e. 14,123.59.
  const medicine = await user.call('POST', PATH, {
    query: { action: 'estimate' },
    body: estimateBody(line({ commodityCode: '3004.90.00', cifForeignAmount: 99.99, currencyCode: 'eur' })),
  });
  // The value is rounded to cents before the taxes are taken from it: 3 % of 14,123.59 is
  // 423.7077, shown as 423.71. The currency was sent in lower case.
  assert.equal(medicine.body.items[0].statisticalValueEtb, 14123.59);
  assert.deepEqual(taxTable(medicine.body), {
    CD: [0, 14123.59, 0],
    EXC: [0, 14123.59, 0],
    VAT: [0, 14123.59, 0],
    SUR: [0, 14123.59, 0],
    WHT: [3, 14123.59, 423.71],
  });

  // Birr needs no exchange rate: 5,000 ETB of soap is taxed on 5,000.
  const birr = await user.call('POST', PATH, {
    query: { action: 'estimate' },
    body: estimateBody(line({ commodityCode: '3401.11.00', cifForeignAmount: 5000, currencyCode: 'ETB' })),
  });
  assert.equal(birr.status, 200);
  assert.deepEqual([birr.body.items[0].rateToEtb, birr.body.items[0].statisticalValueEtb, birr.body.tariffExample], [1, 5000, true]);
});

test('old rates warn, very old, future-dated and unreadable ones refuse; birr always works', async (t) => {
  const s = await setup(t);
  // Sends the smartphone line in the chosen currency, dollars by default. Passing ETB gives the
  // same estimate without any need for the rates file.
  const estimateCall = (currencyCode = 'USD') => s.user.call('POST', PATH, { query: { action: 'estimate' }, body: estimateBody(line({ currencyCode })) });
  const currenciesCall = () => s.user.call('GET', PATH, { query: { action: 'currencies' } });
  const codes = (res: { body: { items: { code: string }[] } }) => res.body.items.map((c) => c.code);

  // Age in days, expected status and expected warning. The limits are inclusive: 7 days is still
  // without a warning, 8 warns, and 90 is the last age that is accepted.
  const ages: Array<[number, number, string | null]> = [
    [7, 200, null],
    [8, 200, 'customs_rates_old'],
    [90, 200, 'customs_rates_old'],
  ];
  for (const [age, status, warning] of ages) {
    // The server is not restarted between ages, so each answer also shows that the rewritten file
    // is picked up.
    s.writeRates({ as_of: addDays(localDate(), -age), source: 'NBE', rates: { USD: 130 } });
    const est = await estimateCall();
    assert.equal(est.status, status, `${age} days`);
    assert.deepEqual([est.body.warning, est.body.ratesAgeDays], [warning, age], `${age} days`);
    const cur = await currenciesCall();
    // Birr comes first, so items[1] is the dollar. Its old flag must agree with the warning of the
    // whole list: false at 7 days, true at 8 and 90.
    assert.deepEqual([codes(cur), cur.body.warning, cur.body.items[1].freshness, cur.body.items[1].old], [['ETB', 'USD'], warning, `${age} days old`, warning !== null]);
  }

  // One day past the limit of 90. The refusal is 503 and names the date of the rates, so the
  // caller can tell how old they are.
  s.writeRates({ as_of: addDays(localDate(), -91), source: 'NBE', rates: { USD: 130 } });
  const tooOld = await estimateCall();
  assert.deepEqual([tooOld.status, tooOld.body.error, tooOld.body.rates_as_of], [503, 'CUSTOMS_RATE_NOT_CURRENT', addDays(localDate(), -91)]);
  // The currency list does not fail along with the estimate. It answers 200 with birr alone and
  // gives the reason in ratesError.
  const onlyBirr = await currenciesCall();
  assert.deepEqual([onlyBirr.status, codes(onlyBirr), onlyBirr.body.ratesError], [200, ['ETB'], 'CUSTOMS_RATE_NOT_CURRENT']);
  assert.equal((await estimateCall('ETB')).status, 200, 'birr estimates do not need the rates');

  // A file that cannot be used answers 502, unlike usable rates that are merely too old, which
  // answer 503. Currency codes in the file must be in capitals, even though a request may send
  // them in lower case.
  const broken: [string, unknown][] = [
    ['dated in the future', { as_of: addDays(localDate(), 2), rates: { USD: 130 } }],
    ['not JSON', '{"as_of": '],
    ['no date', { rates: { USD: 130 } }],
    ['a zero rate', { as_of: localDate(), rates: { USD: 0 } }],
    ['a text rate', { as_of: localDate(), rates: { USD: '130' } }],
    ['a bad code', { as_of: localDate(), rates: { usd: 130 } }],
    ['no rates', { as_of: localDate(), rates: {} }],
  ];
  // For each broken file, dollars are refused, the currency list shrinks to birr, and a birr
  // estimate still succeeds.
  for (const [what, doc] of broken) {
    s.writeRates(doc);
    const res = await estimateCall();
    assert.equal(res.status, 502, what);
    assert.equal(res.body.error, 'CUSTOMS_UPSTREAM_ERROR', what);
    const cur = await currenciesCall();
    assert.deepEqual([cur.status, codes(cur), cur.body.ratesError], [200, ['ETB'], 'CUSTOMS_UPSTREAM_ERROR'], what);
    assert.equal((await estimateCall('ETB')).status, 200, what);
  }

  // A missing file gives the same error as an unreadable one.
  fs.rmSync(s.ratesFile);
  assert.equal((await estimateCall()).body.error, 'CUSTOMS_UPSTREAM_ERROR');

  // The tariff does not depend on the rates: searching still works.
  const search = await s.user.call('GET', PATH, { query: { action: 'commodities', q: 'rice' } });
  assert.equal(search.body.items.length, 1);
});

test('out of the box: the example tariff has a line for every HS chapter and birr estimates work', async (t) => {
  const server = await startServer({ customs: { ratesFile: null, maxAgeDays: 90, warnAfterDays: 7 } });
  t.after(() => server.close());
  const user = await registerUser(server);
  const meta = await user.call('GET', PATH, { query: { action: 'meta' } });
  assert.equal(meta.body.tariffExample, true);
  const chapters = new Set<string>();
  // Chapters run from 1 to 97 without 77, which makes the 96 expected below. Single digits are
  // padded, 1 becoming 01, because a commodity code starts with a two-digit chapter.
  for (let ch = 1; ch <= 97; ch += 1) {
    if (ch === 77) continue; // reserved in the Harmonized System
    const q = String(ch).padStart(2, '0');
    const res = await user.call('GET', PATH, { query: { action: 'commodities', q } });
    if (res.body.items.length > 0) chapters.add(q);
  }
  assert.equal(chapters.size, 96);
  const birr = await user.call('POST', PATH, { query: { action: 'estimate' }, body: estimateBody(line({ currencyCode: 'ETB' })) });
  assert.equal(birr.status, 200);
  // The shipped example rates are long out of date: foreign currencies wait for real ones.
  const usd = await user.call('POST', PATH, { query: { action: 'estimate' }, body: estimateBody() });
  assert.equal(usd.status, 503);
  assert.equal(usd.body.error, 'CUSTOMS_RATE_NOT_CURRENT');
  assert.equal(usd.body.rates_as_of, '2025-01-15');
});

test('bad estimates are refused with the member at fault', async (t) => {
  const { user } = await setup(t);
  // Each entry holds a label, the body, the status, the error key and the path of the member at
  // fault, such as items.0.currencyCode for the first line. A zero CIF has its own error key,
  // while a negative one is plain invalid input. An unknown commodity is the one case that answers
  // 404.
  const cases: [string, unknown, number, string, string][] = [
    ['unknown commodity', estimateBody(line({ commodityCode: '9999.99.99' })), 404, 'not_found', 'items.0.commodityCode'],
    ['unknown currency', estimateBody(line({ currencyCode: 'GBP' })), 400, 'invalid_input', 'items.0.currencyCode'],
    ['unknown origin', estimateBody(line({ countryOfOriginCode: 'XX' })), 400, 'invalid_input', 'items.0.countryOfOriginCode'],
    ['zero CIF', estimateBody(line({ cifForeignAmount: 0 })), 400, 'customs_cif_invalid', 'items.0.cifForeignAmount'],
    ['negative CIF', estimateBody(line({ cifForeignAmount: -5 })), 400, 'invalid_input', 'items.0.cifForeignAmount'],
    ['CIF as words', estimateBody(line({ cifForeignAmount: 'abc' })), 400, 'invalid_input', 'items.0.cifForeignAmount'],
    ['zero quantity', estimateBody(line({ supplementaryUnit: 0 })), 400, 'invalid_input', 'items.0.supplementaryUnit'],
    ['unknown model', { ...estimateBody(), declarationModel: 'EX' }, 400, 'invalid_input', 'declarationModel'],
    ['unknown procedure', { ...estimateBody(), generalProcedureCode: '7' }, 400, 'invalid_input', 'generalProcedureCode'],
    ['no lines', { ...estimateBody(), items: [] }, 400, 'invalid_input', 'items'],
    ['lines not a list', { ...estimateBody(), items: line() }, 400, 'invalid_input', 'items'],
  ];
  for (const [what, body, status, error, field] of cases) {
    const res = await user.call('POST', PATH, { query: { action: 'estimate' }, body });
    assert.equal(res.status, status, `${what}: ${JSON.stringify(res.body)}`);
    assert.equal(res.body.error, error, what);
    assert.equal(res.body.field, field, what);
  }
  // Sent as raw text because a JSON body could not be cut off in the middle. The second call has a
  // valid form but names an action that does not exist.
  const notJson = await user.call('POST', PATH, { query: { action: 'estimate' }, raw: '{"items": [' });
  assert.equal(notJson.body.error, 'invalid_json');
  const unknownAction = await user.call('GET', PATH, { query: { action: 'tariff' } });
  assert.equal(unknownAction.body.error, 'invalid_action');
});

test('every customs operation needs a signed-in caller', async (t) => {
  const { server } = await setup(t);
  for (const action of ['meta', 'countries', 'currencies', 'commodities']) {
    const res = await server.call('GET', PATH, { query: { action, q: 'rice' } });
    assert.equal(res.status, 401, action);
    assert.equal(res.body.error, 'unauthorized');
  }
  // No token and an invalid token get the same 401, although the body itself is a valid estimate.
  for (const token of [null, 'not-a-token']) {
    const res = await server.call('POST', PATH, { query: { action: 'estimate' }, body: estimateBody(), token });
    assert.equal(res.status, 401);
  }
});

test('the estimator speaks the caller\'s language: tax names, disclaimer, names and the rates\' age', async (t) => {
  const { server, user } = await setup(t);
  // The baseline comes from a user registered without a language, and each translation is compared
  // with it.
  const english = (await user.call('POST', PATH, { query: { action: 'estimate' }, body: estimateBody() })).body;
  // Amharic is recognised by at least one Ethiopic letter. Oromo uses Latin letters, so its
  // pattern covers the whole text but cannot tell it from English; hence the extra comparison with
  // the English names below.
  const cases: [string, RegExp][] = [
    ['am', /[\u1200-\u137f]/],
    ['om', /^[A-Za-z' ,;().-]+$/],
  ];
  for (const [language, script] of cases) {
    const reader = await registerUser(server, { language });
    const res = await reader.call('POST', PATH, { query: { action: 'estimate' }, body: estimateBody() });
    assert.equal(res.status, 200, language);
    const names = res.body.items[0].taxes.map((tax: { name: string }) => tax.name);
    assert.equal(names.length, 5, language);
    // Names are compared by position, which relies on the taxes having the same order in both
    // languages.
    names.forEach((name: string, i: number) => {
      assert.match(name, script, `${language}: ${name}`);
      assert.notEqual(name, english.items[0].taxes[i].name, `${language}: ${name} is the English name`);
    });
    assert.match(res.body.disclaimer, script, language);
    assert.notEqual(res.body.disclaimer, english.disclaimer, language);
    // Figures and codes stay the same whatever the language.
    assert.deepEqual(taxTable(res.body), taxTable(english), language);

    const meta = await reader.call('GET', PATH, { query: { action: 'meta' } });
    assert.match(meta.body.declarationModels[0].name, script, language);
    assert.match(meta.body.declarationModels[0].procedures[0].name, script, language);
    const countries = await reader.call('GET', PATH, { query: { action: 'countries' } });
    assert.ok(countries.body.items.every((c: { name: string }) => script.test(c.name)), language);
    const currencies = await reader.call('GET', PATH, { query: { action: 'currencies' } });
    assert.match(currencies.body.items[0].name, script, language);
    assert.match(currencies.body.items[0].freshness, script, language);
  }
});
