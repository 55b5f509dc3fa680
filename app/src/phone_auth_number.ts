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

/**
 * The number field after an edit: a key typed into a full field is dropped, as a field of fixed
 * length does, so that an extra digit never turns a number starting with 976 into another one.
 */
export function nextPhoneFieldText(previous: string, raw: string): string {
  const typedOne = raw.replace(/[^0-9]/g, '').length === previous.length + 1;
  if (previous.length === nationalNumberLength && typedOne) return previous;
  return phoneFieldText(raw);
}

/** What the code field keeps: digits only, at most six. */
export function codeFieldText(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, smsCodeLength);
}

/** Whether the number field's text, without surrounding blanks, is a full national number. */
export function isNationalNumber(text: string): boolean {
  return text.trim().length === nationalNumberLength;
}

/** The number a code is requested for: the country code and the field's text without surrounding blanks. */
export function normalizePhone(text: string): string {
  return mongoliaCountryCode + text.trim();
}
