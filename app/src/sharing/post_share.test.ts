/*
 * Checks sharing at three levels: the rule that decides from a post's data and path whether it may
 * leave the app, the texts built from that data, and the whole sharePost flow against a test
 * server. The flow cases share one server, while each gets a fresh navigator and fresh lists
 * collecting snack-bar texts and system shares. sharePost waits for an answer from its sheet, so a
 * case that reaches the sheet starts the call, polls until the sheet is on top, and then pops an
 * answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/cloud/firestore';
import { NavigatorState, PageRoute, type BuildContext } from '../platform/navigator';
import { snackBars } from '../platform/ui';
import { AppNavigation } from '../services/app_navigation';
import { StartupReadiness } from '../services/startup_readiness';
import { startDefaultApp, type DefaultAppServer } from '../../test_support/default_app';
import { PostReference } from './post_reference';
import {
  loadShareSource,
  otherAppText,
  postShareText,
  shareablePost,
  sharePost,
  shareCopiedText,
  shareFailedText,
} from './post_share';

/**
 * A fixed clock handed to shareablePost, so the expiry rows don't depend on when the test runs:
 * at(1) is one millisecond later, at(0) the same instant.
 */
const now = new Date('2026-12-26T12:00:00Z');
const at = (ms: number) => Timestamp.fromMillis(now.getTime() + ms);
const post = { authorUid: 'u1', text: 'Сайн уу' };

describe('shareablePost', () => {
  // The rows pin how strictly values are read. Only real booleans count as flags, so the text
  // 'false' neither hides nor retires a post. A privacy value must be exactly 'public', while a
  // null visibility counts as not set. An expiry must be a Timestamp later than now: the same
  // instant refuses, and so does a plain number a minute ahead. An empty authorUid does not fall
  // back to uid.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a plain post', post, 'ub_posts/p1', true],
    ['a path refused', post, 'ub_groups/g1', false],
    ['hidden', { ...post, visible: false }, 'ub_posts/p1', false],
    ['visible as text', { ...post, visible: 'false' }, 'ub_posts/p1', true],
    ['retired', { ...post, isActive: false }, 'public_board_posts/n1', false],
    ['isActive as text', { ...post, isActive: 'false' }, 'public_board_posts/n1', true],
    ['deleted', { ...post, deletedAt: at(-1) }, 'public_board_posts/n1', false],
    ['private', { ...post, isPrivate: true }, 'ub_posts/p1', false],
    ['private, other key', { ...post, private: true }, 'ub_posts/p1', false],
    ['privacy public', { ...post, privacy: 'public' }, 'ub_posts/p1', true],
    ['privacy Public', { ...post, privacy: 'Public' }, 'ub_posts/p1', false],
    ['privacy empty', { ...post, privacy: '' }, 'ub_posts/p1', false],
    ['visibility null', { ...post, visibility: null }, 'ub_posts/p1', true],
    ['of a group', { ...post, groupId: 'g1' }, 'ub_posts/p1', false],
    ['of a chat', { ...post, chatId: 'c1' }, 'ub_posts/p1', false],
    ['expiring later', { ...post, expiresAt: at(1) }, 'ub_posts/p1', true],
    ['expiring now', { ...post, expiresAt: at(0) }, 'ub_posts/p1', false],
    ['expiry as a number', { ...post, expiresAt: now.getTime() + 60_000 }, 'ub_posts/p1', false],
    ['video approved by status', { ...post, approved: false, status: 'approved' }, 'video_posts/v1', true],
    ['video pending', { ...post, approved: false, status: 'pending' }, 'video_posts/v1', false],
    ['author by uid', { uid: 'u2' }, 'ub_posts/p1', true],
    ['empty authorUid beside uid', { authorUid: '', uid: 'u2' }, 'ub_posts/p1', false],
    ['author not text', { authorUid: 7 }, 'ub_posts/p1', false],
    ['no author', { text: 'x' }, 'ub_posts/p1', false],
  ])('%s: %s', (_name, data, path, expected) => {
    expect(shareablePost(data, path, now)).toBe(expected);
  });
});

