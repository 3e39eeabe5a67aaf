/*
 * Pins down how loosely typed JSON becomes model values, how failures become message keys and how
 * media addresses are built. The coercion tables come first because the records show the same
 * rules: text numbers are accepted and unusable values fall back to a default. The model tests
 * then build records through fromJson and look at derived values such as labels and remaining
 * amounts. Just the ApiConfig tests share state, a base URL override that is set before them and
 * cleared afterwards.
 */
import { ApiConfig } from '../../src/core/apiConfig';
import { ApiFailure, apiErrorKey, type ApiFailureKind } from '../../src/data/apiErrors';
import {
  CategoryModel,
  CreditModel,
  DashboardSummary,
  FinanceAccountModel,
  ItemModel,
  MerchantModel,
  TxModel,
  UserModel,
  asInt,
  asReal,
  asText,
} from '../../src/models/models';

describe('coercion rules', () => {
  // Numbers are cut towards zero, so -12.9 gives -12. Text must be a whole decimal number apart
  // from outer blanks: '12.9' gives 0 although the number 12.9 gives 12, and hexadecimal text
  // gives 0 as well.
  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    [12.9, 12],
    [-12.9, -12],
    ['12.9', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ['0x1F', 0],
  ])('integer %j → %j', (v, n) => expect(asInt(v)).toBe(n));

  // Decimal and exponent text is accepted here, so '1e3' is 1000. A thousands comma makes the
  // whole text unusable: '1,000' gives 0, not 1.
  it.each([
    [2.5, 2.5],
    [3, 3],
    ['1,000', 0],
    ['1000.75', 1000.75],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', 0],
    [null, 0],
    [false, 0],
  ])('real %j → %j', (v, n) => expect(asReal(v)).toBe(n));

  // The default replaces null and undefined but not the empty string, which stays empty.
  it.each([
    [5, 'x', '5'],
    [true, 'x', 'true'],
    [null, 'x', 'x'],
    [undefined, 'x', 'x'],
    ['', 'x', ''],
  ])('text %j (default %j) → %j', (v, d, t) => expect(asText(v, d)).toBe(t));
});

