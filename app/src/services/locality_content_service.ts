// The posts of one locality from its four kinds of board (notices, videos, news and livestock
// items, under every name form of the sum), merged into one live list, newest first.
import {
  collection,
  getFirestore,
  onSnapshot,
  query,
  Timestamp,
  where,
  type DocumentData,
  type Query,
  type Unsubscribe,
} from '../platform/cloud/firestore';
import type { LocalityContext } from './locality_context';

export type LocalityPostKind = 'board' | 'video' | 'news' | 'livestock';

const textOf = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '');

/** One document of one source, filled once; the getters read its fields every time. */
export class LocalityPost {
  constructor(
    readonly path: string,
    readonly kind: LocalityPostKind,
    readonly data: DocumentData,
  ) {
    Object.freeze(this);
  }

  /** The title and the text (or, without a text field, the description), each when non-empty. */
  get text(): string {
    const body = this.data.text === undefined ? this.data.description : this.data.text;
    return [textOf(this.data.title), textOf(body)].filter((t) => t !== '').join('\n');
  }

  get images(): string[] {
    const { imageUrls, imageUrl } = this.data;
    if (Array.isArray(imageUrls)) return imageUrls.filter((u): u is string => typeof u === 'string');
    return typeof imageUrl === 'string' && imageUrl !== '' ? [imageUrl] : [];
  }

  get videoUrl(): string {
    const v = this.data.videoUrl;
    return v === undefined || v === null ? '' : String(v);
  }

  /** `createdAt` in epoch milliseconds; 0 when it is not a stored timestamp. */
  get time(): number {
    const t = this.data.createdAt;
    return t instanceof Timestamp ? t.seconds * 1000 + Math.trunc(t.nanoseconds / 1_000_000) : 0;
  }

  get authorUid(): string {
    const v = this.data.authorUid ?? this.data.uid;
    return v === undefined || v === null ? '' : String(v);
  }

  /** Whether the post belongs on the locality's feed at `now`. */
  visibleIn(locality: LocalityContext, now: Date): boolean {
    const d = this.data;
    if (!locality.matches(d)) return false;
    if (d.visible === false || d.isActive === false) return false;
    if (this.kind === 'video' && d.approved !== true && d.status !== 'approved') return false;
    const expires = d.expiresAt;
    return !(expires instanceof Timestamp) || expires.toMillis() > now.getTime();
  }
}

export interface LocalityPostStream {
  listen(
    onData: (posts: LocalityPost[]) => void,
    options?: { onError?: (err: unknown) => void },
  ): { cancel(): void };
}

export interface WatchOptions {
  /** The device clock. */
  now?: () => Date;
  /** Starts the periodic redraw; returns its cancel. */
  every?: (ms: number, tick: () => void) => () => void;
}

export const refreshIntervalMs = 60_000;

const everyInterval = (ms: number, tick: () => void) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

/** The source keys and queries of a locality, in the order they are opened. */
export function localitySources(locality: LocalityContext): Map<string, Query> {
  const db = getFirestore();
  const province = locality.provinceName;
  const sources = new Map<string, Query>([
    ['board', query(collection(db, 'public_board_posts'), where('province', '==', province))],
    ['video', query(collection(db, 'video_posts'), where('province', '==', province))],
  ]);
  for (const v of locality.sumVariants) {
    sources.set(`news:${v}`, collection(db, `local_news_posts/${province}_${v}/items`));
  }
  for (const v of locality.sumVariants) {
    sources.set(`livestock:${v}`, collection(db, `livestock_posts/${province}_${v}/items`));
  }
  return sources;
}

const kindOf = (key: string) => key.split(':')[0] as LocalityPostKind;

/** One run of the merge: the visible posts of every source, one per path, newest first. */
export function mergeLocalityPosts(
  latest: Iterable<readonly LocalityPost[]>,
  locality: LocalityContext,
  now: () => Date,
): LocalityPost[] {
  const byPath = new Map<string, LocalityPost>();
  for (const posts of latest) {
    for (const post of posts) {
      if (post.visibleIn(locality, now())) byPath.set(post.path, post);
    }
  }
  return [...byPath.values()].sort((a, b) => b.time - a.time);
}

export class LocalityContentService {
  private constructor() {}

  /** Reads nothing until listened to; listening opens the queries, cancelling closes them. */
  static watch(locality: LocalityContext, options: WatchOptions = {}): LocalityPostStream {
    const now = options.now ?? (() => new Date());
    const every = options.every ?? everyInterval;
    let listened = false;
    return {
      listen(onData, listenOptions = {}) {
        if (listened) throw new Error('LocalityContentService.watch: already listened to');
        listened = true;
        const sources = localitySources(locality);
        const latest = new Map<string, LocalityPost[]>();
        let cancelled = false;
        const emit = () => {
          if (!cancelled) onData(mergeLocalityPosts(latest.values(), locality, now));
        };
        const stopTimer = every(refreshIntervalMs, emit);
        const subscriptions: Unsubscribe[] = [];
        for (const [key, q] of sources) {
          const kind = kindOf(key);
          subscriptions.push(
            onSnapshot(
              q,
              (snap) => {
                latest.set(
                  key,
                  snap.docs.map((d) => new LocalityPost(d.ref.path, kind, d.data())),
                );
                emit();
              },
              (err) => {
                if (!cancelled) listenOptions.onError?.(err);
              },
            ),
          );
        }
        return {
          cancel() {
            if (cancelled) return;
            cancelled = true;
            stopTimer();
            for (const unsubscribe of subscriptions) unsubscribe();
          },
        };
      },
    };
  }
}
