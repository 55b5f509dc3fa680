// What the shared-post page shows of a post document. Pure, so every shape of stored post is testable.
import type { DocumentData } from '../platform/cloud/firestore';
import { VideoSource } from './video_source';

const given = (data: DocumentData, key: string): boolean =>
  Object.hasOwn(data, key) && data[key] !== undefined && data[key] !== null;
const firstText = (data: DocumentData, keys: string[]): string => {
  const key = keys.find((k) => given(data, k));
  return key === undefined ? '' : String(data[key]);
};

export interface SharedPostView {
  author: string;
  title: string | null;
  body: string;
  /** Public image links, in order. */
  images: string[];
  /** What the player plays, or null for no player. */
  playerUrl: string | null;
}

export function sharedPostView(data: DocumentData): SharedPostView {
  const body = firstText(data, ['text', 'description']);
  const candidates = Array.isArray(data.imageUrls)
    ? data.imageUrls.filter((v: unknown): v is string => typeof v === 'string')
    : typeof data.imageUrl === 'string'
      ? [data.imageUrl]
      : [];
  const video = given(data, 'videoUrl') ? String(data.videoUrl) : '';
  const link = given(data, 'linkUrl') ? String(data.linkUrl) : (VideoSource.firstUrl(body) ?? '');
  return {
    author: firstText(data, ['authorName', 'authorUid', 'uid']),
    title: typeof data.title === 'string' ? data.title : null,
    body,
    images: candidates.filter((url) => VideoSource.publicUrl(url) !== null),
    playerUrl: video !== '' ? video : link !== '' ? link : null,
  };
}
