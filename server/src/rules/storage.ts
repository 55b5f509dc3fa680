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

interface Folder {
  /** First segment. */
  folder: string;
  /** Number of segments a path in the folder has at most (at least 2). */
  depth: number;
  types: RegExp;
  maxBytes: number;
  /** The segment (index) that must equal the caller's uid, if any. */
  ownerSegment?: number;
}

const folders: Folder[] = [
  { folder: 'profile_photos', depth: 3, types: IMAGE, maxBytes: 10 * MiB, ownerSegment: 1 },
  { folder: 'local_news_images', depth: 3, types: IMAGE, maxBytes: 15 * MiB },
  { folder: 'livestock_images', depth: 3, types: IMAGE, maxBytes: 15 * MiB },
  { folder: 'public_board_images', depth: 3, types: IMAGE, maxBytes: 15 * MiB },
  { folder: 'video_posts', depth: 3, types: IMAGE_OR_VIDEO, maxBytes: 200 * MiB },
  { folder: 'ub_posts', depth: 4, types: IMAGE_OR_VIDEO, maxBytes: 100 * MiB },
  { folder: 'ub_groups', depth: 5, types: IMAGE_OR_VIDEO, maxBytes: 100 * MiB },
  { folder: 'chat_images', depth: 4, types: IMAGE, maxBytes: 15 * MiB },
  { folder: 'private_chat_images', depth: 4, types: IMAGE, maxBytes: 15 * MiB },
  { folder: 'private_chat_videos', depth: 4, types: VIDEO, maxBytes: 200 * MiB },
];

const deny: StorageDecision = { allow: false, maxBytes: 0 };

export function storageWriteRule(req: StorageWrite): StorageDecision {
  const { segments, uid } = req;
  if (!uid) return deny;
  const rule = folders.find((f) => f.folder === segments[0]);
  if (!rule || segments.length < 2 || segments.length > rule.depth) return deny;
  if (rule.ownerSegment !== undefined && segments[rule.ownerSegment] !== uid) return deny;
  // Replacing or removing someone else's file is refused; the owner segment already proves it.
  if (req.op !== 'create' && rule.ownerSegment === undefined && req.existingUploader !== uid) return deny;
  if (req.op === 'delete') return { allow: true, maxBytes: 0 };
  if (!rule.types.test(req.contentType.toLowerCase())) return deny;
  const declared = req.customMetadata.uploaderUid;
  if (declared !== undefined && declared !== uid) return deny;
  return { allow: true, maxBytes: rule.maxBytes };
}

/** Metadata and download URLs by path: any signed-in user (the URL itself carries its own token). */
export function storageReadRule(req: { segments: string[]; uid: string | null }): boolean {
  return !!req.uid && folders.some((f) => f.folder === req.segments[0]);
}
