import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud/firestore';
import { startDefaultApp, type DefaultAppServer } from '../../test_support/default_app';
import {
  LocalityContentService,
  LocalityPost,
  localitySources,
  mergeLocalityPosts,
  type LocalityPostKind,
} from './locality_content_service';
import { LocalityContext } from './locality_context';

const now = new Date(Date.UTC(2026, 5, 1, 12));
const at = (ms: number) => Timestamp.fromMillis(now.getTime() + ms);
const sum = new LocalityContext('Архангай', 'Эрдэнэбулган');
const province = new LocalityContext('Архангай');
const post = (data: Record<string, unknown>, kind: LocalityPostKind = 'news', path = 'p/1') =>
  new LocalityPost(path, kind, data);

describe('LocalityPost.visibleIn', () => {
  const inSum = { provinceName: 'Архангай', sumName: 'Эрдэнэбулган' };
  it.each<[string, Record<string, unknown>, LocalityPostKind, LocalityContext, boolean]>([
    ['a news item of the sum', inSum, 'news', sum, true],
    ['under an older name', { province: 'Архангай', sum: 'Цэцэрлэг хот' }, 'board', sum, true],
    ['under the old comma form', { ...inSum, sumName: 'Эрдэнэбулган,Цэцэрлэг хот' }, 'news', sum, true],
    ["a province's empty sum, in the province", { ...inSum, sumName: '' }, 'news', province, true],
    ["a province's empty sum, in a sum", { ...inSum, sumName: ' ' }, 'news', sum, false],
    ['a sum item in the province', inSum, 'news', province, false],
    ['no sum field at all', { provinceName: 'Архангай' }, 'news', province, false],
    ['hidden', { ...inSum, visible: false }, 'news', sum, false],
    ['visible as the text "false"', { ...inSum, visible: 'false' }, 'news', sum, true],
    ['retired', { ...inSum, isActive: false }, 'board', sum, false],
    ['a video approved by status', { ...inSum, approved: false, status: 'approved' }, 'video', sum, true],
    ['a video approved by the flag', { ...inSum, approved: true }, 'video', sum, true],
    ['a video with neither', { ...inSum, status: 'pending' }, 'video', sum, false],
    ['no approval test for news', { ...inSum, status: 'pending' }, 'news', sum, true],
    ['an expiry equal to now', { ...inSum, expiresAt: at(0) }, 'livestock', sum, false],
    ['an expiry a millisecond on', { ...inSum, expiresAt: at(1) }, 'livestock', sum, true],
    ['an expiry stored as a number', { ...inSum, expiresAt: 5 }, 'livestock', sum, true],
    ['an expiry stored as text', { ...inSum, expiresAt: 'soon' }, 'livestock', sum, true],
  ])('%s', (_name, data, kind, locality, visible) => {
    expect(post(data, kind).visibleIn(locality, now)).toBe(visible);
  });
});

describe('LocalityPost getters', () => {
  it.each<
    [
      string,
      Record<string, unknown>,
      Partial<Record<'text' | 'images' | 'videoUrl' | 'time' | 'authorUid', unknown>>,
    ]
  >([
    ['title and text', { title: 'Гарчиг', text: 'Бие', description: 'x' }, { text: 'Гарчиг\nБие' }],
    ['description without text', { title: 'Гарчиг', description: 'Тайлбар' }, { text: 'Гарчиг\nТайлбар' }],
    [
      'an empty text hides the description',
      { title: 'Гарчиг', text: '', description: 'x' },
      { text: 'Гарчиг' },
    ],
    ['no trimming', { text: '  ' }, { text: '  ' }],
    ['a title of another type', { title: 5, text: 'a' }, { text: 'a' }],
    ['imageUrls before imageUrl', { imageUrls: ['a', 3, 'b'], imageUrl: 'x' }, { images: ['a', 'b'] }],
    ['an empty imageUrls list wins', { imageUrls: [], imageUrl: 'x' }, { images: [] }],
    ['imageUrl alone', { imageUrl: 'x' }, { images: ['x'] }],
    ['a null imageUrl', { imageUrl: null }, { images: [] }],
    ['no video', {}, { videoUrl: '', time: 0, authorUid: '' }],
    ['authorUid before uid', { authorUid: 'a', uid: 'b' }, { authorUid: 'a' }],
    ['uid alone', { uid: 'b' }, { authorUid: 'b' }],
    ['time to the millisecond', { createdAt: new Timestamp(10, 999_999_999) }, { time: 10_999 }],
    ['a createdAt of another type', { createdAt: 12345 }, { time: 0 }],
  ])('%s', (_name, data, expected) => {
    const p = post(data);
    for (const [k, v] of Object.entries(expected)) expect(p[k as keyof typeof expected]).toEqual(v);
  });
});

