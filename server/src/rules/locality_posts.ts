// Access to the locality boards' posts: news and livestock items of a room, public notices and
// video posts. Any signed-in account posts in any locality of the catalogue, in the one stored
// form of each kind; only the author deletes (or retires a notice) and only an active super admin
// hides. Times that others see are bounded by the server's clock, and what is hidden, retired or
// not approved reaches nobody but a super admin beyond the flags that say so.
import { DOCUMENT_ID, type WireQuery } from '@orvel/protocol/query';
import { Timestamp } from '@orvel/protocol/values';
import { downloadLinkPath } from '../storage/paths.js';
import { isActiveSuperAdmin } from './admins.js';
import { defineRules, type ReadDecision, type RuleContext, type RuleDefinition } from './engine.js';
import type { LocalityCatalogue } from './locality_catalogue.js';
import { queryFields } from './users.js';

export interface LocalityPostsEnv {
  catalogue: LocalityCatalogue;
  /** This server's public origin, as its download links begin. */
  publicUrl: () => string;
}

const ITEM_LIFETIME_SECONDS = 86_400;
/** How far a device's clock may run ahead of ours when it stamps a new item. */
const CREATED_AHEAD_SECONDS = 600;
/** A notice lives 48 hours from the device's clock; 10 minutes of clock skew are allowed. */
const NOTICE_EXPIRY_MAX_SECONDS = 48 * 3600 + 600;

// Each text is held to what its use needs, far below the document's own limit. A body takes the
// longest text the app accepts from another app's share.
const BODY_MAX = 8192;
const TITLE_MAX = 300;
/** The account's display name, as long as the accounts service keeps one. */
const NAME_MAX = 256;
const PHONE_MAX = 64;
const URL_MAX = 2048;

const noticeCategories = ['Явах / Ирэх', 'Зарах / Авах', 'Бусад'];

const isText = (v: unknown): v is string => typeof v === 'string';
/** Stored texts are trimmed. */
const isTrimmed = (v: unknown): v is string => isText(v) && v === v.trim();
const isFilled = (v: unknown): v is string => isTrimmed(v) && v !== '';
const upTo = (max: number, check: (v: unknown) => v is string) => (v: unknown) => check(v) && v.length <= max;
const isBody = upTo(BODY_MAX, isTrimmed);
const isTitle = upTo(TITLE_MAX, isFilled);
const isName = upTo(NAME_MAX, isFilled);
const isPhone = upTo(PHONE_MAX, isTrimmed);

const micros = (t: Timestamp): number => t.seconds * 1e6 + Math.floor(t.nanoseconds / 1000);
const isServerTime = (v: unknown, c: RuleContext): boolean => v instanceof Timestamp && v.isEqual(c.time);

/** Exactly these fields, and those of `optional` at most. */
function hasOnly(
  data: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
) {
  const keys = Object.keys(data);
  return (
    required.every((k) => Object.hasOwn(data, k)) &&
    keys.every((k) => required.includes(k) || optional.includes(k))
  );
}

/** This server's download link of an object right inside `folder`. */
function ownLink(env: LocalityPostsEnv, v: unknown, folder: string): boolean {
  if (typeof v !== 'string' || v.length > URL_MAX) return false;
  const path = downloadLinkPath(env.publicUrl(), v);
  return path !== null && path.startsWith(`${folder}/`) && !path.slice(folder.length + 1).includes('/');
}

/** A query may filter and order only on the fields its readers use, so none probes what is hidden. */
function queryAllowed(query: WireQuery | undefined, fields: readonly string[]): boolean {
  return !query || queryFields(query).every((f) => f === DOCUMENT_ID || fields.includes(f));
}

/**
 * Reads: every signed-in account, by queries on `queryable` fields only. `hidden` names what
 * others may see of a document in its state, or null for all of it; an active super admin sees all.
 */
function readRule(
  queryable: readonly string[],
  hidden: (data: Record<string, unknown>) => readonly string[] | null,
): (c: RuleContext) => ReadDecision {
  return (c) => {
    if (!c.auth || !queryAllowed(c.query, queryable)) return false;
    if (!c.resource) return true;
    const shown = hidden(c.resource.data);
    return shown === null || isActiveSuperAdmin(c) ? true : shown;
  };
}

