import { describe, expect, it } from 'vitest';
import {
  authErrorFallbackText,
  authErrorText,
  isUlaanbaatar,
  missingProfileFields,
  profileComplete,
  profileName,
  requiresEmailVerification,
  safeAuthDiagnostic,
} from './auth_recovery_policy';

describe('profileName', () => {
  it.each([
    [{ nickname: '   ', displayName: '  Болд  ', name: 'Дорж' }, 'Болд'],
    [{ nickname: ' Баяр ', displayName: 'Болд' }, 'Баяр'],
    [{ name: '  Дорж ' }, 'Дорж'],
    [{ nickname: '', displayName: '\t', name: ' ' }, ''],
    [{}, ''],
    [{ nickname: null, displayName: 42 }, '42'],
  ])('%j gives %j', (data, expected) => {
    expect(profileName(data)).toBe(expected);
  });
});

describe('profileComplete', () => {
  it.each([
    [{ name: 'Болд', currentProvince: 'Улаанбаатар', currentSum: '' }, true],
    [{ name: 'Болд', currentProvince: ' Улаанбаатар ' }, true],
    [{ name: 'Болд', currentProvince: 'Архангай', currentSum: '' }, false],
    [{ name: 'Болд', currentProvince: 'Архангай', currentSum: '  ' }, false],
    [{ name: 'Болд', currentProvince: 'Архангай', currentSum: 'Тариат' }, true],
    [{ name: ' ', currentProvince: 'Архангай', currentSum: 'Тариат' }, false],
    [{ name: 'Болд', currentProvince: '  ', currentSum: 'Тариат' }, false],
    [{ nickname: 'Б', currentProvince: 'улаанбаатар' }, false],
  ])('%j is %s', (data, expected) => {
    expect(profileComplete(data)).toBe(expected);
  });

  it('recognises the capital only by its exact name', () => {
    expect(isUlaanbaatar(' Улаанбаатар\n')).toBe(true);
    expect(isUlaanbaatar('Улаанбаатар хот')).toBe(false);
    expect(isUlaanbaatar(null)).toBe(false);
  });
});

describe('requiresEmailVerification', () => {
  it.each([
    [['password'], false, true],
    [['password'], true, false],
    [['password', 'phone'], false, false],
    [['phone', 'password'], true, false],
    [['phone'], false, false],
    [[], false, false],
  ])('providers %j verified=%s -> %s', (providers, verified, expected) => {
    expect(requiresEmailVerification(providers, verified)).toBe(expected);
  });
});

describe('missingProfileFields', () => {
  const named = { name: 'Болд', displayName: 'Болд', nickname: 'Болд' };
  it.each([
    [
      'a new document for a sum',
      {},
      ['Дорж', 'Архангай', 'Тариат'],
      {
        name: 'Дорж',
        displayName: 'Дорж',
        nickname: 'Дорж',
        currentProvince: 'Архангай',
        currentSum: 'Тариат',
      },
    ],
    [
      'a new document for the capital',
      {},
      ['Дорж', 'Улаанбаатар', ''],
      {
        name: 'Дорж',
        displayName: 'Дорж',
        nickname: 'Дорж',
        currentProvince: 'Улаанбаатар',
        currentSum: '',
      },
    ],
    [
      'a stored name is kept',
      { nickname: 'Болд' },
      ['Дорж', 'Улаанбаатар', ''],
      {
        currentProvince: 'Улаанбаатар',
        currentSum: '',
      },
    ],
    [
      'only the sum is missing',
      { ...named, currentProvince: 'Архангай', currentSum: ' ' },
      ['Дорж', 'Архангай', 'Тариат'],
      {
        currentSum: 'Тариат',
      },
    ],
    [
      'a stored capital needs no sum',
      { ...named, currentProvince: 'Улаанбаатар' },
      ['Дорж', 'Архангай', 'Тариат'],
      {},
    ],
    [
      'a complete document needs nothing',
      { ...named, currentProvince: 'Архангай', currentSum: 'Тариат' },
      ['Дорж', 'Завхан', 'Тэс'],
      {},
    ],
  ] as const)('%s', (_label, stored, [name, province, sum], expected) => {
    expect(missingProfileFields(stored, name, province, sum)).toEqual(expected);
  });

  it('refuses a sum chosen for another province than the stored one', () => {
    expect(() =>
      missingProfileFields({ ...named, currentProvince: 'Завхан' }, 'Болд', 'Архангай', 'Тариат'),
    ).toThrow('profile-changed');
  });
});

