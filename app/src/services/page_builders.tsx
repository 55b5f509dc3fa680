import { useEffect, useState, type ReactNode } from 'react';
import type { PostReference } from '../sharing/post_reference';

/**
 * The screens that services open. The entry registers the builders, so services never import a
 * screen and the screens that open each other through services form no import circle.
 */
export interface PageBuilders {
  welcome(): ReactNode;
  /** Sign-in by phone number, then by e-mail from abroad. */
  phoneSignIn(): ReactNode;
  emailSignIn(): ReactNode;
  /** The profile step with the main home behind it. */
  profileStep(): ReactNode;
  provinces(): ReactNode;
  capitalHome(): ReactNode;
  sumHome(province: string, sum: string): ReactNode;
  profile(): ReactNode;
  chats(requestsMode: boolean): ReactNode;
  search(): ReactNode;
  communityChat(provinceName: string, sumName: string): ReactNode;
  news(province: string, sum: string): ReactNode;
  publicBoard(province: string, sum: string): ReactNode;
  livestock(province: string, sum: string): ReactNode;
  gallery(province: string, sum: string): ReactNode;
  videoPosts(province: string, sum: string): ReactNode;
  map(province: string, sum: string, latitude: number, longitude: number): ReactNode;
  exchangeRates(): ReactNode;
  /** The live page of a post that a link names. */
  sharedPost(reference: PostReference): ReactNode;
  /** Where a shared item is published again. */
  shareDestination(text: string, reference: PostReference | null): ReactNode;
}

let _builders: PageBuilders | null = null;
const _waiting = new Set<() => void>();
let _loader: (() => Promise<void>) | null = null;
let _loading = false;

/** How the entry fetches and registers the builders; nothing is fetched until a page or loadPageBuilders() asks. */
export function setPageBuildersLoader(load: () => Promise<void>): void {
  _loader = load;
}

/** Starts fetching the builders unless they are here or on their way; a failed fetch is tried again at the next ask. */
export function loadPageBuilders(): void {
  if (_builders !== null || _loading || _loader === null) return;
  _loading = true;
  _loader().then(
    () => (_loading = false),
    (error: unknown) => {
      _loading = false;
      console.log(`❌ PAGES LOAD ERROR: ${String(error)}`);
    },
  );
}

export function registerPageBuilders(builders: PageBuilders): void {
  _builders = builders;
  for (const ready of [..._waiting]) ready();
  _waiting.clear();
}

/** A page built before the screens' code has arrived: it draws once the builders are registered. */
function WhenRegistered(props: { build: (builders: PageBuilders) => ReactNode }) {
  const [ready, setReady] = useState(_builders !== null);
  useEffect(() => {
    if (ready) return;
    if (_builders !== null) return setReady(true);
    loadPageBuilders();
    const done = () => setReady(true);
    _waiting.add(done);
    return () => void _waiting.delete(done);
  }, [ready]);
  return ready && _builders !== null ? props.build(_builders) : null;
}

// Stands in for the builders until the entry has loaded them: each page waits for its screen.
const _deferred = new Proxy({} as PageBuilders, {
  get:
    (_target, name) =>
    (...args: unknown[]) => (
      <WhenRegistered
        build={(builders) =>
          (builders[name as keyof PageBuilders] as (...a: unknown[]) => ReactNode)(...args)
        }
      />
    ),
});

/** The registered builders; call it when a page is built, not when its route is made. */
export function pageBuilders(): PageBuilders {
  if (_builders === null) loadPageBuilders();
  return _builders ?? _deferred;
}
