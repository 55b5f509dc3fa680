/*
 * Pins down which post paths are accepted and how they travel: written as a web link, parsed back,
 * found inside running text and turned into a route name. The cases enter through fromPath, parse
 * and inText, where refused input gives null. The accepted web host comes from an environment
 * variable that is stubbed for the whole run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PostReference } from './post_reference';

// Runs after the import above, so the cases hold only if the host is read when a link is built or
// parsed, not when the module loads.
beforeAll(() => vi.stubEnv('VITE_ORVEL_WEB_HOST', 'orvel.example.mn'));
afterAll(() => vi.unstubAllEnvs());

/**
 * Its Cyrillic letters take two bytes each in UTF-8, so А appears as %D0%90 in the links below.
 */
const room = 'Архангай_Тариат';

describe('post paths', () => {
  // Three collections take a path of two segments; the other two need four, with "items" as the
  // third. An id of 200 letters passes and one of 201 does not. Empty and dot segments, "?", "#"
  // and control characters are refused.
  it.each([
    ['ub_posts/p1', true],
    ['public_board_posts/n1', true],
    ['video_posts/v1', true],
    [`livestock_posts/${room}/items/i1`, true],
    [`local_news_posts/${room}/items/${'я'.repeat(200)}`, true],
    [`local_news_posts/${room}/items/${'я'.repeat(201)}`, false],
    ['ub_posts', false],
    ['ub_posts/p1/x', false],
    [`local_news_posts/${room}/items`, false],
    [`local_news_posts/${room}/posts/i1`, false],
    ['ub_groups/g1', false],
    ['chat_rooms/r1', false],
    ['ub_posts//p1', false],
    ['/ub_posts/p1', false],
    ['ub_posts/p1/', false],
    ['ub_posts/.', false],
    ['ub_posts/..', false],
    ['ub_posts/a?b', false],
    ['ub_posts/a#b', false],
    ['ub_posts/a\tb', false],
    ['ub_posts/a\nb', false],
    ['ub_posts/a\u007fb', false],
  ])('%j valid: %s', (path, valid) => {
    // An accepted path must come back unchanged, so quiet trimming or repair would fail here too.
    expect(PostReference.fromPath(path)?.path ?? null).toBe(valid ? path : null);
  });
});

describe('post links', () => {
  const path = `livestock_posts/${room}/items/i1`;

  it('builds the web link with the path form-encoded, "/" as %2F', () => {
    const link = PostReference.fromPath(path)!.link.href;
    expect(link).toBe(
      'https://orvel.example.mn/?post=livestock_posts%2F%D0%90%D1%80%D1%85%D0%B0%D0%BD%D0%B3%D0%B0%D0%B9_%D0%A2%D0%B0%D1%80%D0%B8%D0%B0%D1%82%2Fitems%2Fi1',
    );
    expect(PostReference.parse(link)?.path).toBe(path);
    // Form encoding writes a space as "+", where encodeURIComponent would give %20.
    expect(PostReference.fromPath('ub_posts/a b')!.link.href).toBe(
      'https://orvel.example.mn/?post=ub_posts%2Fa+b',
    );
  });

  // Outer spaces, a bare slash in the value, an upper-case host and the default port are accepted,
  // as URL parsing evens them out. An extra or repeated parameter, a fragment, a user name,
  // another port or a longer path gives null.
  it.each([
    ['  https://orvel.example.mn/?post=ub_posts%2Fp1 ', 'ub_posts/p1'],
    ['https://orvel.example.mn/?post=ub_posts/p1', 'ub_posts/p1'],
    ['https://ORVEL.example.mn:443/?post=ub_posts%2Fp1', 'ub_posts/p1'],
    ['orvelchat://post?path=video_posts%2Fv1', 'video_posts/v1'],
    ['https://orvel.example.mn/?post=ub_posts%2Fp1&x=', null],
    ['https://orvel.example.mn/?post=ub_posts%2Fp1&post=ub_posts%2Fp2', null],
    ['https://orvel.example.mn/?post=ub_posts%2Fp1#top', null],
    ['https://me@orvel.example.mn/?post=ub_posts%2Fp1', null],
    ['https://orvel.example.mn:8443/?post=ub_posts%2Fp1', null],
    ['https://orvel.example.mn/feed?post=ub_posts%2Fp1', null],
    ['https://other.example.mn/?post=ub_posts%2Fp1', null],
    ['http://orvel.example.mn/?post=ub_posts%2Fp1', null],
    ['https://orvel.example.mn/?post=ub_groups%2Fg1', null],
    ['orvelchat://post/?path=video_posts%2Fv1', null],
    ['orvelchat://chat?path=video_posts%2Fv1', null],
    ['not a link', null],
  ])('%j parses to %j', (text, path) => {
    expect(PostReference.parse(text)?.path ?? null).toBe(path);
  });

  it('finds the first link that parses in a text, without the full stop that ends the sentence', () => {
    const text =
      'Эхлээд https://orvel.example.mn/?post=ub_groups%2Fg1 биш, харин https://orvel.example.mn/?post=ub_posts%2Fp1. Баярлалаа';
    // The first link is well formed but names ub_groups, which is no post collection, so the
    // search has to go on to the second.
    expect(PostReference.inText(text)?.path).toBe('ub_posts/p1');
    expect(PostReference.inText('(orvelchat://post?path=ub_posts%2Fp2)')?.path).toBe('ub_posts/p2');
    expect(PostReference.inText('https://orvel.example.mn/?post=')).toBeNull();
    // The dots of the host must match literally; a pattern with unescaped dots would let the X
    // through.
    expect(PostReference.inText('https://orvelXexample.mn/?post=ub_posts%2Fp1')).toBeNull();
  });

  it('names its page by the whole path as one component', () => {
    // encodeURIComponent leaves parentheses as they are, so %28 and %29 are spelled out here.
    expect(PostReference.fromPath(`local_news_posts/${room}/items/i(1)`)!.routeName).toBe(
      `/v5/post/local_news_posts%2F${encodeURIComponent(room)}%2Fitems%2Fi%281%29`,
    );
  });
});
