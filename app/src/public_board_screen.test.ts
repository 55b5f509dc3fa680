import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doc, getDoc, getFirestore, Timestamp } from './platform/cloud/firestore';
import { NavigatorState, PageRoute } from './platform/navigator';
import { attachState, detachState } from './platform/ui';
import { fakeJpeg, said, stubPicker } from '../test_support/boards';
import { boardAge } from './services/board_media';
import { startDefaultApp, type DefaultAppServer } from '../test_support/default_app';
import { categoryLook, noticeTexts, noticeTimeLeft, PublicBoardScreenState } from './public_board_screen';

describe('the notice texts', () => {
  const now = Date.UTC(2026, 0, 10, 12);
  const s = 1000;
  const ago = (ms: number) => boardAge(Timestamp.fromMillis(now - ms), now);
  it.each<[string, number, string]>([
    ['in the future', -60 * s, 'саяхан'],
    ['59 s', 59 * s, 'саяхан'],
    ['59 min 59 s', 3599 * s, '59 мин өмнө'],
    ['23 h 59 min', (23 * 60 + 59) * 60 * s, '23 цаг өмнө'],
  ])('age %s', (_n, ms, text) => expect(ago(ms)).toBe(text));
  it('age from a day on is the local date', () => {
    const created = new Date(2025, 2, 7, 9, 5);
    expect(boardAge(Timestamp.fromDate(created), created.getTime() + 86_400_000)).toBe('2025.03.07');
    expect(boardAge(Timestamp.fromDate(created), created.getTime() + 25 * 3_600_000)).toBe('2025.03.07');
    expect(boardAge(null, now)).toBe('');
  });
  const left = (ms: number) => noticeTimeLeft(Timestamp.fromMillis(now + ms), now);
  it.each<[string, number, string]>([
    ['passed', -s, 'устсан'],
    ['59 min', 59 * 60 * s, '59 мин үлдсэн'],
    ['47 h 59 min', (47 * 60 + 59) * 60 * s, '47 цаг үлдсэн'],
  ])('time left %s', (_n, ms, text) => expect(left(ms)).toBe(text));
  it('draws unknown categories as "Бусад"', () => {
    expect(categoryLook('Мал')).toBe(categoryLook('Бусад'));
    expect(categoryLook('Явах / Ирэх')).not.toBe(categoryLook('Бусад'));
  });
});

