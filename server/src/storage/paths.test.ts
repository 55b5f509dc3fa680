/*
 * Tables of inputs and expected results for the pure helpers behind the storage routes: path
 * validation, the choice between inline and attachment, and Range parsing.
 */
import { describe, expect, it } from 'vitest';
import { isInlineMedia, objectSegments, parseRange } from './paths.js';

describe('object paths', () => {
  // The last case is one character over the limit of 1024 for a whole path.
  it.each([
    ['local_news_images/Увс_/1.jpg', true],
    ['a', true],
    ['', false],
    ['/abs', false],
    ['a//b', false],
    ['a/../b', false],
    ['a/./b', false],
    ['a\\..\\b', false],
    ['a/b\u0000c', false],
    ['x'.repeat(1025), false],
  ])('%j valid: %s', (path, ok) => expect(objectSegments(path) !== null).toBe(ok));
});

describe('served inline or as attachment', () => {
  // Parameters after ";" are ignored, so the PNG with a charset still counts as an image.
  it.each([
    ['image/jpeg', true],
    ['video/mp4', true],
    ['audio/mpeg', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/pdf', false],
    ['image/png; charset=x', true],
  ])('%s inline: %s', (type, inline) => expect(isInlineMedia(type)).toBe(inline));
});

describe('ranges', () => {
  // Of 100 bytes the last is 99: an end of 200 is cut to 99, but a start of 100 is refused.
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=95-200', { start: 95, end: 99 }],
    ['bytes=100-', 'invalid'],
    ['bytes=5-2', 'invalid'],
    ['bytes=0-1,5-6', 'invalid'],
    ['items=0-1', 'invalid'],
  ])('%s of 100 bytes', (header, expected) => expect(parseRange(header, 100)).toEqual(expected));
});
