/*
 * Pins how typed amounts are read, which error key an unusable one gets, and how numbers are
 * grouped for display with at most two decimals.
 */
import { amountProblem, groupedNumber, readAmount } from '../../src/core/numbers';

describe('typed amounts', () => {
  // Commas and spaces count only as thousands separators and the dot only as the decimal point, so
  // '1.250' is 1.25.
  it.each([
    ['1250', 1250],
    ['1,250', 1250],
    ['1 250', 1250],
    ['1\u00a0250', 1250],
    ['12,500.75', 12500.75],
    ['1 234 567.5', 1234567.5],
    ['-1,250', -1250],
    [' 0.5 ', 0.5],
    ['1.250', 1.25],
  ])('%j reads as %p', (text, value) => {
    expect(readAmount(text)).toEqual({ kind: 'number', value });
  });

  it.each([
    // A decimal comma or a cut-off group: the merchant has to say which.
    '12,5',
    '1,25',
    '1.250,00',
    '1,250 000',
    '1,2500',
    '12 34',
    ',250',
    '1,,250',
    '1,250.5.0',
    'abc',
    'Infinity',
  ])('%j is unclear', (text) => {
    expect(readAmount(text)).toEqual({ kind: 'unclear' });
  });

  it.each([
    ['', 'enter_amount'],
    ['   ', 'enter_amount'],
    ['0', 'enter_amount'],
    ['-5', 'enter_amount'],
    ['12,5', 'amount_format_hint'],
    ['1,250.00', null],
  ])('%j: problem %p', (text, problem) => {
    expect(amountProblem(text)).toBe(problem);
  });
});

describe('grouped numbers', () => {
  // Sign and groups follow the rounded value: 999.999 gains a group, and -0.001 rounds to 0 and
  // loses its minus.
  it.each([
    [31040, '31,040'],
    [310400, '310,400'],
    [1234567.891, '1,234,567.89'],
    [15.5, '15.5'],
    [0, '0'],
    [-2500, '-2,500'],
    [-0.001, '0'],
    [999.999, '1,000'],
  ])('%p shows as %p', (n, text) => {
    expect(groupedNumber(n)).toBe(text);
  });
});
