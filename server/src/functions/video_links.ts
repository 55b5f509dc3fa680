// resolveVideoLink: follows a provider's short link to the video it stands for. A browser cannot
// read redirects, so the app asks us; we send HEAD requests only, follow no redirect on our own,
// and check every hop against the providers' hosts before it is requested.
import {
  isProviderShort,
  MAX_LINK_LENGTH,
  parseVideoLink,
  publicUrl,
  shortLinkWalk,
  walkAllowsHost,
  walkHostNames,
  type ShortLinkWalk,
  type VideoHosts,
} from '@orvel/protocol/video_links';
import type { ServerContext } from '../context.js';
import { RateLimiter } from '../auth/rate_limit.js';
import type { FunctionsModule } from './index.js';
import { HttpsError } from './registry.js';

const MAX_HOPS = 5;
const TIME_LIMIT_MS = 8000;
const CACHE_MS = 10 * 60 * 1000;
const CACHE_ENTRIES = 10_000;
const CALLS_PER_MINUTE = 120;
/** A HEAD answer has no body; anything a server sends anyway is read up to this and dropped. */
const BODY_CAP = 16 * 1024;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Fetch = FunctionsModule['fetch'];

/** What one hop's answer leads to: the resolved link, the next link to request, or the end (null). */
function nextStep(
  walk: ShortLinkWalk,
  current: string,
  status: number,
  location: string | string[] | undefined,
  hosts: VideoHosts,
): { result: string } | { next: string } | null {
  if (walk === 'tiktok' ? status < 300 || status > 399 : !REDIRECTS.has(status)) return null;
  const text = Array.isArray(location) ? location[0] : location;
  if (!text) return null;
  let resolved: string;
  try {
    resolved = new URL(text, current).href;
  } catch {
    return null;
  }
  const target = publicUrl(resolved);
  if (!target || !walkAllowsHost(walk, target.hostname, hosts)) return null;
  const parsed = parseVideoLink(target.href, { hosts });
  if (walk === 'tiktok')
    return parsed && parsed.kind !== 'external' ? { result: target.href } : { next: target.href };
  if (!parsed || parsed.kind !== 'facebook') return null;
  return isProviderShort(parsed, hosts) ? { next: target.href } : { result: target.href };
}

/**
 * The walk from a short link, within the time limit: the link it leads to, null when it ends
 * without one, undefined when it failed (an error or the time limit; not worth remembering).
 */
async function follow(
  fetch: Fetch,
  walk: ShortLinkWalk,
  start: string,
  hosts: VideoHosts,
): Promise<string | null | undefined> {
  const signal = AbortSignal.timeout(TIME_LIMIT_MS);
  const allowHosts = walkHostNames(walk, hosts);
  const visited = new Set<string>();
  let current = start;
  try {
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      if (walk === 'facebook') {
        if (visited.has(current)) return null;
        visited.add(current);
      }
      const res = await fetch(current, {
        method: 'HEAD',
        allowHosts,
        signal,
        timeoutMs: TIME_LIMIT_MS,
        maxBytes: BODY_CAP,
      });
      const step = nextStep(walk, current, res.status, res.headers.location, hosts);
      if (!step) return null;
      if ('result' in step) return step.result;
      current = step.next;
    }
  } catch {
    return undefined;
  }
  return null;
}

export function videoLinkFunctions(functions: FunctionsModule, ctx: ServerContext): void {
  const hosts = ctx.config.videoHosts;
  const limiter = new RateLimiter(CALLS_PER_MINUTE, 60_000);
  const cache = new Map<string, { link: string | null; until: number }>();

  const remember = (key: string, link: string | null): void => {
    if (cache.size >= CACHE_ENTRIES) {
      const now = Date.now();
      for (const [k, v] of cache) if (v.until <= now) cache.delete(k);
      if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    }
    cache.set(key, { link, until: Date.now() + CACHE_MS });
  };

  functions.define(
    'resolveVideoLink',
    async (data, call) => {
      const link = (data as { link?: unknown } | null)?.link;
      if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH)
        throw new HttpsError('INVALID_ARGUMENT', 'link must be a text of at most 2048 characters.');
      if (!limiter.take(call.uid!))
        throw new HttpsError('RESOURCE_EXHAUSTED', 'Too many links resolved; try again later.');
      const parsed = parseVideoLink(link, { hosts });
      const walk = parsed && shortLinkWalk(parsed, hosts);
      // Only a short link on a provider's own host is ever requested.
      if (!walk || !walkAllowsHost(walk, parsed.uri.hostname, hosts)) return { link: null };
      const start = parsed.uri.href;
      const key = `${walk} ${start}`;
      const known = cache.get(key);
      if (known && known.until > Date.now()) return { link: known.link };
      const resolved = await follow(functions.fetch, walk, start, hosts);
      if (resolved !== undefined) remember(key, resolved);
      return { link: resolved ?? null };
    },
    { bodyLimit: 16 * 1024 },
  );
}
