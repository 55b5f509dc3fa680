/*
 * Checks the HTML built for a Facebook video by searching the returned string; the page's script
 * is never run. The cases cover refused links, the starting ratio and markup for accepted ones,
 * and a link that tries to break out of its attribute.
 */
import { describe, expect, it } from 'vitest';
import { facebookEmbedDocument } from './facebook_embed_document';

describe('facebook embed document', () => {
  it.each([
    ['a YouTube link', 'https://www.youtube.com/watch?v=abcdefghijk'],
    ['a plain page', 'https://news.example/story'],
    ['a Facebook page that is no video', 'https://www.facebook.com/somebody'],
    ['no link at all', 'видео'],
  ])('refuses %s before any page is made', (_name, link) => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => facebookEmbedDocument(link)).toThrow(TypeError);
  });

  // The ratios are width over height as JavaScript prints them: 9/16 is 0.5625 and 16/9 is
  // 1.7777777777777777.
  it.each([
    ['a reel at 9:16', 'https://www.facebook.com/reel/123456', '0.5625'],
    ['a video at 16:9', 'https://www.facebook.com/someone/videos/123456', '1.7777777777777777'],
  ])('lays out %s before the SDK measures it', (_name, link, ratio) => {
    const html = facebookEmbedDocument(link);
    expect(html).toContain(`var initialRatio = ${ratio};`);
    expect(html).toContain(
      `<div class="fb-video" id="orvel-facebook" data-href="${link}" data-show-text="false" ` +
        'data-allowfullscreen="true" data-autoplay="false"></div>',
    );
    expect(html).toContain('<div id="fb-root"></div>');
    expect(html).toContain('FB.init({"xfbml":false,"version":"v24.0"});');
    expect(html).toContain("sdk.src = 'https://connect.facebook.net/en_US/sdk.js';");
  });

  it('keeps the link in its attribute, out of the script', () => {
    const link = 'https://www.facebook.com/watch?v=1&x="><script>alert(1)</script>';
    const html = facebookEmbedDocument(link);
    // Quotes and angle brackets are percent-encoded by URL serialization; the & is then escaped
    // for the attribute.
    expect(html).toContain(
      'data-href="https://www.facebook.com/watch?v=1&amp;x=%22%3E%3Cscript%3Ealert(1)%3C/script%3E"',
    );
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });
});