describe('the merge', () => {
  const item = (path: string, ms: number | null, over: Record<string, unknown> = {}) =>
    post(
      {
        provinceName: 'Архангай',
        sumName: 'Эрдэнэбулган',
        ...(ms === null ? {} : { createdAt: at(ms) }),
        ...over,
      },
      'news',
      path,
    );
  it('keeps the visible posts once per path, newest first, undated last', () => {
    const merged = mergeLocalityPosts(
      [
        [item('a', -3000), item('undated', null), item('b', -1000)],
        [item('hidden', -500, { visible: false }), item('a', -2000, { text: 'later copy' })],
        [item('c', -2500)],
      ],
      sum,
      () => now,
    );
    expect(merged.map((p) => p.path)).toEqual(['b', 'a', 'c', 'undated']);
    expect(merged[1].data.text).toBe('later copy');
  });
});

describe('the watch against the server', () => {
  let env: DefaultAppServer;
  const store = () => env.server.ctx.modules.store!;
  const live = () => env.server.ctx.modules.liveQueries!.stats().queries;

  beforeAll(async () => {
    env = await startDefaultApp();
    await env.newUser();
  });
  afterAll(() => env.stop());

  /** A watch with a timer the test ticks by hand. */
  function watched(locality: LocalityContext, clock: () => Date = () => new Date()) {
    const lists: LocalityPost[][] = [];
    const errors: unknown[] = [];
    let tick: (() => void) | null = null;
    let stopped = false;
    const stream = LocalityContentService.watch(locality, {
      now: clock,
      every: (ms, fn) => {
        expect(ms).toBe(60_000);
        tick = fn;
        return () => (stopped = true);
      },
    });
    return {
      lists,
      errors,
      stream,
      tick: () => tick!(),
      stopped: () => stopped,
      last: () => lists.at(-1)?.map((p) => p.path),
      listen: () => stream.listen((l) => lists.push(l), { onError: (e) => errors.push(e) }),
    };
  }

  it('watches the eight sources of a sum with two older names and merges them; cancel closes them', async () => {
    expect([...localitySources(sum).keys()]).toEqual([
      'board',
      'video',
      'news:Эрдэнэбулган',
      'news:Цэцэрлэг хот',
      'news:Эрдэнэбулган,Цэцэрлэг хот',
      'livestock:Эрдэнэбулган',
      'livestock:Цэцэрлэг хот',
      'livestock:Эрдэнэбулган,Цэцэрлэг хот',
    ]);
    const t = (s: number) => Timestamp.fromMillis(Date.now() - s * 1000);
    const expected: string[] = [];
    const put = (path: string, data: Record<string, unknown>) => {
      store().set(path, data);
      expected.push(path);
    };
    put('public_board_posts/b1', {
      province: 'Архангай',
      sum: 'Цэцэрлэг хот',
      isActive: true,
      createdAt: t(1),
    });
    put('video_posts/v1', { province: 'Архангай', sum: 'Эрдэнэбулган', status: 'approved', createdAt: t(2) });
    let n = 3;
    for (const kind of ['local_news_posts', 'livestock_posts']) {
      for (const v of sum.sumVariants) {
        put(`${kind}/Архангай_${v}/items/i${n}`, { provinceName: 'Архангай', sumName: v, createdAt: t(n++) });
      }
    }
    // Not of this sum, and a video not approved.
    store().set('public_board_posts/b2', { province: 'Архангай', sum: 'Тариат', createdAt: t(0) });
    store().set('video_posts/v2', {
      province: 'Архангай',
      sum: 'Эрдэнэбулган',
      status: 'review',
      createdAt: t(0),
    });

    const w = watched(sum);
    expect(live()).toBe(0);
    const sub = w.listen();
    await expect.poll(() => w.last()).toEqual(expected);
    expect(live()).toBe(8);
    sub.cancel();
    expect(w.stopped()).toBe(true);
    await expect.poll(() => live()).toBe(0);
    const count = w.lists.length;
    w.tick();
    expect(w.lists.length).toBe(count);
  });

  it('drops an expired post on the timer without a snapshot', async () => {
    const uvs = new LocalityContext('Увс', 'Давст');
    let clock = Date.now();
    store().set('livestock_posts/Увс_Давст/items/x', {
      provinceName: 'Увс',
      sumName: 'Давст',
      createdAt: Timestamp.fromMillis(clock),
      expiresAt: Timestamp.fromMillis(clock + 30_000),
    });
    const w = watched(uvs, () => new Date(clock));
    const sub = w.listen();
    await expect.poll(() => w.last()).toEqual(['livestock_posts/Увс_Давст/items/x']);
    const count = w.lists.length;
    clock += 30_000;
    w.tick();
    expect(w.lists.length).toBe(count + 1);
    expect(w.last()).toEqual([]);
    sub.cancel();
  });

  it('passes a refused source on as an error, and the next list follows', async () => {
    await env.auth.signOut();
    const w = watched(new LocalityContext('Увс'));
    const sub = w.listen();
    await expect.poll(() => w.errors.length).toBeGreaterThan(0);
    expect(w.lists).toEqual([]);
    // Nothing delivered: the first tick emits the empty list.
    w.tick();
    expect(w.last()).toEqual([]);
    sub.cancel();
    await env.newUser();
  });
});
