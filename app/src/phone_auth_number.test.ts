import { describe, expect, it } from 'vitest';
import {
  codeFieldText,
  isNationalNumber,
  nextPhoneFieldText,
  normalizePhone,
  phoneFieldText,
} from './phone_auth_number';

describe('the number field', () => {
  it.each([
    ['99112233', '99112233'],
    ['9911 2233', '99112233'],
    ['9911-22-33', '99112233'],
    ['+976 9911 2233', '99112233'],
    ['976-99112233', '99112233'],
    ['(+976) 88 11 22 33', '88112233'],
    ['991122334', '99112233'],
    ['97699', '97699'],
    ['9761234', '9761234'],
    ['97612345678', '12345678'],
    ['abc', ''],
    ['٩٩', ''],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(phoneFieldText(typed)).toBe(kept);
  });
});

describe('an edit of the number field', () => {
  it.each([
    ['9761234', '97612345', '97612345'],
    ['97612345', '976123456', '976123456'],
    ['97612345', '9761234567', '9761234567'],
    ['9761234567', '97612345678', '12345678'],
    ['99112233', '991122334', '99112233'],
    ['', '+', '+'],
    ['+', '+97', '+97'],
    ['+97', '+975', '975'],
    ['+976', '+9768', '+9768'],
    ['97612345', '+976 9911 2233', '99112233'],
    ['97612345', '9761234', '9761234'],
    ['', '+97699112233', '99112233'],
  ])('from %j, %j gives %j', (previous, raw, kept) => {
    expect(nextPhoneFieldText(previous, raw)).toBe(kept);
  });
});

describe('a number typed key by key', () => {
  it.each([
    ['+97699112233', '99112233'],
    ['97699112233', '99112233'],
    ['+976 9911 2233', '99112233'],
    ['99112233', '99112233'],
    ['991122334', '99112233'],
    ['88112233976', '88112233'],
  ])('%j leaves %j', (typed, kept) => {
    let field = '';
    for (const key of typed) field = nextPhoneFieldText(field, field + key);
    expect(field).toBe(kept);
    expect(isNationalNumber(field)).toBe(true);
  });
});

describe('the code field', () => {
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    ['1234567', '123456'],
    ['12a3', '123'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(codeFieldText(typed)).toBe(kept);
  });
});

describe('national number', () => {
  it.each([
    ['99112233', true],
    ['  99112233 ', true],
    ['9911223', false],
    ['991122334', false],
    ['', false],
    ['        ', false],
    ['+9769911', false],
  ])('%j is full: %s', (text, full) => {
    expect(isNationalNumber(text)).toBe(full);
  });

  it.each([
    ['99112233', '+97699112233'],
    [' 88001122\t', '+97688001122'],
  ])('%j is sent as %j', (text, sent) => {
    expect(normalizePhone(text)).toBe(sent);
  });
});