/** The super admin's hide: `visible` false, stamped with the caller and the server's time, nothing else. */
function hide(c: RuleContext): boolean {
  if (!c.auth || !c.after || !c.resource) return false;
  const after = c.after.data;
  return (
    c.changedKeys().every((k) => k === 'visible' || k === 'hiddenBy' || k === 'hiddenAt') &&
    after.visible === false &&
    after.hiddenBy === c.auth.uid &&
    isServerTime(after.hiddenAt, c) &&
    isActiveSuperAdmin(c)
  );
}

const author =
  (field: 'uid' | 'authorUid') =>
  (c: RuleContext): boolean =>
    c.auth !== null && c.resource !== null && c.resource.data[field] === c.auth.uid;

// ---------------------------------------------------------------------------------------------
// Board items: local_news_posts/{roomId}/items/{id}, livestock_posts/{roomId}/items/{id}

const itemFields = ['text', 'uid', 'phone', 'provinceName', 'sumName', 'imageUrl', 'visible', 'createdAt'];

function itemCreate(env: LocalityPostsEnv, imageFolder: string, expiryRequired: boolean) {
  return (c: RuleContext): boolean => {
    if (!c.auth || !c.after) return false;
    const d = c.after.data;
    const optional = expiryRequired ? [] : ['expiresAt'];
    if (!hasOnly(d, expiryRequired ? [...itemFields, 'expiresAt'] : itemFields, optional)) return false;
    const { text, provinceName, sumName, imageUrl, createdAt, expiresAt } = d;
    if (!isBody(text) || !isFilled(provinceName) || !isTrimmed(sumName)) return false;
    if (c.params.roomId !== `${provinceName}_${sumName}` || !env.catalogue.has(provinceName, sumName))
      return false;
    const photo = imageUrl !== null && imageUrl !== '';
    if (photo && !ownLink(env, imageUrl, `${imageFolder}/${c.params.roomId}`)) return false;
    if (text === '' && !photo) return false;
    if (!(createdAt instanceof Timestamp) || micros(createdAt) > micros(c.time) + CREATED_AHEAD_SECONDS * 1e6)
      return false;
    if (expiresAt !== undefined) {
      if (!(expiresAt instanceof Timestamp)) return false;
      const lifetime =
        expiresAt.seconds - createdAt.seconds === ITEM_LIFETIME_SECONDS &&
        expiresAt.nanoseconds === createdAt.nanoseconds;
      if (!lifetime || micros(expiresAt) <= micros(c.time)) return false;
    }
    return d.uid === c.auth.uid && d.phone === (c.auth.token.phone_number ?? '') && d.visible === true;
  };
}

const hiddenPost = (d: Record<string, unknown>) => (d.visible === false ? ['visible'] : null);

function itemRules(env: LocalityPostsEnv, collection: string, imageFolder: string, expiryRequired: boolean) {
  const read = readRule(['createdAt'], hiddenPost);
  return defineRules(
    `${collection}/{roomId}/items/{id}`,
    {
      get: read,
      list: read,
      create: itemCreate(env, imageFolder, expiryRequired),
      update: hide,
      delete: author('uid'),
    },
    // The boards list a room newest first; the locality feed reads whole rooms.
    { indexes: [{ collection: 'items', orderBy: [['createdAt', 'desc']] }, { collection: 'items' }] },
  );
}

// ---------------------------------------------------------------------------------------------
// Public notices: public_board_posts/{id}

const noticeFields = [
  'category',
  'title',
  'description',
  'phone',
  'imageUrls',
  'authorUid',
  'authorName',
  'province',
  'sum',
  'createdAt',
  'expiresAt',
  'isActive',
];

