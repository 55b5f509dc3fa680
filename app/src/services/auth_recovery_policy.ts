// Account rules shared by the session gate, the sign-in screens and the own profile.
// Pure functions: no stored state, no cloud calls.
import type { User } from '../platform/cloud/auth';
import { StateError } from './state_error';

export type ProfileData = Readonly<Record<string, unknown>>;

const capital = 'Улаанбаатар';

const _text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The first of nickname, displayName, name that is not blank, trimmed; "" when all are blank. */
export function profileName(data: ProfileData): string {
  for (const key of ['nickname', 'displayName', 'name']) {
    const value = _text(data[key]).trim();
    if (value !== '') return value;
  }
  return '';
}

export function isUlaanbaatar(text: string | null | undefined): boolean {
  return _text(text).trim() === capital;
}

/** A name, a home province and, outside the capital, a home sum. */
export function profileComplete(data: ProfileData): boolean {
  if (profileName(data) === '') return false;
  const province = _text(data.currentProvince).trim();
  if (province === '') return false;
  return isUlaanbaatar(province) || _text(data.currentSum).trim() !== '';
}

/** The provider ids of an account ("phone", "password", ...). */
export function providerIdsOf(user: User): string[] {
  return user.providerData.map((info) => info.providerId);
}

/** E-mail-only accounts must verify their address; one that also has a phone provider never has to. */
export function requiresEmailVerification(providerIds: Iterable<string>, emailVerified: boolean): boolean {
  const ids = new Set(providerIds);
  return ids.has('password') && !ids.has('phone') && !emailVerified;
}

/**
 * The fields a completion must add to the stored document. Stored values are never overwritten;
 * throws "profile-changed" when the stored province differs from the one the form was filled for
 * and no sum is stored.
 */
export function missingProfileFields(
  stored: ProfileData,
  name: string,
  province: string,
  sum: string,
): Record<string, string> {
  const updates: Record<string, string> = {};
  if (profileName(stored) === '') {
    updates.name = name;
    updates.displayName = name;
    updates.nickname = name;
  }
  const storedProvince = _text(stored.currentProvince).trim();
  let effectiveProvince = storedProvince;
  if (storedProvince === '') {
    effectiveProvince = province;
    updates.currentProvince = province;
  }
  if (!isUlaanbaatar(effectiveProvince) && _text(stored.currentSum).trim() === '') {
    if (effectiveProvince !== province) throw new StateError('profile-changed');
    updates.currentSum = sum;
    return updates;
  }
  if (storedProvince === '' && isUlaanbaatar(province)) updates.currentSum = '';
  return updates;
}

const alreadyInUse =
  'Энэ мэдээлэл өөр бүртгэлтэй байна. Өмнөх аргаар нэвтэрнэ үү. Бүртгэлийг автоматаар нэгтгэхгүй.';
const wrongCredentials = 'Имэйл эсвэл нууц үг буруу байна.';

const _errorTexts: ReadonlyMap<string, string> = new Map([
  ['too-many-requests', 'Олон удаа оролдсон тул түр хүлээгээд дахин оролдоно уу.'],
  ['network-request-failed', 'Сүлжээгээ шалгаад дахин оролдоно уу.'],
  ['invalid-verification-code', 'SMS код буруу байна.'],
  ['session-expired', 'Кодын хугацаа дууссан. Шинэ код авна уу.'],
  ['invalid-phone-number', 'Утасны дугаараа зөв оруулна уу.'],
  ['credential-already-in-use', alreadyInUse],
  ['email-already-in-use', alreadyInUse],
  ['invalid-credential', wrongCredentials],
  ['wrong-password', wrongCredentials],
  ['user-not-found', wrongCredentials],
  ['invalid-email', 'Имэйл хаяг буруу байна.'],
  ['weak-password', 'Нууц үг хамгийн багадаа 6 тэмдэгт байна.'],
  [
    'internal-error',
    'Баталгаажуулах үед дотоод алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу. Давтагдвал техникийн шалгалт шаардлагатай.',
  ],
]);

export const authErrorFallbackText = 'Баталгаажуулалт амжилтгүй. Дахин оролдоно уу.';

/** The Mongolian sentence for a sign-in error code, compared exactly. */
export function authErrorText(code: string): string {
  return _errorTexts.get(code) ?? authErrorFallbackText;
}

/** The one line that may be logged for a sign-in failure: the provider's message never appears in it. */
export function safeAuthDiagnostic(
  code: string | null | undefined,
  message: string | null | undefined,
): string {
  const safeCode = typeof code === 'string' && /^[a-z-]{1,64}$/.test(code) ? code : 'unknown';
  const messagePart = /error code:\s*39/i.test(message ?? '') ? 'internal-error-39' : 'redacted';
  return `AUTH_FAILURE code=${safeCode} message=${messagePart}`;
}
