/*
 * Tests the customs estimate form at two levels: the functions that build a request and read an
 * answer, then the rendered screen talking to a scripted server. Each screen test goes through
 * open, which can change the server's answers before the app starts and returns once the loading
 * skeleton is gone. The test then types and presses, and checks both the texts shown and the
 * requests the server recorded. The clock is real, so pauses in typing and server delays take
 * their actual time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { parseOptionalReal as parseDecimal } from '../../src/core/numbers';
import { checkEstimate, readResult } from '../../src/ui/customs/customsForm';
import { AM, CURRENCIES, EN, RESULT, startCustoms, type CustomsApp, type FakeCustoms } from './harness';

/**
 * Held outside the tests so that afterEach can close the app even when a test fails halfway. It
 * stays null in the tests that render nothing.
 */
let app: CustomsApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

async function open(configure?: (fake: FakeCustoms) => void): Promise<CustomsApp> {
  app = await startCustoms(configure);
  // The first load goes through a real HTTP server: on a loaded machine it can take seconds.
  await waitFor(() => expect(screen.queryByTestId('skeleton-list')).toBeNull(), { timeout: 10_000 });
  return app;
}

/**
 * A function, so each use finds the field as currently rendered. It looks for the English label
 * and no longer fits after a change of language.
 */
const commodityField = () => screen.getByLabelText(EN.customs_commodity_ph);
/**
 * Matches the idle label; while an estimate runs the button carries another name and this lookup
 * throws.
 */
const calculateButton = () => screen.getByRole('button', { name: EN.customs_calculate });
/** The snack bar's text; it fades in, so role queries do not see it at first. */
const expectSnack = (text: string) =>
  waitFor(() => {
    // Walks the rendered tree itself, which ignores visibility. Exactly one bar is required, so a
    // second one stacked on the first fails the check.
    const bars = screen.container.queryAll((n) => n.props.accessibilityRole === 'alert');
    expect(bars).toHaveLength(1);
    expect(bars[0]).toHaveTextContent(text);
  });
/**
 * The wait sits inside act so that state changes made by timers and answers meanwhile are applied
 * before the test goes on.
 */
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/** Types `text` into the commodity field and picks the suggestion with `code`. */
async function chooseCommodity(text: string, code: string) {
  // The text must be part of the code or description of the wanted entry, in either case, because
  // the fake server filters on that: "smart" finds one entry, "8517" all three.
  await fireEvent.changeText(commodityField(), text);
  // The search waits for a pause in typing, then asks the server: allow a loaded machine its time.
  await waitFor(() => expect(screen.getByText(code)).toBeTruthy(), { timeout: 5000 });
  await fireEvent.press(screen.getByText(code));
}

async function calculate() {
  await fireEvent.press(calculateButton());
}

/**
 * The entry is the full text of the menu line, such as "EUR — Euro", not just the code.
 */
async function pickFromDropdown(label: string, entry: string) {
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await fireEvent.press(screen.getByRole('menuitem', { name: entry }));
}

