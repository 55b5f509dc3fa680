// Who may write which files, and how big and of what type. Deny by default: a path outside the
// folders below cannot be written at all.

export interface StorageWrite {
  op: 'create' | 'update' | 'delete';
  /** Segments of the object's path. */
  segments: string[];
  /** The signed-in caller (null when signed out or an unverified e-mail-only account). */
  uid: string | null;
  /** Declared content type of an upload ("" for a delete). */
  contentType: string;
  customMetadata: Record<string, string>;
  /** Who uploaded the object that is there now, for update and delete. */
  existingUploader: string | null;
}

export interface StorageDecision {
  allow: boolean;
  /** Largest body accepted for this upload. */
  maxBytes: number;
}

const MiB = 1024 * 1024;
const IMAGE = /^image\/(jpeg|png|webp|gif|heic|heif)$/;
const VIDEO = /^video\/(mp4|quicktime|webm|3gpp|x-matroska)$/;
const IMAGE_OR_VIDEO = new RegExp(`${IMAGE.source}|${VIDEO.source}`);
// The locality boards upload photos as JPEG and videos as MP4 only.
// Their links reach readers through the posts alone, which hide them on a hidden post: a lookup by
// path (board photos are named by the millisecond) would hand them out.
const JPEG = /^image\/jpeg$/;
const MP4 = /^video\/mp4$/;

interface Folder {
  /** First segment. */
  folder: string;
  /** Number of segments a path in the folder has at most (at least 2). */
  depth: number;
  types: RegExp;
  maxBytes: number;
  /** The segment (index) that must equal the caller's uid, if any. */
  ownerSegment?: number;
  /** Segment 1 is a pair id: only its two members reach the folder, and paths have exactly `depth` segments. */
  pair?: true;
  /**
   * Whether any signed-in user may look an object up by path (its metadata and download URL).
   * Elsewhere only the uploader may: the URL reaches others through documents the rules guard.
   */
  openLookup: boolean;
}

const folders: Folder[] = [
  { folder: 'profile_photos', depth: 3, types: IMAGE, maxBytes: 10 * MiB, ownerSegment: 1, openLookup: true },
  { folder: 'local_news_images', depth: 3, types: JPEG, maxBytes: 15 * MiB, openLookup: false },
  { folder: 'livestock_images', depth: 3, types: JPEG, maxBytes: 15 * MiB, openLookup: false },
  { folder: 'public_board_images', depth: 3, types: JPEG, maxBytes: 15 * MiB, openLookup: false },
  { folder: 'video_posts', depth: 3, types: MP4, maxBytes: 200 * MiB, openLookup: false },
  { folder: 'ub_posts', depth: 4, types: IMAGE_OR_VIDEO, maxBytes: 100 * MiB, openLookup: true },
  { folder: 'ub_groups', depth: 5, types: IMAGE_OR_VIDEO, maxBytes: 100 * MiB, openLookup: false },
  { folder: 'chat_images', depth: 4, types: IMAGE, maxBytes: 15 * MiB, openLookup: true },
  // {pairId}/{uid}/{ms}.jpg: the sender's own segment inside the pair's folder.
  {
    folder: 'private_chat_images',
    depth: 4,
    types: IMAGE,
    maxBytes: 15 * MiB,
    ownerSegment: 2,
    pair: true,
    openLookup: false,
  },
  {
    folder: 'private_chat_videos',
    depth: 4,
    types: VIDEO,
    maxBytes: 200 * MiB,
    ownerSegment: 2,
    pair: true,
    openLookup: false,
  },
];

const deny: StorageDecision = { allow: false, maxBytes: 0 };
const UID = /^[A-Za-z0-9]{1,128}$/;

/** A pair id is the two uids, different and in ascending order, joined by "_". */
export function pairMembers(pairId: string): [string, string] | null {
  const parts = pairId.split('_');
  if (parts.length !== 2 || !UID.test(parts[0]) || !UID.test(parts[1]) || !(parts[0] < parts[1])) return null;
  return [parts[0], parts[1]];
}

/** The folder rule of a path with its shape checked, and the caller inside the pair where it has one. */
function folderOf(segments: string[], uid: string): Folder | null {
  const rule = folders.find((f) => f.folder === segments[0]);
  if (!rule || segments.length < 2 || segments.length > rule.depth) return null;
  if (rule.pair && (segments.length !== rule.depth || !pairMembers(segments[1])?.includes(uid))) return null;
  return rule;
}

export function storageWriteRule(req: StorageWrite): StorageDecision {
  const { segments, uid } = req;
  if (!uid) return deny;
  const rule = folderOf(segments, uid);
  if (!rule) return deny;
  if (rule.ownerSegment !== undefined && segments[rule.ownerSegment] !== uid) return deny;
  // Replacing or removing someone else's file is refused; the owner segment already proves it.
  if (req.op !== 'create' && rule.ownerSegment === undefined && req.existingUploader !== uid) return deny;
  if (req.op === 'delete') return { allow: true, maxBytes: 0 };
  if (!rule.types.test(req.contentType.toLowerCase())) return deny;
  const declared = req.customMetadata.uploaderUid;
  if (declared !== undefined && declared !== uid) return deny;
  return { allow: true, maxBytes: rule.maxBytes };
}

export interface StorageRead {
  segments: string[];
  uid: string | null;
  /** Who uploaded the object at the path; null when there is none. */
  uploader: string | null;
}

/** Who may look an object up by path: its metadata and its download URL (the token inside it). */
export function storageReadRule(req: StorageRead): boolean {
  if (!req.uid) return false;
  const rule = folderOf(req.segments, req.uid);
  if (!rule) return false;
  return rule.openLookup || rule.pair === true || req.uploader === req.uid;
}
