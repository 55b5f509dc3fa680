/*
 * Checks the player page as plain text, without loading it in a browser. One case pins the head
 * and the single frame with its attributes; the other feeds in a link full of markup characters.
 */
import { describe, expect, it } from 'vitest';
import { videoEmbedDocument } from './video_embed_document';

describe('video embed document', () => {
  it('holds one full-size frame with the player attributes and no script', () => {
    // The URL keeps its raw &, so the &amp; expected below comes from the attribute escaping.
    const html = videoEmbedDocument(new URL('https://www.youtube.com/embed/abcdefghijk?autoplay=1&mute=1'));
    expect(html.startsWith('<!DOCTYPE html>\n<html>\n<head>\n')).toBe(true);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    expect(html).toContain(
      '<iframe src="https://www.youtube.com/embed/abcdefghijk?autoplay=1&amp;mute=1" title="OrvelChat video" ' +
        'allow="autoplay; fullscreen; encrypted-media; picture-in-picture" ' +
        'referrerpolicy="strict-origin-when-cross-origin" allowfullscreen></iframe>',
    );
    expect(html).not.toMatch(/<script|\son\w+=/i);
    expect(html.match(/<iframe/g)).toHaveLength(1);
  });

  it('escapes a link that tries to leave its attribute', () => {
    // Passed as a string, since a URL object would percent-encode the quote and the angle brackets
    // before the escaping saw them.
    const html = videoEmbedDocument('https://x.example/"><script>alert(1)</script>&<');
    expect(html).toContain(
      'src="https://x.example/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;&lt;"',
    );
    expect(html).not.toContain('<script');
  });
});
