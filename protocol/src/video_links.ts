// The one reading of a video link, shared by the app and the server (which follows short links
// for the app): what an acceptable public link is, which provider it belongs to and its video id.
import { platform, type WebUrl } from './platform.js';

export type VideoKind = 'youtube' | 'tiktok' | 'facebook' | 'direct' | 'external';

export const videoHostRoles = [
  'youtube',
  'youtube-short',
  'facebook',
  'facebook-short',
  'tiktok',
  'tiktok-short-1',
  'tiktok-short-2',
] as const;

export type VideoHostRole = (typeof videoHostRoles)[number];
export type VideoHosts = Readonly<Record<VideoHostRole, string>>;

export const defaultVideoHosts: VideoHosts = {
  youtube: 'youtube.com',
  'youtube-short': 'youtu.be',
  facebook: 'facebook.com',
  'facebook-short': 'fb.watch',
  tiktok: 'tiktok.com',
  'tiktok-short-1': 'vm.tiktok.com',
  'tiktok-short-2': 'vt.tiktok.com',
};

/** Hosts by role from a setting "role=host,…"; roles it leaves out keep their defaults. */
export function parseVideoHosts(setting: string | undefined): VideoHosts {
  const hosts: Record<string, string> = { ...defaultVideoHosts };
  for (const entry of (setting ?? '').split(',')) {
    if (entry.trim() === '') continue;
    const eq = entry.indexOf('=');
    const role = entry.slice(0, eq).trim();
    const host = entry
      .slice(eq + 1)
      .trim()
      .toLowerCase();
    if (eq < 0 || !(videoHostRoles as readonly string[]).includes(role) || !validHost(host))
      throw new Error(`invalid video host setting: ${entry.trim()}`);
    hosts[role] = host;
  }
  return hosts as VideoHosts;
}

export interface VideoLinkOptions {
  hosts: VideoHosts;
  /**
   * Our own server's files address (its origin + "/files/"): its download links are media files,
   * accepted even on http or a loopback host (development, tests).
   */
  filesPrefix?: string;
}

export interface ParsedVideoLink {
  /** The canonical watch link for youtube, else the parsed input. */
  uri: WebUrl;
  kind: VideoKind;
  /** The YouTube id or the TikTok digits. */
  id: string | null;
}

export const MAX_LINK_LENGTH = 2048;

const LOCAL_SUFFIX = /\.(localhost|local|internal|test|invalid)$/;

/** Rules 7 to 11 of a public host, on the lower-cased host. */
function validHost(host: string): boolean {
  return (
    host.includes('.') &&
    !host.endsWith('.') &&
    !host.includes(':') &&
    !/^[0-9.]+$/.test(host) &&
    !LOCAL_SUFFIX.test(host) &&
    /^[a-z0-9.-]+$/.test(host)
  );
}

function parseUrl(text: string): WebUrl | null {
  try {
    return new platform.URL(text);
  } catch {
    return null;
  }
}

/**
 * The parsed link when the text is an acceptable public https link, else null. The host is read
 * from the text as written, so a name the URL parser would rewrite (an IP in another notation,
 * an international name, an escaped letter) is refused rather than judged in its rewritten form.
 */
export function publicUrl(text: string, options?: VideoLinkOptions): WebUrl | null {
  if (typeof text !== 'string' || text.length > MAX_LINK_LENGTH) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020]/.test(text)) return null;
  const u = parseUrl(text);
  if (!u) return null;
  if (options?.filesPrefix && u.href.startsWith(options.filesPrefix) && !u.username && !u.password) return u;
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') return null;
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text)?.[1];
  if (authority === undefined || authority.includes('@') || authority.startsWith('[')) return null;
  const colon = authority.lastIndexOf(':');
  const host = (colon < 0 ? authority : authority.slice(0, colon)).toLowerCase();
  const port = colon < 0 ? '' : authority.slice(colon + 1);
  if (port !== '' && !(/^[0-9]+$/.test(port) && Number(port) === 443)) return null;
  if (!validHost(host) || host !== u.hostname) return null;
  return u;
}

/** The first acceptable https link in a free text, as text. Only lower-case "https://" is found. */
export function firstUrl(text: string, options?: VideoLinkOptions): string | null {
  if (typeof text !== 'string') return null;
  for (const match of text.matchAll(/https:\/\/[^\s<>"']*/g)) {
    const u = publicUrl(match[0].replace(/[.,;!?)\]]+$/, ''), options);
    if (u) return u.toString();
  }
  return null;
}

/** Whether a lower-cased host is the role's host, bare or with one of the given labels in front. */
function isHost(host: string, roleHost: string, labels: readonly string[]): boolean {
  return host === roleHost || labels.some((label) => host === `${label}.${roleHost}`);
}

const WWW_M = ['www', 'm'] as const;
const WWW = ['www'] as const;

function segmentsOf(u: WebUrl): string[] {
  const path = u.pathname.startsWith('/') ? u.pathname.slice(1) : u.pathname;
  if (path === '') return [];
  return path.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
}

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const MEDIA_FILE = /\.(mp4|m4v|mov|webm|m3u8)$/i;