describe('records', () => {
  it('UserModel names', () => {
    const u = UserModel.fromJson({ id: '7', first_name: 'abebe', last_name: '' });
    // An empty last name adds neither a trailing blank to the full name nor a second initial, so
    // 'abebe' gives just 'A'.
    expect([u.id, u.language, u.phone, u.fullName, u.initials]).toEqual([7, 'en', null, 'abebe', 'A']);
    const empty = UserModel.fromJson({});
    expect([empty.fullName, empty.initials]).toEqual(['', '']);
    expect(UserModel.fromJson({ first_name: 'Sara', last_name: 'kebede', phone: 911 }).initials).toBe('SK');
  });

  // A missing or null flag means active. A present one follows the integer rule above, where true
  // is 0, so true reads as inactive while 1 reads as active.
  it.each([
    [{}, true],
    [{ is_active: null }, true],
    [{ is_active: '0' }, false],
    [{ is_active: 1 }, true],
    [{ is_active: true }, false],
  ])('MerchantModel %j active %s', (json, active) => {
    expect(MerchantModel.fromJson(json).isActive).toBe(active);
  });

  it('TxModel amounts, category and labels', () => {
    const plain = TxModel.fromJson({ amount: 100, type: 'sale', category_name: 'Bread' });
    // With no net_amount the plain amount of 100 stands in for it. With no name the label is the
    // category name, even when Amharic is asked for.
    expect([plain.netAmount, plain.isInflow, plain.categoryLabel('am'), plain.items]).toEqual([100, true, 'Bread', null]);
    const taxed = TxModel.fromJson({ amount: '100', net_amount: 87, type: 'expense', name: 'Rent', name_am: 'ኪራይ', name_om: '' });
    // A net amount that was sent wins, 87 over 100. The empty name_om counts as missing, so that
    // label falls back to 'Rent'.
    expect([taxed.netAmount, taxed.isInflow, taxed.categoryLabel('am'), taxed.categoryLabel('om')]).toEqual([
      87,
      false,
      'ኪራይ',
      'Rent',
    ]);
    expect(TxModel.fromJson({ type: 'income', net_amount: null, amount: 5 }).netAmount).toBe(5);
    // With neither a name nor a category name, the type is the last resort for the label.
    expect(TxModel.fromJson({ type: 'income' }).categoryLabel('en')).toBe('income');
    expect(TxModel.fromJson({ items: [{ a: 1 }] }).items).toEqual([{ a: 1 }]);
  });

  it('DashboardSummary balance fallback and zakat flags', () => {
    const s = DashboardSummary.fromJson({ balance: 40, zekat_enabled: '1', zekat_days_left: '12.5' });
    // The balance of 40 is used because available_balance is missing. The days left are an integer
    // field, so the text '12.5' becomes 0 rather than 12.
    expect([s.availableBalance, s.zekatEnabled, s.zekatStatus, s.zekatDaysLeft]).toEqual([40, true, 'below_nisab', 0]);
    expect(DashboardSummary.fromJson({ available_balance: 9, balance: 40 }).availableBalance).toBe(9);
    // Just 1, '1' and true switch the flag on. The text 'true' and the number 2 leave it off, so
    // this is not a plain truthiness test, and it differs from the merchant flag, where true is
    // inactive.
    for (const on of ['1', 1, true]) expect(DashboardSummary.fromJson({ zekat_enabled: on }).zekatEnabled).toBe(true);
    for (const off of ['true', 0, null, 2]) expect(DashboardSummary.fromJson({ zekat_enabled: off }).zekatEnabled).toBe(false);
  });

  it('CategoryModel and FinanceAccountModel labels', () => {
    const c = CategoryModel.fromJson({ name: 'Salary', name_am: '', name_om: 'Mindaaa' });
    expect([c.label('am'), c.label('om'), c.label('en'), c.isSystem]).toEqual(['Salary', 'Mindaaa', 'Salary', 0]);
    expect(FinanceAccountModel.fromJson({ provider_name: 'CBE', account_number: '1000' }).label).toBe('CBE · 1000');
    // Without an account number the label is the provider name alone, with no separator left
    // hanging.
    const cash = FinanceAccountModel.fromJson({ provider_name: 'Cash' });
    expect([cash.label, cash.type]).toEqual(['Cash', 'bank']);
  });

  // Null means that no value is known and must stay distinct from a real 0. Empty text counts as
  // unknown, where the plain real-number rule would have made it 0.
  it.each([
    [{ market_value: '' }, null],
    [{ market_value: null }, null],
    [{}, null],
    [{ market_value: 0 }, 0],
    [{ market_value: '12.5' }, 12.5],
  ])('ItemModel %j market value %j', (json, mv) => {
    expect(ItemModel.fromJson(json).marketValue).toBe(mv);
  });

  it('ItemModel optional unit ids and defaults', () => {
    const i = ItemModel.fromJson({ default_unit_id: '3', wholesale_unit_id: null });
    // An absent unit id stays null instead of turning into 0, which would look like an actual id.
    expect([i.defaultUnitId, i.wholesaleUnitId, i.assetType]).toEqual([3, null, 'current_trade']);
  });

  it('CreditModel remaining', () => {
    // Computed as 1000 - 250 = 750 when the server sends no remaining value. A value that was sent
    // wins, so the next case gives 100 even though the subtraction would say 750.
    expect(CreditModel.fromJson({ amount: 1000, paid_amount: 250 }).remaining).toBe(750);
    expect(CreditModel.fromJson({ amount: 1000, paid_amount: 250, remaining: '100' }).remaining).toBe(100);
    const c = CreditModel.fromJson({});
    expect([c.creditMode, c.status, c.collectibility, c.payments]).toEqual(['money', 'pending', 'collectible', null]);
  });

  it('never modifies the object it reads', () => {
    // In strict mode a write to a frozen object throws, so any change to the input would fail the
    // test. The inner array is frozen separately because Object.freeze does not reach nested
    // objects.
    const json = Object.freeze({ id: '1', amount: '2', items: Object.freeze([1]) });
    expect(() => TxModel.fromJson(json)).not.toThrow();
  });
});