describe('estimate request and answer', () => {
  it('builds the request from the form, number fields read from trimmed text', () => {
    // The draft has three gaps to fill: an empty description, a blank quantity, and a CIF with
    // spaces and a thousands comma, which becomes 1000.
    const draft = {
      commodity: { code: '8517.13.00', description: '', supplementaryUnitCode: 'U' },
      origin: { code: 'CN', name: 'China' },
      cifText: ' 1,000 ',
      suppText: ' ',
      currencyCode: 'USD',
      currencies: CURRENCIES,
      declarationModel: 'IM',
      generalProcedureCode: '4',
    };
    expect(checkEstimate(draft)).toEqual({
      ok: true,
      body: {
        declarationModel: 'IM',
        generalProcedureCode: '4',
        items: [
          {
            countryOfOriginCode: 'CN',
            commodityCode: '8517.13.00',
            commodityDescription: '8517.13.00', // no description: the code stands in
            cifForeignAmount: 1000,
            currencyCode: 'USD',
            supplementaryUnit: 1, // no quantity typed: one unit
          },
        ],
      },
    });
  });

  // A comma is accepted where it groups three digits, so "1,000" is 1000 but "1,00" is null. Empty
  // text gives null rather than 0, which lets callers tell "nothing typed" from a typed zero.
  it.each([
    ['1000', 1000],
    [' 2.5 ', 2.5],
    ['.5', 0.5],
    ['-5', -5],
    ['1e3', 1000],
    ['abc', null],
    ['1,000', 1000],
    ['1,00', null],
    ['', null],
    ['12abc', null],
  ])('reads %p as %p', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it('reads a malformed answer without failing', () => {
    // Items that are not a list count as no taxes, and a disclaimer of blanks counts as none,
    // which later lets the screen show its own.
    expect(readResult({ items: 'none', disclaimer: '  ' })).toEqual({
      tariffDate: '',
      statisticalValueEtb: '',
      taxes: [],
      totalText: null,
      disclaimer: null,
    });
    // The null entry is dropped, the missing rate becomes a dash, and the amount is formatted
    // although it arrives as a string.
    expect(readResult({ items: [{ taxes: [null, { name: 'Duty', rate: null, amountEtb: '12.5' }] }] }).taxes).toEqual([
      { name: 'Duty', rateText: '—', amountText: '12.50 ብር' },
    ]);
  });
});

describe('CustomsScreen', () => {
  it('estimates a line: preselections, search, choice, the body sent and the breakdown', async () => {
    const a = await open();
    expect(a.hits('meta')).toHaveLength(1);
    expect(screen.getByText(EN.customs_intro)).toBeTruthy();
    expect(screen.queryByTestId('customs-notice')).toBeNull();
    // China is preselected though not first; USD though not first; the first model and procedure.
    expect(screen.getByText('China (CN)')).toBeTruthy();
    expect(screen.getByText('USD — US dollar')).toBeTruthy();
    expect(screen.getByText('Import (IM)')).toBeTruthy();
    expect(screen.getByText('Home use (4)')).toBeTruthy();
    expect(screen.getByText('Exchange rate: 1 USD = 130 ETB · 2025-06-01 · NBE (today)')).toBeTruthy();

    await chooseCommodity('smart', '8517.13.00');
    // The choice replaces the typed "smart" with the full code.
    expect(commodityField().props.value).toBe('8517.13.00');
    expect(screen.getByText('Smartphones')).toBeTruthy(); // the chosen description, grey
    expect(screen.queryByTestId('customs-suggestions')).toBeNull();
    expect(screen.getByText('U')).toBeTruthy(); // the supplementary unit under its field

    await fireEvent.changeText(screen.getByLabelText(EN.customs_cif), ' 2500.5 ');
    await fireEvent.changeText(screen.getByLabelText(EN.customs_supp), '3');
    await calculate();
    await waitFor(() => expect(screen.getByTestId('customs-result')).toBeTruthy());

    const [sent] = a.hits('estimate');
    expect(sent.method).toBe('POST');
    expect(sent.json).toEqual({
      declarationModel: 'IM',
      generalProcedureCode: '4',
      items: [
        {
          countryOfOriginCode: 'CN',
          commodityCode: '8517.13.00',
          commodityDescription: 'Smartphones',
          cifForeignAmount: 2500.5,
          currencyCode: 'USD',
          supplementaryUnit: 3,
        },
      ],
    });

    // The fake answers with the fixed RESULT whatever is sent, so these figures come from there
    // and do not follow from the 2500.5 typed above.
    expect(screen.getByText('Tariff date: 8 Jul 2024 · CIF ETB: 130,000')).toBeTruthy();
    // Rows lacking a rate or an amount are still listed, so all four taxes of RESULT appear.
    expect(screen.getAllByTestId('customs-tax')).toHaveLength(RESULT.items[0].taxes.length);
    expect(screen.getByText('Customs duty')).toBeTruthy();
    expect(screen.getByText('10%')).toBeTruthy();
    expect(screen.getByText('13,000.00 ብር')).toBeTruthy();
    expect(screen.getByText('21,450.00 ብር')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2); // one missing rate, one missing amount
    expect(screen.getByText(RESULT.disclaimer)).toBeTruthy();
    // Looked up inside the total row. The figure is the server's totalTaxesEtb, which equals
    // 13,000 + 21,450 + 50; the tax without an amount adds nothing.
    expect(within(screen.getByTestId('customs-total')).getByText('34,500.00 ብር')).toBeTruthy();
    expect(within(screen.getByTestId('customs-total')).getByText(EN.customs_total_to_pay)).toBeTruthy();
  });

  it('sends the picked origin, currency and model, and quantity 1 for goods without a unit', async () => {
    const a = await open();
    await fireEvent.press(screen.getByRole('button', { name: EN.customs_origin }));
    const search = screen.getByPlaceholderText(EN.customs_origin_ph);
    expect(screen.getByText('India')).toBeTruthy();
    // The spaces and capitals must not matter: the filter has to keep Kenya and drop India.
    await fireEvent.changeText(search, '  KE ');
    expect(screen.queryByText('India')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Kenya (KE)' }));
    expect(screen.getByText('Kenya (KE)')).toBeTruthy();

    await pickFromDropdown(EN.customs_currency, 'EUR — Euro');
    expect(screen.getByText('Exchange rate: 1 EUR = 141.25 ETB · 2025-06-01 · NBE (today)')).toBeTruthy();
    // A new model moves the procedure to that model's first.
    await pickFromDropdown(EN.customs_declaration, 'Export (EX)');
    // Procedure 4 belongs to the Import model, so keeping it would send a pair the reference data
    // does not offer.
    expect(screen.getByText('Outright export (1)')).toBeTruthy();

    await chooseCommodity('rout', '8517.62.00');
    // Routers have an empty unit code, so the quantity field disappears and the request below
    // carries 1. Its CIF of 1000 is the form's default, as nothing was typed there.
    expect(screen.queryByLabelText(EN.customs_supp)).toBeNull();
    await calculate();
    await waitFor(() => expect(a.hits('estimate')).toHaveLength(1));
    expect(a.hits('estimate')[0].json).toEqual({
      declarationModel: 'EX',
      generalProcedureCode: '1',
      items: [
        {
          countryOfOriginCode: 'KE',
          commodityCode: '8517.62.00',
          commodityDescription: 'Routers',
          cifForeignAmount: 1000,
          currencyCode: 'EUR',
          supplementaryUnit: 1,
        },
      ],
    });
  });

  it('searches once per pause in typing, clears on short text and forgets the choice on edit', async () => {
    const a = await open();
    await fireEvent.changeText(commodityField(), 's');
    // Long enough for a search to have gone out if one letter were enough to start it.
    await sleep(450);
    expect(a.hits('commodities')).toHaveLength(0);

    await fireEvent.changeText(commodityField(), 'sm');
    // Shorter than the pause the search waits for, so "sm" is replaced before it is sent and the
    // server sees just "sma".
    await sleep(100);
    await fireEvent.changeText(commodityField(), 'sma');
    await waitFor(() => expect(screen.getByText('8517.13.00')).toBeTruthy(), { timeout: 5000 });
    expect(a.hits('commodities').map((r) => r.query.q)).toEqual(['sma']);

    await fireEvent.changeText(commodityField(), 'm');
    // Checked without waiting: the old suggestions must go with the edit itself, not after another
    // search.
    expect(screen.queryByTestId('customs-suggestions')).toBeNull();

    await chooseCommodity('8517', '8517.13.00');
    expect(screen.getByText('Smartphones')).toBeTruthy();
    // One digit less is enough to drop the chosen commodity. Its description goes, and the
    // estimate is refused although the field still holds text.
    await fireEvent.changeText(commodityField(), '8517.13.0');
    expect(screen.queryByText('Smartphones')).toBeNull();
    await calculate();
    await expectSnack(EN.customs_pick_commodity);
  });

  it('shows no suggestions when the search fails', async () => {
    const a = await open((f) => {
      f.commodities = () => ({ status: 503, json: { error: 'CUSTOMS_RATE_NOT_CURRENT' } });
    });
    await fireEvent.changeText(commodityField(), 'smart');
    await waitFor(() => expect(a.hits('commodities')).toHaveLength(1));
    // The request has arrived, but its answer may still be on the way; without this pause the
    // check below could pass before the failure reached the screen.
    await sleep(50);
    expect(screen.queryByTestId('customs-suggestions')).toBeNull();
  });

  // Zero, negative and blank amounts get the "invalid" message, while text that is no number gets
  // the format hint. "12,5" falls in the second group because its comma does not group three
  // digits.
  it.each([
    // CIF typed, quantity typed, the message in the snack bar and under the wrong field
    ['0', '1', EN.customs_cif_invalid],
    ['-5', '1', EN.customs_cif_invalid],
    ['  ', '1', EN.customs_cif_invalid],
    ['abc', '1', EN.amount_format_hint],
    ['12,5', '1', EN.amount_format_hint],
    ['1000', 'two', EN.customs_qty_invalid],
    ['1000', '0', EN.customs_qty_invalid],
  ])('refuses a CIF of %p with quantity %p before sending', async (cif, qty, message) => {
    const a = await open();
    await chooseCommodity('smart', '8517.13.00');
    await fireEvent.changeText(screen.getByLabelText(EN.customs_cif), cif);
    await fireEvent.changeText(screen.getByLabelText(EN.customs_supp), qty);
    await calculate();
    await expectSnack(message);
    // The same words under the field, gone once it is edited.
    expect(screen.getAllByText(message)).toHaveLength(2);
    expect(a.hits('estimate')).toHaveLength(0);
    // The quantity has a message of its own, so the message tells which field is at fault. Editing
    // that field must clear the error there.
    const field = message === EN.customs_qty_invalid ? EN.customs_supp : EN.customs_cif;
    await fireEvent.changeText(screen.getByLabelText(field), '2');
    // The one match left is the snack bar, which stays up after the field's own message is gone.
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(1));
  });

  it('accepts grouped thousands in the CIF and the quantity', async () => {
    const a = await open();
    await chooseCommodity('smart', '8517.13.00');
    await fireEvent.changeText(screen.getByLabelText(EN.customs_cif), '12,500.75');
    // A space groups thousands just as a comma does, so this reads as 1200.
    await fireEvent.changeText(screen.getByLabelText(EN.customs_supp), '1 200');
    await calculate();
    await waitFor(() => expect(a.hits('estimate')).toHaveLength(1));
    expect((a.hits('estimate')[0].json as { items: Record<string, unknown>[] }).items[0]).toMatchObject({
      cifForeignAmount: 12500.75,
      supplementaryUnit: 1200,
    });
  });

  it('refuses to estimate without an origin when the country list is empty', async () => {
    const a = await open((f) => {
      f.countries = { json: { items: [] } };
    });
    expect(screen.getByText(EN.customs_origin_ph)).toBeTruthy();
    // With a commodity chosen, the missing origin is what is left to refuse.
    await chooseCommodity('smart', '8517.13.00');
    await calculate();
    await expectSnack(EN.customs_origin_required);
    expect(a.hits('estimate')).toHaveLength(0);
  });

  it('without currencies shows the rates notice and refuses estimates', async () => {
    const a = await open((f) => {
      f.currencies = { status: 503, json: { error: 'CUSTOMS_RATE_NOT_CURRENT' } };
    });
    // The notice shows the server's error key as text, whereas pressing the button gives a
    // different message, about stale rates.
    expect(screen.getByTestId('customs-notice')).toHaveTextContent(EN.CUSTOMS_RATE_NOT_CURRENT);
    await chooseCommodity('smart', '8517.13.00');
    await calculate();
    await expectSnack(EN.customs_rates_stale);
    expect(a.hits('estimate')).toHaveLength(0);
  });

  it.each([
    ['warns under a rate older than a week', true],
    ['says nothing more under a current rate', false],
  ])('%s', async (_name, old) => {
    await open((f) => {
      // The flag is set on copies, leaving the shared CURRENCIES untouched. The dates are the same
      // in both cases, so the warning has to follow the flag and not the date.
      f.currencies = { json: { items: CURRENCIES.map((c) => ({ ...c, old })) } };
    });
    if (old) expect(screen.getByTestId('customs-rates-old')).toHaveTextContent(EN.customs_rates_old);
    else expect(screen.queryByTestId('customs-rates-old')).toBeNull();
  });

  it('keeps the form usable with its defaults when the reference data fails', async () => {
    const a = await open((f) => {
      f.meta = { status: 500, json: { error: 'server_error' } };
    });
    expect(screen.getByTestId('customs-notice')).toHaveTextContent(EN.server_error);
    // The countries are not requested once the first read, meta, has failed, so no origin can be
    // preselected and the placeholder stays.
    expect(a.hits('countries')).toHaveLength(0);
    expect(screen.getByText(EN.customs_origin_ph)).toBeTruthy();
    expect(screen.getByLabelText(EN.customs_cif).props.value).toBe('1000');
    expect(calculateButton()).toBeEnabled();
  });

  // A message from the server is shown as it is, and a known key is translated. An answer that is
  // no object gets the general upstream text, and an "error" member counts as a refusal even
  // without a failing status.
  it.each([
    ['a refusal key', { status: 503, json: { success: false, error: 'CUSTOMS_RATE_NOT_CURRENT' } }, EN.CUSTOMS_RATE_NOT_CURRENT],
    ['a refusal with a message', { status: 400, json: { error: 'bad', message: 'HS code retired on 2025-01-01' } }, 'HS code retired on 2025-01-01'],
    ['an answer that is not an object', { text: 'Bad gateway' }, EN.CUSTOMS_UPSTREAM_ERROR],
    ['an "error" member on success', { json: { error: 'CUSTOMS_UPSTREAM_ERROR' } }, EN.CUSTOMS_UPSTREAM_ERROR],
  ])('shows %s from a refused estimate and keeps the form', async (_what, reply, shown) => {
    await open((f) => {
      f.estimate = () => reply;
    });
    await chooseCommodity('smart', '8517.13.00');
    await calculate();
    await expectSnack(shown);
    expect(screen.queryByTestId('customs-result')).toBeNull();
    expect(calculateButton()).toBeEnabled();
    expect(commodityField().props.value).toBe('8517.13.00');
  });

  it('disables the button while an estimate runs and clears the old result', async () => {
    const a = await open((f) => {
      // The delay keeps the estimate running while the busy button is checked. "T2" is not a date
      // and is shown unchanged, unlike 2024-07-08, which appears as 8 Jul 2024.
      f.estimate = () => ({ delayMs: 300, json: { tariffDate: 'T2', items: [{ statisticalValueEtb: 5, taxes: [] }] } });
    });
    await chooseCommodity('smart', '8517.13.00');
    await calculate();
    const busy = screen.getByRole('button', { name: EN.customs_calculating });
    expect(busy).toBeDisabled();
    // Pressing the disabled button must do nothing; the single recorded estimate further down
    // proves it.
    await fireEvent.press(busy);
    await waitFor(() => expect(screen.getByText('Tariff date: T2 · CIF ETB: 5')).toBeTruthy());
    expect(a.hits('estimate')).toHaveLength(1);
    // No taxes and no disclaimer: the partial note and the app's own disclaimer.
    expect(screen.getByText(EN.customs_parse_partial)).toBeTruthy();
    expect(screen.getByText(EN.customs_disclaimer)).toBeTruthy();

    await calculate();
    // The second answer is still held back by the delay, so the old result has to be cleared when
    // the estimate starts, not when it ends.
    expect(screen.queryByTestId('customs-result')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('customs-result')).toBeTruthy());
  });
});

