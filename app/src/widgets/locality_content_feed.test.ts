import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, getDocs, getFirestore, Timestamp } from '../platform/cloud/firestore';
import { NavigatorState, PageRoute } from '../platform/navigator';
import { attachState, detachState, snackBars } from '../platform/ui';
import { fakeJpeg, said, stubPicker } from '../../test_support/boards';
import { startDefaultApp, type DefaultAppServer } from '../../test_support/default_app';
import { LocalityPost } from '../services/locality_content_service';
import { LocalityContext } from '../services/locality_context';
import {
  feedSubtitle,
  feedTexts,
  localityComposerHint,
  LocalityContentFeedState,
  maxPhotoBytes,
} from './locality_content_feed';

describe('the feed texts', () => {
  it.each<[LocalityContext, string]>([
    [new LocalityContext('Увс', 'Давст'), 'Давст сумаар сонин сайхан...'],
    [new LocalityContext('Увс'), 'Увс аймгаар сонин сайхан...'],
  ])('%s', (locality, hint) => expect(localityComposerHint(locality)).toBe(hint));

  it.each<[string, number, string]>([
    ['dated', 5 * 60_000, '5 минутын өмнө · Давст сум'],
    ['undated', -1, 'Давст сум'],
  ])('subtitle of a %s post', (_n, ago, subtitle) => {
    const now = Date.UTC(2026, 0, 1);
    const data = ago < 0 ? {} : { createdAt: Timestamp.fromMillis(now - ago) };
    const post = new LocalityPost('p/1', 'news', data);
    expect(feedSubtitle(post, new LocalityContext('Увс', 'Давст'), now)).toBe(subtitle);
  });
});

