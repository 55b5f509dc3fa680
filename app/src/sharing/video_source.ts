// The app's reading of a video link: provider, id, shape and embeddable player. The rules live in
// the protocol, so the server reads the links it follows for us the same way.
import {
  embedOf,
  firstUrl,
  isPlayable,
  isProviderShort,
  isVertical,
  parseVideoHosts,
  parseVideoLink,
  publicUrl,
  defaultVideoHosts,
  type ParsedVideoLink,
  type VideoHosts,
  type VideoLinkOptions,
} from '@orvel/protocol/video_links';
import capacitorConfig from '../../capacitor.config.json';
import { getApps } from '../platform/cloud/app';

export const VideoKind = {
  youtube: 'youtube',
  tiktok: 'tiktok',
  facebook: 'facebook',
  direct: 'direct',
  external: 'external',
} as const;
export type VideoKind = (typeof VideoKind)[keyof typeof VideoKind];

function buildHosts(): VideoHosts {
  try {
    return parseVideoHosts(import.meta.env.VITE_ORVEL_VIDEO_HOSTS as string | undefined);
  } catch (err) {
    console.warn(`VideoSource: ${(err as Error).message}; using the public hosts`);
    return defaultVideoHosts;
  }
}

/** Provider hosts by role (the build's VITE_ORVEL_VIDEO_HOSTS, else the providers' public hosts). */
export const videoHosts: VideoHosts = buildHosts();

/**
 * The origin the embedded players are told they run on and the base of their pages: the build's
 * VITE_ORVEL_APP_ORIGIN, else the origin the app is served from (https with the application id in the shell).
 */
export const appOrigin: string = (() => {
  const configured = (import.meta.env.VITE_ORVEL_APP_ORIGIN as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return `https://${capacitorConfig.appId}`;
})();

/** Our server's files address: its download links are media files even on http or loopback. */
function filesPrefix(): string | undefined {
  const app = getApps().find((a) => a.name === '[DEFAULT]');
  return app ? `${app.options.serverUrl}/files/` : undefined;
}

const options = (): VideoLinkOptions => ({ hosts: videoHosts, filesPrefix: filesPrefix() });

/** An immutable reading of one video link, made only by `VideoSource.parse`. */
export class VideoSource {
  private constructor(private readonly parsed: ParsedVideoLink) {
    Object.freeze(this);
  }

  /** For youtube the canonical watch link; for every other kind the parsed input link. */
  get uri(): URL {
    return this.parsed.uri as unknown as URL;
  }

  get kind(): VideoKind {
    return this.parsed.kind;
  }

  /** The YouTube id or the TikTok digits; null for the other kinds. */
  get id(): string | null {
    return this.parsed.id;
  }

  /** The parsed link when the text is an acceptable public link, else null. */
  static publicUrl(text: string): URL | null {
    return publicUrl(text, options()) as unknown as URL | null;
  }

  /** The first acceptable https link in a free text, as text, else null. */
  static firstUrl(text: string): string | null {
    return firstUrl(text, options());
  }

  static parse(text: string): VideoSource | null {
    const parsed = parseVideoLink(text, options());
    return parsed ? new VideoSource(parsed) : null;
  }

  /** Provider short links, which must be followed to their video before they play. */
  get isProviderShort(): boolean {
    return isProviderShort(this.parsed, videoHosts);
  }

  /** Portrait (9:16). */
  get isVertical(): boolean {
    return isVertical(this.parsed);
  }

  get isPlayable(): boolean {
    return isPlayable(this.parsed, videoHosts);
  }

  /** The embeddable player for youtube and tiktok, else null. */
  get embed(): URL | null {
    return embedOf(this.parsed, videoHosts, appOrigin) as unknown as URL | null;
  }
}
