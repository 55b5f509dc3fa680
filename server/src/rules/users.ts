// Access to users/{uid}. Only the owner writes it, only the fields the app writes, with their types;
// every signed-in user reads names, photo and home locality, a phone or e-mail only where its owner
// opted in to be found by it. The messaging token and the other settings never leave the owner.
import { DOCUMENT_ID, type WireFilter, type WireQuery } from '@orvel/protocol/query';
import { Timestamp } from '@orvel/protocol/values';
import { downloadLinkPath } from '../storage/paths.js';
import { defineRules, type ReadDecision, type RuleContext } from './engine.js';

const capital = 'Улаанбаатар';

const isText = (v: unknown): v is string => typeof v === 'string';
const isNonBlank = (v: unknown): boolean => isText(v) && v.trim() !== '';
const isBool = (v: unknown): boolean => typeof v === 'boolean';

type Check = (value: unknown, c: RuleContext) => boolean;

// Each text is held to what its use needs, far below the document's own limit.
const NAME_MAX = 100;
const PLACE_MAX = 100;
const URL_MAX = 2048;
const TOKEN_MAX = 4096;
const textUpTo =
  (max: number, nonBlank = false): Check =>
  (v) =>
    isText(v) && v.length <= max && (!nonBlank || v.trim() !== '');

/** An audit time is always the server's time of the write. */
const serverTime: Check = (v, c) => v instanceof Timestamp && v.isEqual(c.time);
/** The signed-in account's own phone number or address, "" where it has none. */
const accountPhone: Check = (v, c) => v === (c.auth?.token.phone_number ?? '');
/**
 * The account's own address, or "". A linked address is written before it is verified, as the
 * profile's linking flow does; an account that signs in by e-mail alone reaches nothing until then.
 */
const accountEmail: Check = (v, c) => v === '' || v === c.auth?.token.email;

interface FieldRule {
  check: Check;
  /** Written only while the document lacks it, never changed afterwards. */
  once?: boolean;
}

export interface UsersEnv {
  /** This server's public origin, as its download links begin. */
  publicUrl: () => string;
}

/**
 * Every other user's app loads the photo, so it is "" or this server's download link of an object
 * in the owner's own photo folder, never a link to any other host.
 */
const ownPhoto =
  (env: UsersEnv): Check =>
  (v, c) => {
    if (v === '') return true;
    if (!isText(v) || v.length > URL_MAX) return false;
    const path = downloadLinkPath(env.publicUrl(), v);
    return path !== null && path.startsWith(`profile_photos/${c.params.uid}/`);
  };

/** Every field the app writes. Anything else is refused. */
const fieldRules = (env: UsersEnv): Record<string, FieldRule> => ({
  uid: { check: (v, c) => v === c.params.uid, once: true },
  phone: { check: accountPhone },
  email: { check: accountEmail },
  name: { check: textUpTo(NAME_MAX, true) },
  displayName: { check: textUpTo(NAME_MAX, true) },
  nickname: { check: textUpTo(NAME_MAX, true) },
  currentProvince: { check: textUpTo(PLACE_MAX, true) },
  currentSum: { check: textUpTo(PLACE_MAX) },
  photoUrl: { check: ownPhoto(env) },
  searchByName: { check: isBool, once: true },
  searchByPhone: { check: isBool, once: true },
  searchByEmail: { check: isBool, once: true },
  fcmToken: { check: textUpTo(TOKEN_MAX, true) },
  createdAt: { check: serverTime, once: true },
  updatedAt: { check: serverTime },
  lastSeen: { check: serverTime },
  fcmUpdatedAt: { check: serverTime },
});

/** The home is a province with a sum, or the capital with none. */
function validHome(data: Record<string, unknown>): boolean {
  const province = data.currentProvince;
  const sum = data.currentSum;
  if (!isNonBlank(province) || !isText(sum)) return false;
  return (province as string).trim() === capital ? sum === '' : sum.trim() !== '';
}

const ownerWrite =
  (rules: Record<string, FieldRule>) =>
  (c: RuleContext): boolean => {
    if (!c.auth || c.auth.uid !== c.params.uid || !c.after) return false;
    const before = c.resource?.data ?? {};
    const after = c.after.data;
    const changed = c.changedKeys();
    for (const key of changed) {
      // Nothing removes a field.
      if (!(key in after)) return false;
      const rule = rules[key];
      if (!rule || (rule.once && key in before) || !rule.check(after[key], c)) return false;
    }
    if ((changed.includes('currentProvince') || changed.includes('currentSum')) && !validHome(after))
      return false;
    return true;
  };

/** What another signed-in user may see. */
const publicFields = [
  'uid',
  'name',
  'displayName',
  'nickname',
  'fullName',
  'photoUrl',
  'photoURL',
  'profilePhotoUrl',
  'currentProvince',
  'currentSum',
  // People search honours the opt-ins and shows whether someone edited the profile lately.
  'searchByName',
  'searchByPhone',
  'searchByEmail',
  'lastSeen',
];

/** Top-level fields a query filters or orders on. */
export function queryFields(query: WireQuery): string[] {
  const out: string[] = [];
  const walk = (f: WireFilter): void => {
    if ('and' in f) f.and.forEach(walk);
    else if ('or' in f) f.or.forEach(walk);
    else out.push(f.field[0]);
  };
  query.where?.forEach(walk);
  for (const o of query.orderBy ?? []) out.push(o.field[0]);
  return out;
}

function read(c: RuleContext): ReadDecision {
  if (!c.auth) return false;
  if (c.auth.uid === c.params.uid) return true;
  // A filter or order on a hidden field would tell its value through which documents come back.
  if (c.query && queryFields(c.query).some((f) => f !== DOCUMENT_ID && !publicFields.includes(f)))
    return false;
  const data = c.resource?.data ?? {};
  const shown = [...publicFields];
  if (data.searchByPhone === true) shown.push('phone');
  if (data.searchByEmail === true) shown.push('email');
  return shown;
}

export function usersRules(env: UsersEnv) {
  const write = ownerWrite(fieldRules(env));
  return [
    defineRules('users/{uid}', {
      get: read,
      list: read,
      create: write,
      update: write,
      delete: () => false,
    }),
  ];
}
