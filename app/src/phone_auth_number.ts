// Mongolian mobile numbers: eight national digits, sent with the country code "+976".

export const mongoliaCountryCode = '+976';
export const nationalNumberLength = 8;
export const smsCodeLength = 6;

/**
 * What the number field keeps of a typed or pasted text: digits only, at most eight. A pasted
 * international form ("+976 9911 2233", "976-99112233") loses its country code first, so that
 * cutting to eight digits never turns it into another number.
 */
export function phoneFieldText(raw: string): string {
  let digits = raw.replace(/[^0-9]/g, '');
  if (digits.length === nationalNumberLength + 3 && digits.startsWith('976')) digits = digits.slice(3);
  return digits.slice(0, nationalNumberLength);
}

const countryDigits = mongoliaCountryCode.slice(1);
const internationalLength = countryDigits.length + nationalNumberLength;

/**
 * The number field after an edit. The country code typed key by key ("+976…" or "976…") stays as
 * typed until the eight digits after it are in; the field then keeps the national number, as a
 * pasted international form gives. Otherwise a key typed into a full field is dropped, as a field of
 * fixed length does, so that an extra digit never turns one number into another.
 */
export function nextPhoneFieldText(previous: string, raw: string): string {
  const digits = raw.replace(/[^0-9]/g, '');
  if (digits.length === internationalLength && digits.startsWith(countryDigits)) return digits.slice(3);
  if (digits.length < internationalLength) {
    const plus = raw.trim().startsWith('+');
    if (plus && (countryDigits.startsWith(digits) || digits.startsWith(countryDigits))) return '+' + digits;
    if (digits.length > nationalNumberLength && digits.startsWith(countryDigits)) return digits;
  }
  const previousDigits = previous.replace(/[^0-9]/g, '');
  const typedOne = digits.length === previousDigits.length + 1;
  if (previous.length === nationalNumberLength && typedOne) return previous;
  return phoneFieldText(raw);
}

/** What the code field keeps: digits only, at most six. */
export function codeFieldText(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, smsCodeLength);
}

/** Whether the number field's text, without surrounding blanks, is a full national number. */
export function isNationalNumber(text: string): boolean {
  return new RegExp(`^[0-9]{${nationalNumberLength}}$`).test(text.trim());
}

/** The number a code is requested for: the country code and the field's text without surrounding blanks. */
export function normalizePhone(text: string): string {
  return mongoliaCountryCode + text.trim();
}
