// A shareable post named by its document path, and the two links that carry it: the web link
// handed to people and other apps, and the in-app link that is only recognised.

/** The app's public web host: the build's VITE_ORVEL_WEB_HOST, else the host the app is served from. */
export function postWebHost(): string {
  const configured = (import.meta.env?.VITE_ORVEL_WEB_HOST as string | undefined)?.trim();
  if (configured) return configured.toLowerCase();
  return typeof location !== 'undefined' ? location.host.toLowerCase() : 'localhost';
}

const twoSegmentCollections = ['ub_posts', 'public_board_posts', 'video_posts'];
const roomCollections = ['local_news_posts', 'livestock_posts'];

function validSegment(segment: string): boolean {
  if (segment.length < 1 || segment.length > 200) return false;
  if (segment === '.' || segment === '..') return false;
  // Control characters, DEL, and what would end a path inside a link.
  for (const ch of segment) {
    const code = ch.charCodeAt(0);
    if (code <= 0x1f || code === 0x7f || ch === '?' || ch === '#') return false;
  }
  return true;
}

/** Form encoding of a query value: unreserved marks pass, a space is "+", all else is %XX of UTF-8. */
function formEncode(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.!~*'()]/.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Written right after a link, these close a sentence rather than belong to the path. */
const trailingPunctuation = /[.,;!?)\]]+$/;

export class PostReference {
  private constructor(readonly path: string) {
    Object.freeze(this);
  }

  static fromPath(path: string): PostReference | null {
    if (typeof path !== 'string') return null;
    const segments = path.split('/');
    if (!segments.every(validSegment)) return null;
    if (segments.length === 2 && twoSegmentCollections.includes(segments[0])) return new PostReference(path);
    if (segments.length === 4 && roomCollections.includes(segments[0]) && segments[2] === 'items') {
      return new PostReference(path);
    }
    return null;
  }

  /** One whole post link, web or in-app form; surrounding blanks are ignored. */
  static parse(text: string): PostReference | null {
    let uri: URL;
    try {
      uri = new URL(text.trim());
    } catch {
      return null;
    }
    if (uri.username !== '' || uri.password !== '' || uri.hash !== '') return null;
    const keys = new Set(uri.searchParams.keys());
    if (keys.size !== 1) return null;
    const host = postWebHost();
    // A port is refused unless the configured web host itself names one (a development server).
    const webHost = uri.protocol === 'https:' && (uri.port === '' ? uri.hostname : uri.host) === host;
    if (webHost && uri.pathname === '/' && keys.has('post')) return PostReference._only(uri, 'post');
    if (uri.port !== '') return null;
    if (uri.protocol === 'orvelchat:' && uri.hostname === 'post' && uri.pathname === '' && keys.has('path')) {
      return PostReference._only(uri, 'path');
    }
    return null;
  }

  private static _only(uri: URL, key: string): PostReference | null {
    const values = uri.searchParams.getAll(key);
    return values.length === 1 ? PostReference.fromPath(values[0]) : null;
  }

  /** The first post link in a free text that parses. */
  static inText(text: string): PostReference | null {
    const pattern = new RegExp(
      `(?:orvelchat://post\\?|https://${escapeForPattern(postWebHost())}/\\?post=)[^\\s]+`,
      'g',
    );
    for (const match of text.matchAll(pattern)) {
      const found = PostReference.parse(match[0].replace(trailingPunctuation, ''));
      if (found) return found;
    }
    return null;
  }

  /** The web link; its text form is what is shared. */
  get link(): URL {
    return new URL(`https://${postWebHost()}/?post=${formEncode(this.path)}`);
  }

  /** The route name of this post's page. */
  get routeName(): string {
    const strict = encodeURIComponent(this.path).replace(
      /[!'()*]/g,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
    );
    return `/v5/post/${strict}`;
  }
}