describe('a change of language', () => {
  it('asks for the reference data and the shown estimate again once the server knows it, keeping the choices', async () => {
    const a = await open();
    await fireEvent.press(screen.getByRole('button', { name: EN.customs_origin }));
    await fireEvent.press(screen.getByRole('button', { name: 'Kenya (KE)' }));
    await chooseCommodity('smart', '8517.13.00');
    // Differs from the default of 1000, so a repeated estimate built from a reset form would be
    // noticed.
    await fireEvent.changeText(screen.getByLabelText(EN.customs_cif), '2,500');
    await calculate();
    await waitFor(() => expect(screen.getByText('Customs duty')).toBeTruthy());

    // The fake server applies the new language 300 ms after the request reaches it, and answers
    // customs requests in English until then. Amharic names can therefore appear only if the
    // screen reads again after the change has taken effect.
    await act(() => a.switchLanguage('am'));
    // The server names taxes, countries and procedures in Amharic once it has the change.
    await waitFor(() => expect(screen.getByText('የጉምሩክ ቀረጥ')).toBeTruthy(), { timeout: 10_000 });
    expect(screen.getByText('ኬንያ (KE)')).toBeTruthy();
    expect(screen.getByText('ገቢ ዕቃ (IM)')).toBeTruthy();
    expect(screen.getByText('ምሳሌ ተመኖች፤ ከጉምሩክ ያረጋግጡ።')).toBeTruthy();
    expect(screen.getByText(AM.customs_calculate)).toBeTruthy();
    // Once for the first load and once for the new language; a higher count would mean needless
    // reloads.
    expect(a.hits('meta')).toHaveLength(2);
    expect(a.hits('countries')).toHaveLength(2);
    expect(a.hits('currencies')).toHaveLength(2);
    // The estimate asked again is the one shown, for the origin chosen before.
    const estimates = a.hits('estimate');
    expect(estimates).toHaveLength(2);
    // The whole body must match, so translated names must not leak into the request. The
    // description stays "Smartphones", which the fake does not translate.
    expect(estimates[1].json).toEqual(estimates[0].json);
    expect((estimates[1].json as { items: Record<string, unknown>[] }).items[0]).toMatchObject({ countryOfOriginCode: 'KE', cifForeignAmount: 2500 });
    // The language change went first.
    const order = a.requests.map((r) => (r.path === '/api/merchants.php' ? 'language' : r.query.action));
    // lastIndexOf picks the reload, since the first meta request was made before the language
    // changed.
    expect(order.lastIndexOf('meta')).toBeGreaterThan(order.indexOf('language'));
  });

  it('with nothing estimated yet only reads the reference data again', async () => {
    const a = await open();
    await act(() => a.switchLanguage('am'));
    // China is the preselected origin, so its Amharic name shows that the reloaded list has
    // reached the form.
    await waitFor(() => expect(screen.getByText('ቻይና (CN)')).toBeTruthy(), { timeout: 10_000 });
    expect(a.hits('meta')).toHaveLength(2);
    // An estimate is repeated when one is on display; here there was none, so a language change
    // must not send one.
    expect(a.hits('estimate')).toHaveLength(0);
  });
});
