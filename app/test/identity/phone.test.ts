import { isValidLocalPhone, normalizeLocalPhone } from '../../src/core/phone';

describe('normalizeLocalPhone', () => {
  test.each([
    // Every way an Ethiopian number is typed or pasted ends as the same local number.
    ['+251 912 345 678', '+251', '912345678'],
    ['251912345678', '+251', '912345678'],
    ['0912345678', '+251', '912345678'],
    ['912345678', '+251', '912345678'],
    ['+251 0912 345 678', '+251', '912345678'],
    ['(091) 234-5678', '+251', '912345678'],
    ['00251912345678', '+251', '912345678'],
    // The code is only removed when a full number follows it (dial digits + more than 5).
    ['25112345', '+251', '25112345'],
    ['251123456', '+251', '123456'],
    // "+1": eleven digits lose the leading 1, six or fewer keep it.
    ['1 202 555 0123', '+1', '2025550123'],
    ['123456', '+1', '123456'],
    ['1234567', '+1', '234567'],
    ['+44 020 7946 0018', '+44', '2079460018'],
    // Without a usable dial code only the digits and the trunk zeros are handled.
    ['0912 345', '', '912345'],
    ['0912 345', '+', '912345'],
    ['', '+251', ''],
    ['abc', '+251', ''],
    ['000', '+251', ''],
  ])('%j with %j gives %j', (input, dial, expected) => {
    expect(normalizeLocalPhone(input, dial)).toBe(expected);
  });
});

describe('isValidLocalPhone', () => {
  test.each([
    ['912345678', '+251', true],
    ['712345678', '+251', true],
    ['812345678', '+251', false],
    ['91234567', '+251', false],
    ['9123456789', '+251', false],
    ['0912345678', '+251', false],
    ['251', '251', false],
    // Other countries: 8 to 12 digits, no leading zero.
    ['2025550123', '+1', true],
    ['12345678', '+44', true],
    ['123456789012', '+254', true],
    ['1234567', '+44', false],
    ['1234567890123', '+44', false],
    ['0123456789', '+44', false],
    // Validation does not clean up: callers normalise first.
    ['202 555 0123', '+1', false],
    ['812345678', '+254', true],
  ])('%j for %j is %j', (phone, dial, expected) => {
    expect(isValidLocalPhone(phone, dial)).toBe(expected);
  });

  it('accepts every normalised form of a valid Ethiopian number', () => {
    for (const typed of ['+251 912 345 678', '0912345678', '251912345678']) {
      expect(isValidLocalPhone(normalizeLocalPhone(typed, '+251'), '+251')).toBe(true);
    }
  });
});
