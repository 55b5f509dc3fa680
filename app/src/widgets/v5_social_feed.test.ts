/*
 * Pins down the pure helpers behind the feed: the relative time, the author's name and photo, and
 * the layout of the photo block. Each is tested through a table of inputs, with most rows placed
 * at a limit where the result changes.
 */
import { describe, expect, it } from 'vitest';
import { communityAuthorName, communityAuthorPhoto } from './community_author';
import { socialMediaLayout, v5SocialTime } from './v5_social_feed';

describe('v5SocialTime', () => {
  // A fixed clock, so the results do not depend on when the tests run.
  const now = Date.UTC(2026, 0, 10, 12);
  const ago = (ms: number) => v5SocialTime(now - ms, now);
  const s = 1000;
  // Units are cut off, not rounded: 59:59 is still 59 minutes. A time ahead of the clock reads as
  // now.
  it.each<[string, number, string]>([
    ['59 seconds', 59 * s, 'Одоо'],
    ['exactly a minute', 60 * s, '1 минутын өмнө'],
    ['59:59', 3599 * s, '59 минутын өмнө'],
    ['exactly an hour', 3600 * s, '1 цагийн өмнө'],
    ['23:59', (23 * 60 + 59) * 60 * s, '23 цагийн өмнө'],
    ['exactly a day', 86_400 * s, '1 өдрийн өмнө'],
    ['400 days', 400 * 86_400 * s, '400 өдрийн өмнө'],
    ['ten minutes ahead', -600 * s, 'Одоо'],
  ])('%s ago', (_n, ms, text) => expect(ago(ms)).toBe(text));
  it.each([0, -5])('%d gives the empty text', (v) => expect(v5SocialTime(v, now)).toBe(''));
});

describe('the author name and photo', () => {
  // An empty nickname still hides the name and gives the default, while a null one falls through
  // to displayName. Text that looks like a phone number is replaced too: eight digits are, seven
  // are not, and letters among the digits keep the name.
  it.each<[Record<string, unknown>, string]>([
    [{ nickname: '', name: 'Болд' }, 'Хэрэглэгч'],
    [{ nickname: null, displayName: 'Сараа', name: 'x' }, 'Сараа'],
    [{ name: ' Дорж ' }, ' Дорж '],
    [{ name: '99112233' }, 'Хэрэглэгч'],
    [{ name: '+976 9911 2233' }, 'Хэрэглэгч'],
    [{ name: '(976) 99-11-22' }, 'Хэрэглэгч'],
    [{ name: '9911223' }, '9911223'],
    [{ name: 'Bat99112233' }, 'Bat99112233'],
    [{ nickname: 99112233 }, 'Хэрэглэгч'],
    [{}, 'Хэрэглэгч'],
  ])('%j shows %s', (data, name) => expect(communityAuthorName(data)).toBe(name));
  it('takes photoUrl before photoURL', () => {
    expect(communityAuthorPhoto({ photoUrl: 'a', photoURL: 'b' })).toBe('a');
    expect(communityAuthorPhoto({ photoURL: 'b' })).toBe('b');
  });
});

describe('the photo block', () => {
  // Seven photos make three in the collage and four more, each on its own page: 1 + 4 = 5 pages.
  it.each<[number, boolean, ReturnType<typeof socialMediaLayout>]>([
    [0, false, null],
    [1, false, { aspectRatio: 1.6, collage: 1, more: 0, pages: 1 }],
    [1, true, { aspectRatio: null, collage: 1, more: 0, pages: 1 }],
    [2, false, { aspectRatio: 1.8, collage: 2, more: 0, pages: 1 }],
    [3, false, { aspectRatio: 1.8, collage: 3, more: 0, pages: 1 }],
    [4, false, { aspectRatio: 1.8, collage: 3, more: 1, pages: 2 }],
    [7, false, { aspectRatio: 1.8, collage: 3, more: 4, pages: 5 }],
  ])('%d photos (post image %s)', (n, post, layout) => expect(socialMediaLayout(n, post)).toEqual(layout));
});
