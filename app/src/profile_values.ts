// What the own profile shows, from the live user document and the signed-in account.
// Pure functions: the screen redraws from them on every snapshot.

export type ProfileDocument = Readonly<Record<string, unknown>>;

export interface ProfileAccount {
  displayName: string | null;
  phoneNumber: string | null;
  email: string | null;
  providerData: ReadonlyArray<{ providerId: string }>;
}

export const notSetText = 'Тохируулаагүй';
export const missingText = 'Байхгүй';
export const notChosenText = 'Сонгоогүй';
export const noHomeText = 'Нутаг сонгоогүй';

const present = (data: ProfileDocument, key: string): boolean =>
  Object.hasOwn(data, key) && data[key] !== undefined && data[key] !== null;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The first present name key, an empty text included; else the account's name; else "Тохируулаагүй". */
export function shownName(data: ProfileDocument, account: ProfileAccount): string {
  for (const key of ['nickname', 'displayName', 'name']) {
    if (present(data, key)) return asText(data[key]);
  }
  return account.displayName ?? notSetText;
}

function documentOrAccount(stored: unknown, fromAccount: string | null): string {
  const own = asText(stored).trim();
  if (own !== '') return own;
  const account = (fromAccount ?? '').trim();
  return account !== '' ? account : missingText;
}

export const shownPhone = (data: ProfileDocument, account: ProfileAccount): string =>
  documentOrAccount(data.phone, account.phoneNumber);

export const shownEmail = (data: ProfileDocument, account: ProfileAccount): string =>
  documentOrAccount(data.email, account.email);

export const shownProvince = (data: ProfileDocument): string =>
  present(data, 'currentProvince') ? asText(data.currentProvince) : notChosenText;

export const shownSum = (data: ProfileDocument): string =>
  present(data, 'currentSum') ? asText(data.currentSum) : notChosenText;

export function shownPhotoUrl(data: ProfileDocument): string {
  for (const key of ['photoUrl', 'photoURL', 'profilePhotoUrl']) {
    if (present(data, key)) return asText(data[key]).trim();
  }
  return '';
}

export function localityLine(province: string, sum: string): string {
  return province === notChosenText || sum === notChosenText ? noHomeText : `${province} • ${sum}`;
}

export const providerIds = (account: ProfileAccount): string[] =>
  account.providerData.map((p) => p.providerId);

export function loginType(ids: readonly string[]): string {
  const phone = ids.includes('phone');
  const password = ids.includes('password');
  if (phone && password) return '📱 Утас + ✉️ Имэйл';
  if (phone) return '📱 Утсаар нэвтэрсэн';
  if (password) return '✉️ Имэйлээр нэвтэрсэн';
  return ids.length > 0 ? ids.join(', ') : 'Тодорхойгүй';
}
