/*
 * Pins the wording a form uses around a save: before it, for an amount that cannot be sent, and
 * after it, for success or refusal. The functions are called directly, without a screen, and their
 * results are compared with the English table or with a message key.
 */
import { ApiFailure } from '../../src/data/apiErrors';
import { amountFieldProblem, refusal, savedMessage, type Translate } from '../../src/ui/components/common/formMessages';
import { EN } from '../helpers/l10n';

/** The English table with its placeholders filled, as the app shows it. */
const t: Translate = (key, params) =>
  Object.entries(params ?? {}).reduce((text, [k, v]) => text.replace(`{${k}}`, String(v)), EN[key] ?? key);

describe('what is wrong with a typed amount', () => {
  // A comma counts as grouping only before three digits, so 1,250 passes while 12,5 and 1.250,00
  // get the format hint. Without allowZero, empty, zero and negative all ask for an amount; with
  // it only the negative is refused, until allowNegative lifts that too.
  it.each([
    // text, rule, problem
    ['1,250', {}, null],
    ['1 250.50', {}, null],
    ['12,500.75', {}, null],
    ['', {}, 'enter_amount'],
    ['0', {}, 'enter_amount'],
    ['-5', {}, 'enter_amount'],
    ['12,5', {}, 'amount_format_hint'],
    ['1.250,00', {}, 'amount_format_hint'],
    ['abc', {}, 'amount_format_hint'],
    ['', { allowZero: true }, null],
    ['0', { allowZero: true }, null],
    ['-5', { allowZero: true }, 'amount_not_negative'],
    ['-5', { allowZero: true, allowNegative: true }, null],
    ['1,25', { allowZero: true, allowNegative: true }, 'amount_format_hint'],
  ])('%p with %p: %p', (text, rule, problem) => {
    expect(amountFieldProblem(text, rule)).toBe(problem);
  });
});

describe('what a save says', () => {
  const params = { name: 'Teff flour' };
  // Being online changes the text only for a queued save.
  it.each([
    ['sent', true, 'Teff flour saved'],
    ['sent', false, 'Teff flour saved'],
    ['queued', false, 'Teff flour saved on this phone, will sync when online'],
    ['queued', true, EN.saved_in_line],
  ] as const)('%s while online is %p: %p', (outcome, online, text) => {
    expect(savedMessage(outcome, online, t, 'item_saved', params)).toBe(text);
  });
});

function refused(json: unknown): ApiFailure {
  return new ApiFailure({ kind: 'badResponse', request: { path: '/api/items.php' }, response: { status: 400, data: json } });
}

describe('what a refusal says', () => {
  const labels = { default_price: EN.retail_price, name: EN.item_name };
  // The refused field is handed back even when the form has no label for it, as with sku; only the
  // text then falls back to the general one.
  it.each([
    ['a refused field the form shows', refused({ error: 'invalid_input', field: 'default_price' }), EN.save_failed_field.replace('{field}', EN.retail_price), 'default_price'],
    ['a refused field the form does not show', refused({ error: 'invalid_input', field: 'sku' }), EN.invalid_input, 'sku'],
    ['a key with its own text', refused({ error: 'not_found' }), EN.not_found, null],
    ['a key without a text', refused({ error: 'weird_key' }), EN.save_failed, null],
    ['a key whose text is only a field label', refused({ error: 'item_name' }), EN.save_failed, null],
    ['no answer at all', new Error('boom'), EN.save_failed, null],
  ])('%s', (_case, error, text, field) => {
    expect(refusal(error, t, labels)).toEqual({ text, field });
  });
});
