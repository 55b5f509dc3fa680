import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from './platform/cloud/firestore';
import { NavigatorState, PageRoute } from './platform/navigator';
import { attachState, detachState } from './platform/ui';
import { fakeMp4, said, stubPicker } from '../test_support/boards';
import { startDefaultApp, type DefaultAppServer } from '../test_support/default_app';
import { videoTexts, VideoPostsScreenState } from './video_posts_screen';

describe('the video board against the server', () => {
  let env: DefaultAppServer;
  let nav: NavigatorState;
  const launched: string[] = [];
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
    attachState(
      new VideoPostsScreenState({
        provinceName,
        sumName,
        picker,
        launch: async (url) => (launched.push(url), true),
      }),
      { context: { mounted: true, route: nav.current, navigator: nav } },
    );

  it('saves a video, published at once and listed on every board, and opens only links it accepts', async () => {
    const user = await env.newUser();
    const state = open();
    const closed = state.openCreateVideoSheet();
    expect(nav.current?.kind).toBe('bottomSheet');
    state.set('title', '   ');
    expect(await said(() => state.save())).toBe(videoTexts.noTitle);
    state.set('title', ' Наадам ');
    expect(await said(() => state.save())).toBe(videoTexts.noVideo);
    next.video = fakeMp4(4096);
    await state.pickVideoFrom('camera');
    state.set('description', 'Морины уралдаан');
    expect(await said(() => state.save())).toBe(videoTexts.saved);
    await closed;
    expect(stored(user.uid)).toBe(4096);

    const elsewhere = open('Завхан', '');
    await expect.poll(() => elsewhere.shownVideos().length).toBe(1);
    const data = elsewhere.shownVideos()[0].data();
    expect(data).toMatchObject({
      title: 'Наадам',
      description: 'Морины уралдаан',
      thumbnailUrl: '',
      authorUid: user.uid,
      province: 'Увс',
      sum: 'Давст',
      status: 'approved',
      approved: true,
      visible: true,
      approvedBy: user.uid,
    });
    await elsewhere.openVideo(data.videoUrl);
    expect(launched).toEqual([data.videoUrl]);
    expect(await said(() => elsewhere.openVideo('javascript:alert(1)'))).toBe(videoTexts.cannotOpen);
    expect(await said(() => elsewhere.openVideo('http://example.mn/a.mp4'))).toBe(videoTexts.cannotOpen);
    expect(launched).toHaveLength(1);
    detachState(elsewhere);
    detachState(state);
  });

  it('keeps the sheet and its fields when the write is refused', async () => {
    await env.newUser();
    const state = open('Хаа ч үгүй', '');
    void state.openCreateVideoSheet();
    state.set('title', 'Бичлэг');
    next.video = fakeMp4(100);
    await state.pickVideoFrom('gallery');
    const text = await said(() => state.save());
    expect(text!.startsWith(videoTexts.saveFailed)).toBe(true);
    expect([nav.current?.kind, state.title, state.video, state.busy]).toEqual([
      'bottomSheet',
      'Бичлэг',
      next.video,
      false,
    ]);
    detachState(state);
  });

  it('lets a super admin hide and only the author delete, the file going too', async () => {
    const author = await env.newUser();
    const state = open();
    void state.openCreateVideoSheet();
    state.set('title', 'Устгах бичлэг');
    next.video = fakeMp4(2048);
    await state.pickVideoFrom('gallery');
    await state.save();
    await expect
      .poll(() => state.shownVideos().find((v) => v.data().title === 'Устгах бичлэг'))
      .toBeDefined();
    const own = state.shownVideos().find((v) => v.data().title === 'Устгах бичлэг')!;
    store().set('video_posts/theirs', {
      title: 'x',
      status: 'approved',
      authorUid: 'someone',
      createdAt: Timestamp.now(),
    });
    store().set('video_posts/flagged', {
      title: 'y',
      approved: true,
      authorUid: 'someone',
      createdAt: Timestamp.now(),
    });
    await expect.poll(() => state.shownVideos().map((v) => v.id)).toContain('theirs');
    expect(state.shownVideos().map((v) => v.id)).not.toContain('flagged');
    expect([state.isAuthor(own.data()), state.isAuthor({ authorUid: 'someone' })]).toEqual([true, false]);
    expect(await said(() => state.hideVideo('theirs'))).toBe('Нуух эрх байхгүй байна');
    expect(await said(() => state.deleteVideo('theirs', '', 'someone'))).toBe(videoTexts.noDeleteRight);
    expect(await said(() => state.deleteVideo(own.id, own.data().videoUrl, author.uid))).toBe(
      videoTexts.deleted,
    );
    expect(stored(author.uid)).toBe(0);
    detachState(state);

    const boss = await env.newUser();
    store().set(`admins/${boss.uid}`, { active: true, role: 'super_admin' });
    const admin = open();
    await expect.poll(() => admin.superAdmin).toBe(true);
    expect(await said(() => admin.hideVideo('theirs'))).toBe(videoTexts.hidden);
    await expect.poll(() => admin.shownVideos().map((v) => v.id)).not.toContain('theirs');
    // A super admin who is not the author may not delete; the rules refuse a forged author too.
    expect(await said(() => admin.deleteVideo('theirs', '', 'someone'))).toBe(videoTexts.noDeleteRight);
    expect(await said(() => admin.deleteVideo('theirs', '', boss.uid))).toBe(videoTexts.deleteFailed);
    expect(await said(() => admin.hideVideo('gone'))).toBe('Нуух үед алдаа гарлаа');
    detachState(admin);
  });
});
