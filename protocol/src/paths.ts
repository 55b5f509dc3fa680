import { invalidArgument } from './errors.js';
import { platform } from './platform.js';

/** Longest id (one path segment) in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;
/** Deepest path accepted, in segments (50 collection/document pairs). */
export const MAX_PATH_SEGMENTS = 100;

const encoder = new platform.TextEncoder();

export function utf8Length(text: string): number {
  // Fast path for ASCII, which most ids are.
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  return ascii ? text.length : encoder.encode(text).length;
}

/** Why an id is not acceptable, or null when it is. */
export function idProblem(id: unknown): string | null {
  if (typeof id !== 'string') return 'an id must be a string';
  if (id === '') return 'an id must not be empty';
  if (id.includes('/')) return 'an id must not contain "/"';
  if (id === '.' || id === '..') return 'an id must not be "." or ".."';
  if (utf8Length(id) > MAX_ID_BYTES) return `an id must be at most ${MAX_ID_BYTES} bytes`;
  return null;
}

export function assertValidId(id: unknown): asserts id is string {
  const problem = idProblem(id);
  if (problem) throw invalidArgument(`${problem}: ${JSON.stringify(String(id)).slice(0, 80)}`);
}

/** The segments of a slash-separated path; throws "invalid-argument" on a bad one. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument('a path must be a non-empty string');
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) throw invalidArgument('the path is too deep');
  for (const s of segments) {
    const problem = idProblem(s);
    if (problem) throw invalidArgument(`bad path ${JSON.stringify(path.slice(0, 200))}: ${problem}`);
  }
  return segments;
}

/** A document path has an even number of segments: collection/doc[/collection/doc...]. */
export function isDocumentPath(path: string): boolean {
  try {
    return splitPath(path).length % 2 === 0;
  } catch {
    return false;
  }
}

export function isCollectionPath(path: string): boolean {
  try {
    return splitPath(path).length % 2 === 1;
  } catch {
    return false;
  }
}

export function assertDocumentPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalidArgument(`not a document path: ${String(path).slice(0, 200)}`);
  return path as string;
}

export function assertCollectionPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1)
    throw invalidArgument(`not a collection path: ${String(path).slice(0, 200)}`);
  return path as string;
}

/** The parent of a path ("" for a top-level collection). */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** The last segment: a document's id or a collection's name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh document id: 20 letters and digits from a secure random source. */
export function autoId(length = 20): string {
  const out: string[] = [];
  // 62 * 4 = 248: drop bytes >= 248 so every character is equally likely.
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    platform.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && out.length < length) out.push(ID_ALPHABET[b % 62]);
    }
  }
  return out.join('');
}
