/*
 * Checks that a host setting overrides only the roles it names, that link parsing follows the
 * result, and that malformed entries throw.
 */
import { describe, expect, it } from 'vitest';
import { defaultVideoHosts, parseVideoHosts, parseVideoLink } from './video_links.js';

describe('video host settings', () => {
  it('replace the roles they name and keep the defaults of the others', () => {
    const hosts = parseVideoHosts(' youtube = video.example.mn , tiktok-short-1=s.example.mn');
    expect(hosts).toEqual({
      ...defaultVideoHosts,
      youtube: 'video.example.mn',
      'tiktok-short-1': 's.example.mn',
    });
    expect(parseVideoLink('https://m.video.example.mn/watch?v=abcdefghijk', { hosts })).toMatchObject({
      kind: 'youtube',
      id: 'abcdefghijk',
    });
    // An override replaces the default host, so youtube.com matches no role and falls through to
    // external.
    expect(parseVideoLink('https://youtube.com/watch?v=abcdefghijk', { hosts })?.kind).toBe('external');
    expect(parseVideoHosts(undefined)).toEqual(defaultVideoHosts);
  });

  // In order: unknown role, no equals sign, digits-and-dots host, underscore in host.
  it.each(['vimeo=vimeo.com', 'youtube', 'youtube=127.0.0.1', 'facebook=bad_host.mn'])(
    'refuse %j',
    (setting) => {
      expect(() => parseVideoHosts(setting)).toThrow(/invalid video host setting/);
    },
  );
});
