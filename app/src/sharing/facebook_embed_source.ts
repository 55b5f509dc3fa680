// The Facebook link to embed: a page link as it is, a short link as the server followed it.
import type { FirebaseApp } from '../platform/cloud/app';
import { VideoSource } from './video_source';
import { resolveShortLink } from './video_source_resolver';

/** The link to embed, or null when there is none (not a Facebook link, or a short link that led nowhere). */
export async function resolveFacebookEmbedSource(link: string, app?: FirebaseApp): Promise<URL | null> {
  const source = VideoSource.parse(link);
  if (!source || source.kind !== 'facebook') return null;
  if (!source.isProviderShort) return source.uri;
  const resolved = await resolveShortLink(source.uri.toString(), app);
  const target = resolved === null ? null : VideoSource.parse(resolved);
  return target && target.kind === 'facebook' && !target.isProviderShort ? target.uri : null;
}