describe('the feed against the server', () => {
  let env: DefaultAppServer;
  let nav: NavigatorState;
  const { next, picker } = stubPicker();
  const store = () => env.server.ctx.modules.store!;
  const stored = (uid: string) => env.server.ctx.modules.storage!.objects.storedBy(uid);
  const items = async (room: string) =>
    (await getDocs(collection(getFirestore(), `local_news_posts/${room}/items`))).docs;

  beforeAll(async () => {
    env = await startDefaultApp();
  });
  afterAll(() => env.stop());
  beforeEach(() => {
    snackBars.clear();
    next.image = null;
    nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/' })] });
  });

  const open = (locality: LocalityContext) =>
    attachState(new LocalityContentFeedState({ locality, picker }), {
      context: { mounted: true, route: nav.current, navigator: nav },
    });

  it('takes a photo of exactly 10 MiB and refuses one byte more', async () => {
    await env.newUser();
    const state = open(new LocalityContext('Увс', 'Давст'));
    next.image = fakeJpeg(maxPhotoBytes + 1);
    expect(await said(() => state.pickLocalityImage())).toBe(feedTexts.photoTooLarge);
    expect([state.photo, state.expanded]).toEqual([null, false]);
    next.image = fakeJpeg(maxPhotoBytes);
    await state.pickLocalityImage();
    expect([state.photo, state.expanded]).toEqual([next.image, true]);
    detachState(state);
  });

  it('publishes text and photo into the sum, which reaches the list live; blank text stores nothing', async () => {
    const user = await env.newUser();
    const locality = new LocalityContext('Увс', 'Давст');
    const state = open(locality);
    await expect.poll(() => state.phase()).not.toBe('waiting');

    state.setText('   ');
    expect(await said(() => state.publishPost())).toBe(feedTexts.nothingToPost);

    next.image = fakeJpeg(2000);
    await state.pickLocalityImage();
    state.setText('  Сайн байна уу  ');
    expect(await said(() => state.publishPost())).toBe(feedTexts.published);
    expect([state.text, state.photo, state.expanded, state.busy]).toEqual(['', null, false, false]);
    const [item] = await items('Увс_Давст');
    expect(item.data()).toMatchObject({
      text: 'Сайн байна уу',
      uid: user.uid,
      phone: user.phoneNumber,
      provinceName: 'Увс',
      sumName: 'Давст',
      visible: true,
    });
    expect(item.data().imageUrl).toMatch(/\/files\/local_news_images%2F/);
    expect(item.data().expiresAt).toBeUndefined();
    await expect.poll(() => state.visiblePosts().map((p) => p.path)).toEqual([item.ref.path]);
    expect(state.hasMenu(state.visiblePosts()[0])).toBe(true);
    detachState(state);
  });

  it('removes the uploaded photo and keeps the composer when the write is refused', async () => {
    const user = await env.newUser();
    // Not a sum of the catalogue: the upload is taken, the document refused.
    const state = open(new LocalityContext('Увс', 'Хаана ч үгүй'));
    next.image = fakeJpeg(3000);
    await state.pickLocalityImage();
    state.setText('Мэдээ');
    expect(await said(() => state.publishPost())).toBe(feedTexts.publishFailed);
    expect([state.text, state.photo, state.busy]).toEqual(['Мэдээ', next.image, false]);
    expect(stored(user.uid)).toBe(0);
    detachState(state);
  });

  it('asks a signed-out visitor to sign in, and shows the failure text until the next list', async () => {
    await env.auth.signOut();
    let tick = () => {};
    const state = attachState(
      new LocalityContentFeedState({
        locality: new LocalityContext('Увс', 'Давст'),
        picker,
        watch: { every: (_ms, fn) => ((tick = fn), () => {}) },
      }),
      { context: { mounted: true, route: nav.current, navigator: nav } },
    );
    state.setText('x');
    expect(await said(() => state.publishPost())).toBe('Эхлээд нэвтэрнэ үү');
    expect(state.text).toBe('x');
    await expect.poll(() => state.phase()).toBe('error');
    tick();
    expect(state.phase()).toBe('empty');
    detachState(state);
  });

  it('offers delete only on own news items, and the delete removes the photo too', async () => {
    const user = await env.newUser();
    const locality = new LocalityContext('Увс', 'Давст');
    const state = open(locality);
    next.image = fakeJpeg(1000);
    await state.pickLocalityImage();
    state.setText('Устгах мэдээ');
    await state.publishPost();
    const now = Timestamp.now();
    const own = { provinceName: 'Увс', sumName: 'Давст', uid: user.uid, createdAt: now };
    store().set('livestock_posts/Увс_Давст/items/l1', own);
    store().set('local_news_posts/Увс_Давст/items/other', { ...own, uid: 'someone' });
    store().set('public_board_posts/n1', {
      province: 'Увс',
      sum: 'Давст',
      authorUid: user.uid,
      createdAt: now,
    });
    await expect.poll(() => state.visiblePosts().length).toBeGreaterThanOrEqual(4);
    const menus = Object.fromEntries(state.visiblePosts().map((p) => [p.path, state.hasMenu(p)]));
    expect(menus).toMatchObject({
      'livestock_posts/Увс_Давст/items/l1': false,
      'local_news_posts/Увс_Давст/items/other': false,
      'public_board_posts/n1': false,
    });
    const mine = state.visiblePosts().find((p) => p.data.text === 'Устгах мэдээ')!;
    expect(state.hasMenu(mine)).toBe(true);
    expect(stored(user.uid)).toBe(1000);

    // Dismissed: nothing happens.
    const first = state.deleteOwnPost(mine);
    await expect.poll(() => nav.current?.kind).toBe('dialog');
    nav.pop(false);
    await first;
    expect(state.visiblePosts()).toContain(mine);

    const second = state.deleteOwnPost(mine);
    await expect.poll(() => nav.current?.kind).toBe('dialog');
    nav.pop(true);
    snackBars.clear();
    await second;
    expect(snackBars.current?.text).toBe(feedTexts.deleted);
    await expect.poll(() => state.visiblePosts().map((p) => p.path)).not.toContain(mine.path);
    expect(stored(user.uid)).toBe(0);
    detachState(state);
  });
});