describe('the public board against the server', () => {
  let env: DefaultAppServer;
  let nav: NavigatorState;
  const { next, picker } = stubPicker();
  const store = () => env.server.ctx.modules.store!;
  const stored = (uid: string) => env.server.ctx.modules.storage!.objects.storedBy(uid);

  beforeAll(async () => {
    env = await startDefaultApp();
  });
  afterAll(() => env.stop());
  beforeEach(() => {
    nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/' })] });
  });

  const open = (provinceName = 'Увс', sumName = 'Давст') =>
    attachState(new PublicBoardScreenState({ provinceName, sumName, picker }), {
      context: { mounted: true, route: nav.current, navigator: nav },
    });
  const openForm = (state: PublicBoardScreenState) => {
    const closed = state.openCreatePostSheet();
    expect(nav.current?.kind).toBe('bottomSheet');
    return closed;
  };

  it('publishes a notice with three photos; the form takes two of five after one', async () => {
    const user = await env.newUser();
    const state = open();
    const closed = openForm(state);
    expect(state.phone).toBe(user.phoneNumber);
    next.images = [fakeJpeg(100)];
    await state.pickImages();
    next.images = [1, 2, 3, 4, 5].map((n) => fakeJpeg(100 + n, `${n}.jpg`));
    await state.pickImages();
    expect(state.photos.map((p) => p.name)).toEqual(['a.jpg', '1.jpg', '2.jpg']);
    expect(await said(() => state.pickImages())).toBe(noticeTexts.tooManyPhotos);

    expect(await said(() => state.save())).toBe(noticeTexts.missingFields);
    state.set('title', ' Хот руу явна ');
    state.set('description', 'Маргааш өглөө');
    state.set('phone', '');
    expect(await said(() => state.save())).toBe(noticeTexts.published);
    await closed;
    expect(nav.current?.kind).toBe('page');
    await expect.poll(() => state.shownNotices().length).toBe(1);
    const data = state.shownNotices()[0].data();
    expect(data).toMatchObject({
      category: 'Явах / Ирэх',
      title: 'Хот руу явна',
      phone: '',
      authorUid: user.uid,
      authorName: 'User',
      province: 'Увс',
      sum: 'Давст',
      isActive: true,
    });
    expect(data.imageUrls).toHaveLength(3);
    expect(Math.abs((data.expiresAt as Timestamp).toMillis() - Date.now() - 172_800_000)).toBeLessThan(
      60_000,
    );
    expect(stored(user.uid)).toBe(100 + 101 + 102);
    detachState(state);
  });

  it('filters on the device by category, a missing one counting as "Бусад"', async () => {
    const now = Timestamp.now();
    const later = Timestamp.fromMillis(Date.now() + 3_600_000);
    const base = { isActive: true, createdAt: now, expiresAt: later, title: 't' };
    store().set('public_board_posts/f1', { ...base, title: 'none' });
    store().set('public_board_posts/f2', { ...base, title: 'odd', category: 'Мал' });
    store().set('public_board_posts/f3', { ...base, title: 'sale', category: 'Зарах / Авах' });
    store().set('public_board_posts/f4', { ...base, title: 'gone', expiresAt: now });
    store().set('public_board_posts/f5', { title: 'no flag', createdAt: now });
    await env.newUser();
    const state = open('Завхан', '');
    await expect.poll(() => state.notices !== null).toBe(true);
    const titles = () =>
      state
        .shownNotices()
        .map((n) => String(n.data().title))
        .filter((t) => ['none', 'odd', 'sale', 'gone', 'no flag'].includes(t));
    expect(titles().sort()).toEqual(['none', 'odd', 'sale']);
    state.set('filter', 'Бусад');
    expect(titles()).toEqual(['none']);
    state.set('filter', 'Зарах / Авах');
    expect(titles()).toEqual(['sale']);
    detachState(state);
  });

  it('keeps the form when the write is refused, and the soft delete removes the photos first', async () => {
    const user = await env.newUser();
    const refused = open('Хаа ч үгүй', '');
    void openForm(refused);
    refused.set('title', 'Зар');
    refused.set('description', 'Зарна');
    const text = await said(() => refused.save());
    expect(text!.startsWith(noticeTexts.saveFailed)).toBe(true);
    expect(text!.length).toBeGreaterThan(noticeTexts.saveFailed.length);
    expect([nav.current?.kind, refused.title, refused.saving]).toEqual(['bottomSheet', 'Зар', false]);
    nav.pop();
    detachState(refused);

    const state = open();
    void openForm(state);
    next.images = [fakeJpeg(300), fakeJpeg(301)];
    await state.pickImages();
    state.set('title', 'Устгах зар');
    state.set('description', 'x');
    await state.save();
    await expect.poll(() => state.shownNotices().find((n) => n.data().title === 'Устгах зар')).toBeDefined();
    const notice = state.shownNotices().find((n) => n.data().title === 'Устгах зар')!;
    expect(state.isAuthor(notice.data())).toBe(true);
    expect(stored(user.uid)).toBe(601);

    const deleting = state.deletePost(notice.id, notice.data().imageUrls);
    await expect.poll(() => nav.current?.kind).toBe('dialog');
    nav.pop(true);
    await deleting;
    expect(stored(user.uid)).toBe(0);
    await expect.poll(() => state.shownNotices().map((n) => n.id)).not.toContain(notice.id);
    const after = (await getDoc(doc(getFirestore(), 'public_board_posts', notice.id))).data()!;
    expect([after.isActive, after.deletedAt instanceof Timestamp]).toEqual([false, true]);
    detachState(state);
  });
});