describe('share texts', () => {
  // postWebHost reads the variable at each call, so stubbing it here is early enough for the links
  // the cases build.
  beforeAll(() => vi.stubEnv('VITE_ORVEL_WEB_HOST', 'orvel.example.mn'));
  afterAll(() => vi.unstubAllEnvs());
  // Built while the cases are being collected, before beforeAll stubs the host. That works because
  // a reference holds only its path; its link looks up the host on access.
  const ref = PostReference.fromPath('ub_posts/p1')!;

  it('labels the post by its author name, else its author id', () => {
    expect(postShareText({ authorName: 'Болд', authorUid: 'u1' }, ref)).toBe(
      'Болд · OrvelChat\nhttps://orvel.example.mn/?post=ub_posts%2Fp1',
    );
    // A null authorName counts as not given and authorUid is absent, so the search ends at uid.
    expect(postShareText({ authorName: null, uid: 'u2' }, ref)).toBe(
      'u2 · OrvelChat\nhttps://orvel.example.mn/?post=ub_posts%2Fp1',
    );
  });

  // linkUrl wins by being present, not by being usable: an empty or http linkUrl still keeps
  // videoUrl from being tried, and the text stays alone.
  it.each([
    [{ linkUrl: 'https://youtu.be/abc' }, 'T\nhttps://youtu.be/abc'],
    [{ linkUrl: '', videoUrl: 'https://youtu.be/abc' }, 'T'],
    [{ linkUrl: 'http://example.mn/v', videoUrl: 'https://youtu.be/abc' }, 'T'],
    [{ linkUrl: 'https://127.0.0.1/v' }, 'T'],
    [{ videoUrl: 'https://youtu.be/abc' }, 'T\nhttps://youtu.be/abc'],
    [{}, 'T'],
  ])('for another app, %j gives %j', (data, expected) => {
    expect(otherAppText('T', data)).toBe(expected);
  });
});