/** A video link's kind and id, or null when the trimmed text is not an acceptable public link. */
export function parseVideoLink(text: string, options: VideoLinkOptions): ParsedVideoLink | null {
  if (typeof text !== 'string') return null;
  const u = publicUrl(text.trim(), options);
  if (!u) return null;
  const { hosts } = options;
  const host = u.hostname.toLowerCase();
  const segments = segmentsOf(u);
  const first = segments[0];

  if (isHost(host, hosts.youtube, WWW_M) || host === hosts['youtube-short']) {
    let candidate: string | null | undefined = null;
    if (host === hosts['youtube-short']) candidate = first;
    else if (first === 'watch') candidate = u.searchParams.get('v');
    else if (segments.length === 2 && ['shorts', 'embed', 'live'].includes(first)) candidate = segments[1];
    if (candidate && YOUTUBE_ID.test(candidate)) {
      const short = first === 'shorts' || u.searchParams.get('orvel_short') === '1';
      const canonical = `https://www.${hosts.youtube}/watch?v=${candidate}${short ? '&orvel_short=1' : ''}`;
      return { uri: new platform.URL(canonical), kind: 'youtube', id: candidate };
    }
  }
  if (isHost(host, hosts['facebook-short'], WWW)) return { uri: u, kind: 'facebook', id: null };
  if (
    isHost(host, hosts.facebook, WWW_M) &&
    (segments.includes('videos') ||
      first === 'reel' ||
      (segments.length >= 3 && first === 'share' && (segments[1] === 'v' || segments[1] === 'r')) ||
      (first === 'watch' && u.searchParams.has('v')))
  )
    return { uri: u, kind: 'facebook', id: null };
  if (
    isHost(host, hosts.tiktok, WWW_M) &&
    segments.length >= 3 &&
    segments[segments.length - 2] === 'video' &&
    /^[0-9]{10,25}$/.test(segments[segments.length - 1])
  )
    return { uri: u, kind: 'tiktok', id: segments[segments.length - 1] };
  if (MEDIA_FILE.test(u.pathname)) return { uri: u, kind: 'direct', id: null };
  if (options.filesPrefix && u.href.startsWith(options.filesPrefix))
    return { uri: u, kind: 'direct', id: null };
  return { uri: u, kind: 'external', id: null };
}

/** Provider short links carry no video id: they must be followed before they play. */
export function isProviderShort(link: ParsedVideoLink, hosts: VideoHosts): boolean {
  const host = link.uri.hostname.toLowerCase();
  const segments = segmentsOf(link.uri);
  return (
    (link.kind === 'facebook' &&
      segments.length >= 3 &&
      segments[0] === 'share' &&
      (segments[1] === 'v' || segments[1] === 'r')) ||
    host === hosts['tiktok-short-1'] ||
    host === hosts['tiktok-short-2'] ||
    (isHost(host, hosts.tiktok, WWW) && link.uri.pathname.startsWith('/t/')) ||
    isHost(host, hosts['facebook-short'], WWW)
  );
}

/** Portrait (9:16) videos. */
export function isVertical(link: ParsedVideoLink): boolean {
  const segments = segmentsOf(link.uri);
  switch (link.kind) {
    case 'youtube':
      return link.uri.searchParams.get('orvel_short') === '1';
    case 'facebook':
      return (
        segments.includes('reel') || (segments.length >= 2 && segments[0] === 'share' && segments[1] === 'r')
      );
    case 'tiktok':
      return true;
    default:
      return false;
  }
}

export function isPlayable(link: ParsedVideoLink, hosts: VideoHosts): boolean {
  return link.kind !== 'external' || isProviderShort(link, hosts);
}

/** The embeddable player address of a youtube or tiktok link, else null. */
export function embedOf(link: ParsedVideoLink, hosts: VideoHosts, appOrigin: string): WebUrl | null {
  if (link.kind === 'youtube')
    return new platform.URL(
      `https://www.${hosts.youtube}/embed/${link.id}?playsinline=1&autoplay=1&mute=1&controls=1&origin=${encodeURIComponent(appOrigin)}`,
    );
  if (link.kind === 'tiktok')
    return new platform.URL(
      `https://www.${hosts.tiktok}/player/v1/${link.id}?autoplay=1&muted=1&controls=1&fullscreen_button=1`,
    );
  return null;
}

/** The two walks that follow provider short links, and the hosts each may visit. */
export type ShortLinkWalk = 'tiktok' | 'facebook';

/** Which walk a link needs, or null when it is no provider short link (nothing to follow). */
export function shortLinkWalk(link: ParsedVideoLink, hosts: VideoHosts): ShortLinkWalk | null {
  if (!isProviderShort(link, hosts)) return null;
  return link.kind === 'facebook' ? 'facebook' : 'tiktok';
}

/** Whether a lower-cased host is one a walk may visit. */
export function walkAllowsHost(walk: ShortLinkWalk, host: string, hosts: VideoHosts): boolean {
  if (walk === 'tiktok')
    return (
      host === hosts['tiktok-short-1'] || host === hosts['tiktok-short-2'] || isHost(host, hosts.tiktok, WWW)
    );
  return isHost(host, hosts.facebook, WWW_M) || isHost(host, hosts['facebook-short'], WWW);
}

/** Every host name a walk may visit, for an allow-list of exact names. */
export function walkHostNames(walk: ShortLinkWalk, hosts: VideoHosts): string[] {
  if (walk === 'tiktok')
    return [hosts['tiktok-short-1'], hosts['tiktok-short-2'], hosts.tiktok, `www.${hosts.tiktok}`];
  return [
    hosts.facebook,
    `www.${hosts.facebook}`,
    `m.${hosts.facebook}`,
    hosts['facebook-short'],
    `www.${hosts['facebook-short']}`,
  ];
}
