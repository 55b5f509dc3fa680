/*
 * Checks the texts the own profile shows, given a user document and an account. The cases fix the
 * order in which sources are tried and the text used when none has a value.
 */
import { describe, expect, it } from 'vitest';
import {
  localityLine,
  loginType,
  shownEmail,
  shownName,
  shownPhone,
  shownPhotoUrl,
  shownProvince,
  shownSum,
  type ProfileAccount,
} from './profile_values';

const account = (over: Partial<ProfileAccount> = {}): ProfileAccount => ({
  displayName: null,
  phoneNumber: null,
  email: null,
  providerData: [],
  ...over,
});

describe('the values the own profile shows', () => {
  // An empty nickname is still a value and wins over displayName; null or a missing field passes
  // on to the next source. The number 42 becomes text.
  it.each([
    [{}, account(), 'Тохируулаагүй'],
    [{}, account({ displayName: 'Бат' }), 'Бат'],
    [{ nickname: '', displayName: 'Болд' }, account(), ''],
    [{ displayName: 'Болд', name: 'Б' }, account(), 'Болд'],
    [{ nickname: null, name: 'Сараа' }, account(), 'Сараа'],
    [{ name: 42 }, account(), '42'],
  ])('name of %j', (data, acc, expected) => {
    expect(shownName(data, acc)).toBe(expected);
  });

  // Unlike the name, a phone that is blank after trimming falls back to the account's.
  it.each([
    [{ phone: ' +97699112233 ' }, account({ phoneNumber: '+97688' }), '+97699112233'],
    [{ phone: '  ' }, account({ phoneNumber: ' +97688112233 ' }), '+97688112233'],
    [{}, account(), 'Байхгүй'],
  ])('phone of %j', (data, acc, expected) => {
    expect(shownPhone(data, acc)).toBe(expected);
  });

  it('e-mail falls back to the account, then to "Байхгүй"', () => {
    expect(shownEmail({ email: '' }, account({ email: 'a@b.mn' }))).toBe('a@b.mn');
    expect(shownEmail({}, account())).toBe('Байхгүй');
  });

  // An empty photoUrl ends the search, although photoURL has an address.
  it.each([
    [{ photoURL: ' https://x/p ', profilePhotoUrl: 'q' }, 'https://x/p'],
    [{ photoUrl: '', photoURL: 'https://x/p' }, ''],
    [{ profilePhotoUrl: 'q' }, 'q'],
    [{}, ''],
  ])('photo of %j', (data, expected) => {
    expect(shownPhotoUrl(data)).toBe(expected);
  });

  // Without a province the sum 'Мөрөн' is not shown.
  it('locality line', () => {
    expect(localityLine(shownProvince({}), shownSum({ currentSum: 'Мөрөн' }))).toBe('Нутаг сонгоогүй');
    expect(localityLine('Улаанбаатар', shownSum({ currentSum: '' }))).toBe('Улаанбаатар • ');
    expect(localityLine('Хөвсгөл', 'Мөрөн')).toBe('Хөвсгөл • Мөрөн');
  });

  // Unknown provider ids are listed as they are.
  it.each([
    [['phone', 'password'], '📱 Утас + ✉️ Имэйл'],
    [['phone'], '📱 Утсаар нэвтэрсэн'],
    [['password'], '✉️ Имэйлээр нэвтэрсэн'],
    [['google.com', 'apple.com'], 'google.com, apple.com'],
    [[], 'Тодорхойгүй'],
  ])('login type of %j', (ids, expected) => {
    expect(loginType(ids)).toBe(expected);
  });
});