describe('sharing against the server', () => {
  let env: DefaultAppServer;
  let nav: NavigatorState;
  let shown: string[];
  let shared: string[];
  const store = () => env.server.ctx.modules.store!;
  // Takes the route that is current at the moment of the call. A context made before a push
  // therefore goes stale, which the covered-page step below relies on.
  const top = (): BuildContext => ({ mounted: true, route: nav.current, navigator: nav });
  // The sheet appears only after sharePost's first server read; popping without this wait would
  // hit the feed page instead.
  const sheetOpen = () => expect.poll(() => nav.current?.kind, { timeout: 5000 }).toBe('bottomSheet');

  beforeAll(async () => {
    env = await startDefaultApp();
    await env.newUser();
  });
  afterAll(() => env.stop());
  beforeEach(() => {
    // Readiness is shared by all cases, so a media hold left by a failed one would block
    // navigation in the next.
    StartupReadiness.resetForTest();
    nav = new NavigatorState({
      initialRoutes: [new PageRoute(() => null, { name: '/v4/feed' })],
      observers: [AppNavigation.observer],
    });
    shown = [];
    shared = [];
    vi.spyOn(snackBars, 'show').mockImplementation((request) => void shown.push(request.text));
    // This is the browser's navigator, not the route navigator above. A share that resolves counts
    // as done, so no snack bar follows.
    vi.stubGlobal('navigator', { share: async (data: { text: string }) => void shared.push(data.text) });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('reads from the server only and answers "unavailable" for what may not be shared', async () => {
    store().set('public_board_posts/ok', { authorUid: 'u1', text: 'ok' });
    // Uses the real clock, since loadShareSource is given no time to compare with.
    store().set('public_board_posts/late', {
      authorUid: 'u1',
      expiresAt: Timestamp.fromMillis(Date.now() - 1000),
    });
    store().set('video_posts/pending', { authorUid: 'u1', status: 'pending', approved: false });
    expect(await loadShareSource(PostReference.fromPath('public_board_posts/ok')!)).toMatchObject({
      text: 'ok',
    });
    for (const path of ['public_board_posts/none', 'public_board_posts/late', 'video_posts/pending']) {
      await expect(loadShareSource(PostReference.fromPath(path)!)).rejects.toThrow('unavailable');
    }
  });

  it('passes a refused read its own error', async () => {
    store().set('public_board_posts/n1', { authorUid: 'u1', isActive: true });
    await env.auth.signOut();
    try {
      await expect(loadShareSource(PostReference.fromPath('public_board_posts/n1')!)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      // Runs even when the expectation fails, because the later cases read with the signed-in
      // user.
      await env.newUser();
    }
  });

  it('hands the system sheet the share text and the public link', async () => {
    store().set('public_board_posts/linked', {
      authorName: 'Сараа',
      authorUid: 'u1',
      linkUrl: 'https://youtu.be/abc',
      videoUrl: 'https://youtu.be/other',
    });
    // Not awaited yet: the promise settles only once the sheet has been answered.
    const sharing = sharePost(top(), 'public_board_posts/linked');
    await sheetOpen();
    nav.pop('system');
    await sharing;
    const link = PostReference.fromPath('public_board_posts/linked')!.link.href;
    // Both link fields are set, and only linkUrl reaches the text.
    expect(shared).toEqual([`Сараа · OrvelChat\n${link}\nhttps://youtu.be/abc`]);
    expect(shown).toEqual([]);
  });

  it('copies the text where the browser has no share sheet, and says so', async () => {
    store().set('public_board_posts/copied', { authorUid: 'u1' });
    const copied: string[] = [];
    // Without a share function the text goes to the clipboard, and the snack bar tells the user
    // so.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void copied.push(t) } });
    const sharing = sharePost(top(), 'public_board_posts/copied');
    await sheetOpen();
    nav.pop('system');
    await sharing;
    expect(copied).toHaveLength(1);
    expect(shown).toEqual([shareCopiedText]);
  });

  it('shows the failure sentence when the post was hidden while the sheet was open', async () => {
    store().set('public_board_posts/hidden', { authorUid: 'u1', visible: true });
    const sharing = sharePost(top(), 'public_board_posts/hidden');
    await sheetOpen();
    // Written after the first read passed and before the answer, so only sharePost's second read
    // can notice it. The merge keeps authorUid, leaving visibility as the one reason to refuse.
    store().set('public_board_posts/hidden', { visible: false }, { merge: true });
    nav.pop('chat');
    await sharing;
    expect(shown).toEqual([shareFailedText]);
    // The sheet is gone and no chat page was pushed.
    expect(nav.routes).toHaveLength(1);
  });

  it('opens the chats and the destination pages with the share text', async () => {
    store().set('public_board_posts/out', { authorUid: 'u1' });
    for (const [answer, route] of [
      ['chat', '/v5/share/chat'],
      ['feed', '/v5/share/feed'],
    ]) {
      void sharePost(top(), 'public_board_posts/out');
      await sheetOpen();
      nav.pop(answer);
      await expect.poll(() => nav.current?.name).toBe(route);
      // Closes the opened page, so the next round's top() again gives the feed page.
      nav.pop();
    }
  });

  it('ends silently when navigation is blocked, the page is covered, or the path is refused', async () => {
    store().set('public_board_posts/quiet', { authorUid: 'u1' });
    const owner = {};
    // Blocks navigation, so the flow stops after its first read without showing a sheet. The hold
    // is released before the next steps, which must end for their own reasons.
    StartupReadiness.acquireMedia(owner);
    await sharePost(top(), 'public_board_posts/quiet');
    StartupReadiness.releaseMedia(owner);

    // Captured before the push, so its route is no longer the current one when sharePost checks
    // it.
    const covered = top();
    nav.push(new PageRoute(() => null, { name: '/v4/other' }));
    await sharePost(covered, 'public_board_posts/quiet');
    await sharePost(top(), 'ub_groups/g1');
    // The two pages are the feed and the one pushed above; none of the three calls left a sheet.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(shown).toEqual([]);
  });
});
