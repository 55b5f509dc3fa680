// Provider short links carry no video id. A browser cannot read redirects, so our server follows
// them (the function resolveVideoLink); every failure falls back as the readers expect.
import { getApp, type FirebaseApp } from '../platform/cloud/app';
import { getFunctions, httpsCallable } from '../platform/cloud/functions';
import { VideoSource } from './video_source';

const TIME_LIMIT_MS = 8000;

/** The link a short link leads to, as the server found it, or null on any failure or time-out. */
export async function resolveShortLink(link: string, app?: FirebaseApp): Promise<string | null> {
  try {
    const call = httpsCallable<{ link: string }, { link?: unknown }>(
      getFunctions(app ?? getApp()),
      'resolveVideoLink',
      { timeout: TIME_LIMIT_MS },
    );
    const { data } = await call({ link });
    return typeof data?.link === 'string' ? data.link : null;
  } catch {
    return null;
  }
}

/**
 * The parsed source, or for a TikTok short link the source it redirects to. Never fails: without
 * an answer the unresolved source comes back.
 */
export async function resolveVideoSource(link: string, app?: FirebaseApp): Promise<VideoSource | null> {
  const source = VideoSource.parse(link);
  if (!source || source.kind === 'facebook' || !source.isProviderShort) return source;
  const resolved = await resolveShortLink(source.uri.toString(), app);
  const target = resolved === null ? null : VideoSource.parse(resolved);
  return target && target.kind !== 'external' ? target : source;
}
