// Whether a post may be shared or shown through a link, and its server copy while it may.
import {
  doc,
  getDocFromServer,
  getFirestore,
  Timestamp,
  type DocumentData,
} from '../platform/cloud/firestore';
import { StateError } from '../services/state_error';
import { PostReference } from './post_reference';

const given = (data: DocumentData, key: string): boolean =>
  Object.hasOwn(data, key) && data[key] !== undefined && data[key] !== null;
const publicOrUnset = (data: DocumentData, key: string): boolean =>
  !given(data, key) || data[key] === 'public';

/** Whether a post document may be shared, and shown through a link, at `now`. */
export function shareablePost(data: DocumentData, path: string, now: Date): boolean {
  if (PostReference.fromPath(path) === null) return false;
  if (data.visible === false || data.isActive === false) return false;
  if (given(data, 'deletedAt')) return false;
  if (data.isPrivate === true || data.private === true) return false;
  if (!publicOrUnset(data, 'privacy') || !publicOrUnset(data, 'visibility')) return false;
  if (given(data, 'groupId') || given(data, 'chatId')) return false;
  if (given(data, 'expiresAt')) {
    const expires = data.expiresAt;
    if (!(expires instanceof Timestamp) || expires.toMillis() <= now.getTime()) return false;
  }
  if (path.startsWith('video_posts/') && data.approved !== true && data.status !== 'approved') return false;
  const author = given(data, 'authorUid') ? data.authorUid : data.uid;
  return typeof author === 'string' && author !== '';
}

/** The post from the server, only while it may be shared; else "unavailable". */
export async function loadShareSource(reference: PostReference): Promise<DocumentData> {
  const snap = await getDocFromServer(doc(getFirestore(), reference.path));
  const data = snap.data();
  if (!snap.exists() || data === undefined || !shareablePost(data, reference.path, new Date())) {
    throw new StateError('unavailable');
  }
  return data;
}
