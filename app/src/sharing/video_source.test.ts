/*
 * Pins how links are read, through tables of inputs and expected outcomes. The cases start with
 * the check of a single address, go on to picking a link out of free text and to the full parse,
 * and end with the player addresses. They share one default app, because each reading looks up the
 * registered app to learn which address holds our own files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../platform/cloud/app';
import { VideoSource } from './video_source';

/**
 * Pads a link with the letter a to exactly n characters: the prefix has 19, so long(2048) adds
 * 2029. The tables call it while the tests are being collected, before beforeAll runs, so it must
 * stand above them.
 */
const long = (n: number) => `https://example.mn/${'a'.repeat(n - 'https://example.mn/'.length)}`;

let app: FirebaseApp;
beforeAll(() => {
  // Only the default app's origin matters: it is our files address.
  app = initializeApp({ serverUrl: 'http://127.0.0.1:8080' });
});
afterAll(() => deleteApp(app));

describe('VideoSource.publicUrl', () => {
  // The last three rows mark the edges of the exception for our own files. A link under the files
  // prefix passes despite plain http, a port and an IPv4 host, while another path on that server
  // or another port falls back to the ordinary rules and is refused.
  it.each<[string, string, boolean]>([
    ['2048 characters', long(2048), true],
    ['2049 characters', long(2049), false],
    ['port 443', 'https://example.mn:443/v', true],
    ['another port', 'https://example.mn:8443/v', false],
    ['plain http', 'http://example.mn/v', false],
    ['a user name', 'https://me@example.mn/v', false],
    ['a space', 'https://example.mn/a b', false],
    ['a control character', 'https://example.mn/a\u0007', false],
    ['a host ending in a dot', 'https://example.mn./v', false],
    ['a host without a dot', 'https://intranet/v', false],
    ['an IPv4 host', 'https://93.184.216.34/v', false],
    ['an IPv4 host in hex', 'https://0x5d.1/v', false],
    ['an IPv6 host', 'https://[2606:2800::1]/v', false],
    ['an underscore', 'https://my_host.mn/v', false],
    ['.local', 'https://printer.local/v', false],
    ['.test', 'https://site.test/v', false],
    ['an international name', 'https://монгол.мн/v', false],
    ['an escaped host', 'https://ex%61mple.mn/v', false],
    ['upper-case scheme and host', 'HTTPS://Example.MN/v', true],
    ['our files address on http', 'http://127.0.0.1:8080/files/video_posts%2Fa%2F1.mp4?token=t', true],
    ['elsewhere on our server', 'http://127.0.0.1:8080/other', false],
    ['files of another loopback port', 'http://127.0.0.1:9090/files/x?token=t', false],
  ])('%s', (_what, text, accepted) => {
    // Compares acceptance alone; the address that comes back is checked in the parse table.
    expect(VideoSource.publicUrl(text) !== null).toBe(accepted);
  });
});

describe('VideoSource.firstUrl', () => {
  // Closing punctuation such as ")." or "!" is not part of the link, and a refused candidate does
  // not end the search: bad_host.mn is passed over for ok.mn. The scheme must be lower case here,
  // although publicUrl accepts HTTPS.
  it.each<[string, string | null]>([
    ['see (https://youtu.be/abcdefghijk).', 'https://youtu.be/abcdefghijk'],
    ['first http://a.mn/x then https://b.mn/y!', 'https://b.mn/y'],
    ['only https://10.0.0.1/x here', null],
    ['HTTPS://youtu.be/abcdefghijk', null],
    ['<a href="https://b.mn/q?x=1">', 'https://b.mn/q?x=1'],
    ['https://bad_host.mn/x and https://ok.mn/x', 'https://ok.mn/x'],
  ])('%s', (text, expected) => {
    expect(VideoSource.firstUrl(text)).toBe(expected);
  });
});

