// What the locality boards share: their pickers, photo uploads, removal of a file by its download
// link, and the reading of the caller's super-admin entry.
import { getAuth } from '../platform/cloud/auth';
import { doc, getDoc, getFirestore, Timestamp } from '../platform/cloud/firestore';
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  refFromURL,
  uploadBytes,
} from '../platform/cloud/storage';
import { pickImage, pickMultiImage, pickVideo, type ImageSource, type PickedFile } from '../platform/device';

/** The pickers a board uses; tests hand in their own. */
export interface BoardPicker {
  pickImage(source: ImageSource, quality: number): Promise<PickedFile | null>;
  pickMultiImage(quality: number): Promise<PickedFile[]>;
  pickVideo(source: ImageSource): Promise<PickedFile | null>;
}

export const devicePicker: BoardPicker = {
  pickImage: (source, quality) => pickImage({ source, quality }),
  pickMultiImage: (quality) => pickMultiImage({ quality }),
  pickVideo: (source) => pickVideo({ source }),
};

/** Uploads a file under `path` with its type and uploader, and returns its download link. */
export async function uploadFile(
  path: string,
  file: PickedFile,
  contentType: string,
  uid: string,
): Promise<string> {
  const object = ref(getStorage(), path);
  await uploadBytes(object, await file.readAsBytes(), { contentType, customMetadata: { uploaderUid: uid } });
  return getDownloadURL(object);
}

/** Removes the object of a download link; every failure, a foreign link too, is ignored. */
export async function deleteByLink(url: unknown): Promise<void> {
  if (typeof url !== 'string' || url === '') return;
  try {
    await deleteObject(refFromURL(getStorage(), url));
  } catch {
    // Best effort: a file left behind is only unreachable.
  }
}

/** Removes the object at a path; failures are ignored. */
export async function deleteByPath(path: string): Promise<void> {
  try {
    await deleteObject(ref(getStorage(), path));
  } catch {
    // As above.
  }
}

/** Whether the signed-in user has an active super-admin entry; false on any failure. */
export async function loadSuperAdmin(): Promise<boolean> {
  const user = getAuth().currentUser;
  if (user === null) return false;
  try {
    const data = (await getDoc(doc(getFirestore(), `admins/${user.uid}`))).data();
    return data !== undefined && data.active === true && String(data.role ?? '') === 'super_admin';
  } catch {
    return false;
  }
}

export const signInFirstText = 'Эхлээд нэвтэрнэ үү';
export const noHideRightText = 'Нуух эрх байхгүй байна';
export const hideFailedText = 'Нуух үед алдаа гарлаа';

/** The text of a failure, as the boards show it after their sentence. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A stored field as text: missing or null is empty. */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const two = (n: number) => String(n).padStart(2, '0');

/** How long ago a post was made: "саяхан", minutes, hours, else the local date "2025.03.07". */
export function boardAge(createdAt: unknown, nowMs: number = Date.now()): string {
  if (!(createdAt instanceof Timestamp)) return '';
  const ago = nowMs - createdAt.toMillis();
  if (ago < 60_000) return 'саяхан';
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)} мин өмнө`;
  if (ago < 86_400_000) return `${Math.floor(ago / 3_600_000)} цаг өмнө`;
  const d = createdAt.toDate();
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}
