// Phone numbers are stored as the country's dial code ("+251") and the local digits, normalised
// the way the app normalises them, so "0912 345 678" and "+251912345678" are the same person.

export function dialDigits(dialCode: string): string {
  return dialCode.replace(/\D/g, '');
}

export function normalizeLocalPhone(input: string, dialCode: string): string {
  let digits = input.replace(/\D/g, '').replace(/^0+/, '');
  const dial = dialDigits(dialCode);
  if (dial && digits.startsWith(dial) && digits.length > dial.length + 5) {
    digits = digits.slice(dial.length).replace(/^0+/, '');
  }
  return digits;
}

export function isValidLocalPhone(phone: string, dialCode: string): boolean {
  return dialDigits(dialCode) === '251' ? /^[79]\d{8}$/.test(phone) : /^[1-9]\d{7,11}$/.test(phone);
}
