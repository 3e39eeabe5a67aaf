/** Keeps only the decimal digits of `text`. */
function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

function stripLeadingZeros(digits: string): string {
  return digits.replace(/^0+/, '');
}

/**
 * The local part of a phone number as the server stores it: digits only, no trunk "0",
 * no country code. People paste numbers in every form ("+251 912 345 678", "0912345678"),
 * so the country's own digits are removed only when enough digits follow them to be a
 * number; a short local number that merely starts like the code is left alone.
 */
export function normalizeLocalPhone(input: string, dialCode: string): string {
  let number = stripLeadingZeros(digitsOf(input));
  const dial = digitsOf(dialCode);
  if (dial.length === 0) return number;
  if (number.startsWith(dial) && number.length > dial.length + 5) {
    number = stripLeadingZeros(number.slice(dial.length));
  }
  return number;
}

/** Whether an already normalised local number is acceptable for the country of `dialCode`. */
export function isValidLocalPhone(phone: string, dialCode: string): boolean {
  if (digitsOf(dialCode) === '251') return /^[79]\d{8}$/.test(phone);
  return /^[1-9]\d{7,11}$/.test(phone);
}