function noticeCreate(env: LocalityPostsEnv) {
  return (c: RuleContext): boolean => {
    if (!c.auth || !c.after) return false;
    const d = c.after.data;
    if (!hasOnly(d, noticeFields)) return false;
    const { imageUrls, expiresAt } = d;
    const folder = `public_board_images/${c.params.id}`;
    return (
      noticeCategories.includes(d.category as string) &&
      isTitle(d.title) &&
      isBody(d.description) &&
      isFilled(d.description) &&
      isPhone(d.phone) &&
      Array.isArray(imageUrls) &&
      imageUrls.length <= 3 &&
      imageUrls.every((u) => ownLink(env, u, folder)) &&
      d.authorUid === c.auth.uid &&
      isName(d.authorName) &&
      isFilled(d.province) &&
      isTrimmed(d.sum) &&
      env.catalogue.has(d.province, d.sum) &&
      isServerTime(d.createdAt, c) &&
      expiresAt instanceof Timestamp &&
      micros(expiresAt) > micros(c.time) &&
      micros(expiresAt) <= micros(c.time) + NOTICE_EXPIRY_MAX_SECONDS * 1e6 &&
      d.isActive === true
    );
  };
}

/** The author's soft delete: `isActive` false and the server's time of it, nothing else. */
function noticeRetire(c: RuleContext): boolean {
  if (!author('authorUid')(c) || !c.after) return false;
  return (
    c.changedKeys().every((k) => k === 'isActive' || k === 'deletedAt') &&
    c.after.data.isActive === false &&
    isServerTime(c.after.data.deletedAt, c)
  );
}

function noticeRules(env: LocalityPostsEnv) {
  const read = readRule(['isActive', 'province', 'createdAt'], (d) =>
    d.isActive === false ? ['isActive', 'deletedAt'] : null,
  );
  return defineRules(
    'public_board_posts/{id}',
    {
      get: read,
      list: read,
      create: noticeCreate(env),
      update: noticeRetire,
    },
    {
      indexes: [
        { equals: ['isActive'], orderBy: [['createdAt', 'desc']] },
        { equals: ['province'], orderBy: [['createdAt', 'desc']] },
        { equals: ['province'] },
      ],
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Video posts: video_posts/{id}

const videoFields = [
  'title',
  'description',
  'videoUrl',
  'thumbnailUrl',
  'authorUid',
  'authorName',
  'province',
  'sum',
  'status',
  'approved',
  'visible',
  'createdAt',
  'approvedAt',
  'approvedBy',
];

/** Videos posted in the app are published at once. */
function videoCreate(env: LocalityPostsEnv) {
  return (c: RuleContext): boolean => {
    if (!c.auth || !c.after) return false;
    const d = c.after.data;
    return (
      hasOnly(d, videoFields) &&
      isTitle(d.title) &&
      isBody(d.description) &&
      ownLink(env, d.videoUrl, `video_posts/${c.params.id}`) &&
      d.thumbnailUrl === '' &&
      d.authorUid === c.auth.uid &&
      isName(d.authorName) &&
      isFilled(d.province) &&
      isTrimmed(d.sum) &&
      env.catalogue.has(d.province, d.sum) &&
      d.status === 'approved' &&
      d.approved === true &&
      d.visible === true &&
      isServerTime(d.createdAt, c) &&
      isServerTime(d.approvedAt, c) &&
      d.approvedBy === c.auth.uid
    );
  };
}

/** A hidden video shows its flag alone, one not approved its review state. */
function hiddenVideo(d: Record<string, unknown>): readonly string[] | null {
  if (d.visible === false) return ['visible'];
  if (d.approved !== true && d.status !== 'approved') return ['status', 'approved', 'visible'];
  return null;
}

function videoRules(env: LocalityPostsEnv) {
  const read = readRule(['status', 'province', 'sum', 'createdAt'], hiddenVideo);
  const desc: ['createdAt', 'desc'] = ['createdAt', 'desc'];
  return defineRules(
    'video_posts/{id}',
    {
      get: read,
      list: read,
      create: videoCreate(env),
      update: hide,
      delete: author('authorUid'),
    },
    {
      indexes: [
        { equals: ['status'], orderBy: [desc] },
        { equals: ['status', 'province'], orderBy: [desc] },
        { equals: ['status', 'province', 'sum'], orderBy: [desc] },
        { equals: ['province'], orderBy: [desc] },
        { equals: ['province'] },
      ],
    },
  );
}

export function localityPostsRules(env: LocalityPostsEnv): RuleDefinition[] {
  return [
    itemRules(env, 'local_news_posts', 'local_news_images', false),
    itemRules(env, 'livestock_posts', 'livestock_images', true),
    noticeRules(env),
    videoRules(env),
  ];
}