describe('authErrorText', () => {
  const inUse =
    'Энэ мэдээлэл өөр бүртгэлтэй байна. Өмнөх аргаар нэвтэрнэ үү. Бүртгэлийг автоматаар нэгтгэхгүй.';
  const wrong = 'Имэйл эсвэл нууц үг буруу байна.';
  it.each([
    ['too-many-requests', 'Олон удаа оролдсон тул түр хүлээгээд дахин оролдоно уу.'],
    ['network-request-failed', 'Сүлжээгээ шалгаад дахин оролдоно уу.'],
    ['invalid-verification-code', 'SMS код буруу байна.'],
    ['session-expired', 'Кодын хугацаа дууссан. Шинэ код авна уу.'],
    ['invalid-phone-number', 'Утасны дугаараа зөв оруулна уу.'],
    ['credential-already-in-use', inUse],
    ['email-already-in-use', inUse],
    ['invalid-credential', wrong],
    ['wrong-password', wrong],
    ['user-not-found', wrong],
    ['invalid-email', 'Имэйл хаяг буруу байна.'],
    ['weak-password', 'Нууц үг хамгийн багадаа 6 тэмдэгт байна.'],
    [
      'internal-error',
      'Баталгаажуулах үед дотоод алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу. Давтагдвал техникийн шалгалт шаардлагатай.',
    ],
    ['Too-Many-Requests', 'Баталгаажуулалт амжилтгүй. Дахин оролдоно уу.'],
    ['invalid_email', 'Баталгаажуулалт амжилтгүй. Дахин оролдоно уу.'],
    ['', 'Баталгаажуулалт амжилтгүй. Дахин оролдоно уу.'],
    ['quota-exceeded', authErrorFallbackText],
  ])('%j', (code, sentence) => {
    expect(authErrorText(code)).toBe(sentence);
  });
});

describe('safeAuthDiagnostic', () => {
  const secret = 'user bold@example.mn token=abc123 at +97699112233';
  it.each([
    ['invalid-credential', secret, 'AUTH_FAILURE code=invalid-credential message=redacted'],
    ['Invalid_Code', null, 'AUTH_FAILURE code=unknown message=redacted'],
    ['a'.repeat(64), '', `AUTH_FAILURE code=${'a'.repeat(64)} message=redacted`],
    ['a'.repeat(65), '', 'AUTH_FAILURE code=unknown message=redacted'],
    ['', undefined, 'AUTH_FAILURE code=unknown message=redacted'],
    ['internal-error\n', null, 'AUTH_FAILURE code=unknown message=redacted'],
    [
      'internal-error',
      `${secret} ERROR CODE:   39 more`,
      'AUTH_FAILURE code=internal-error message=internal-error-39',
    ],
    ['internal-error', 'error code:39', 'AUTH_FAILURE code=internal-error message=internal-error-39'],
    ['internal-error', 'Error code: 17', 'AUTH_FAILURE code=internal-error message=redacted'],
    [null, 'code=evil message=leak', 'AUTH_FAILURE code=unknown message=redacted'],
  ])('%j / %j', (code, message, line) => {
    const result = safeAuthDiagnostic(code, message);
    expect(result).toBe(line);
    expect(result).not.toContain('bold@example.mn');
  });
});