// Near misses come out as external instead of null: a YouTube id of 10 characters, or 9 TikTok
// digits where 10 pass. The short flag means a link that has to be followed, so youtube.com/shorts
// is vertical but not short. Its shape survives in orvel_short=1, and the row after it shows that
// reading the canonical link again gives the same result.
describe('VideoSource.parse', () => {
  // link, kind, id, uri (null: the input), short, vertical, playable
  it.each<[string, string, string | null, string | null, boolean, boolean, boolean]>([
    [
      '  https://m.youtube.com/watch?v=abcdefghijk&t=3  ',
      'youtube',
      'abcdefghijk',
      'https://www.youtube.com/watch?v=abcdefghijk',
      false,
      false,
      true,
    ],
    ['https://www.youtube.com/watch?v=abcdefghij', 'external', null, null, false, false, false],
    [
      'https://youtube.com/shorts/abcdefghijk',
      'youtube',
      'abcdefghijk',
      'https://www.youtube.com/watch?v=abcdefghijk&orvel_short=1',
      false,
      true,
      true,
    ],
    [
      'https://www.youtube.com/watch?v=abcdefghijk&orvel_short=1',
      'youtube',
      'abcdefghijk',
      'https://www.youtube.com/watch?v=abcdefghijk&orvel_short=1',
      false,
      true,
      true,
    ],
    ['https://www.youtube.com/live/abcdefghijk/x', 'external', null, null, false, false, false],
    [
      'https://youtu.be/abc-efg_ijk',
      'youtube',
      'abc-efg_ijk',
      'https://www.youtube.com/watch?v=abc-efg_ijk',
      false,
      false,
      true,
    ],
    ['https://www.youtu.be/abcdefghijk', 'external', null, null, false, false, false],
    ['https://www.facebook.com/share/r/abc123', 'facebook', null, null, true, true, true],
    ['https://www.facebook.com/share/v/abc123', 'facebook', null, null, true, false, true],
    ['https://www.facebook.com/share/r', 'external', null, null, false, false, false],
    ['https://m.facebook.com/page/videos/123', 'facebook', null, null, false, false, true],
    ['https://facebook.com/reel/123', 'facebook', null, null, false, true, true],
    ['https://www.facebook.com/watch?v=123', 'facebook', null, null, false, false, true],
    ['https://www.facebook.com/somepage', 'external', null, null, false, false, false],
    ['https://fb.watch/abcd/', 'facebook', null, null, true, false, true],
    ['https://www.tiktok.com/@me/video/1234567890', 'tiktok', '1234567890', null, false, true, true],
    ['https://www.tiktok.com/@me/video/123456789', 'external', null, null, false, false, false],
    ['https://vm.tiktok.com/ZMabc/', 'external', null, null, true, false, true],
    ['https://www.tiktok.com/t/ZTabc/', 'external', null, null, true, false, true],
    ['https://cdn.example.mn/clip.MP4', 'direct', null, null, false, false, true],
    ['https://cdn.example.mn/live/index.m3u8?x=1', 'direct', null, null, false, false, true],
    ['http://127.0.0.1:8080/files/video_posts%2Fa%2F1.mp4?token=t', 'direct', null, null, false, false, true],
    ['http://127.0.0.1:8080/files/x?token=t', 'direct', null, null, false, false, true],
    ['https://example.mn/page', 'external', null, null, false, false, false],
  ])('%s', (link, kind, id, uri, short, vertical, playable) => {
    const source = VideoSource.parse(link)!;
    expect(source).toMatchObject({
      kind,
      id,
      isProviderShort: short,
      isVertical: vertical,
      isPlayable: playable,
    });
    // Both sides go through URL, so the comparison ignores differences that URL parsing itself
    // evens out.
    expect(source.uri.toString()).toBe(uri ?? new URL(link.trim()).toString());
  });

  // Unlike an unknown page, which is external, these give no source at all: there is no acceptable
  // public link to keep.
  it.each(['', 'not a link', 'https://localhost/x.mp4', 'ftp://example.mn/x.mp4'])('refuses %j', (text) => {
    expect(VideoSource.parse(text)).toBeNull();
  });

  it('builds the embeddable players', () => {
    // The origin parameter is appOrigin, percent-encoded, so a build setting that names another
    // origin changes this expected text.
    expect(VideoSource.parse('https://youtu.be/abcdefghijk')!.embed?.toString()).toBe(
      'https://www.youtube.com/embed/abcdefghijk?playsinline=1&autoplay=1&mute=1&controls=1&origin=https%3A%2F%2Fmn.orvel.app',
    );
    // Only the digits are carried over; the mobile host and the user name are dropped.
    expect(VideoSource.parse('https://m.tiktok.com/@me/video/1234567890')!.embed?.toString()).toBe(
      'https://www.tiktok.com/player/v1/1234567890?autoplay=1&muted=1&controls=1&fullscreen_button=1',
    );
    // Facebook has no player address here, whether the link is short or full.
    expect(VideoSource.parse('https://fb.watch/abcd/')!.embed).toBeNull();
  });
});