/**
 * Leaving out the status gives a failure without a response, as when the connection broke before
 * an answer came. Then the kind or the message has to decide the key.
 */
function failure(kind: ApiFailureKind, status?: number, data?: unknown, message?: string) {
  return new ApiFailure({
    kind,
    request: { path: '/api/x.php' },
    response: status === undefined ? null : { status, data },
    message,
  });
}

describe('apiErrorKey', () => {
  // The server's own error member comes first, trimmed and turned into text, so 42 gives '42';
  // 'offline' becomes network_error despite the 503. A blank or missing member leaves the decision
  // to the status: 409 gives phone_exists, 403 and 5xx give server_error, 404 gives the general
  // error. Of the two messages, phone_exists passes through and not_found does not.
  it.each([
    ['a plain error', new Error('x'), 'error'],
    ['"offline" from the server, 503', failure('badResponse', 503, { error: 'offline' }), 'network_error'],
    ['blank error member, 503', failure('badResponse', 503, { error: '  ' }), 'server_error'],
    ['server key wins', failure('badResponse', 422, { error: ' invalid_amount ' }), 'invalid_amount'],
    ['numeric error member', failure('badResponse', 400, { error: 42 }), '42'],
    ['message phone_exists in spaces', failure('unknown', undefined, undefined, ' phone_exists '), 'phone_exists'],
    ['other message', failure('unknown', undefined, undefined, 'not_found'), 'error'],
    ['connection refused', failure('connectionError'), 'network_error'],
    ['receive timeout', failure('receiveTimeout'), 'network_error'],
    ['cancelled', failure('cancelled'), 'error'],
    ['bad certificate', failure('badCertificate'), 'error'],
    ['401', failure('badResponse', 401, ''), 'invalid_credentials'],
    ['403', failure('badResponse', 403, 'Forbidden'), 'server_error'],
    ['520', failure('badResponse', 520, null), 'server_error'],
    ['409', failure('badResponse', 409, {}), 'phone_exists'],
    ['429', failure('badResponse', 429, {}), 'too_many_attempts'],
    ['404', failure('badResponse', 404, {}), 'error'],
    ['array body is not an object', failure('badResponse', 500, ['offline']), 'server_error'],
  ])('%s', (_n, error, key) => {
    expect(apiErrorKey(error)).toBe(key);
  });
});

describe('ApiConfig', () => {
  beforeAll(() => ApiConfig.overrideBaseUrl('https://api.velka.et'));
  afterAll(() => ApiConfig.overrideBaseUrl(null));

  it.each([
    ['', ''],
    ['   ', ''],
    ['uploads/a.jpg', 'https://api.velka.et/uploads/a.jpg'],
    ['/uploads/a.jpg', 'https://api.velka.et/uploads/a.jpg'],
    [' http://localhost:8080/img/a.png?v=2 ', 'https://api.velka.et/img/a.png?v=2'],
    ['http://127.0.0.1/img/a.png#top', 'https://api.velka.et/img/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['ftp://files/a.png', 'https://api.velka.et/ftp://files/a.png'],
  ])('mediaUrl(%j) → %j', (raw, url) => {
    expect(ApiConfig.mediaUrl(raw)).toBe(url);
  });

  it('api joins a path with exactly one slash', () => {
    expect(ApiConfig.api('/assets/data/countries.json')).toBe('https://api.velka.et/assets/data/countries.json');
    expect(ApiConfig.api('assets/x')).toBe('https://api.velka.et/assets/x');
  });

  it('the build setting gives the base URL', () => {
    // The override hides the build setting, so it has to be cleared before the setting can be
    // read. Setting it again below shows that a trailing slash is removed, which keeps joined
    // paths to one slash.
    ApiConfig.overrideBaseUrl(null);
    expect(ApiConfig.baseUrl).toBe(process.env.EXPO_PUBLIC_API_BASE_URL);
    ApiConfig.overrideBaseUrl('https://api.velka.et/');
    expect(ApiConfig.baseUrl).toBe('https://api.velka.et');
  });
});
