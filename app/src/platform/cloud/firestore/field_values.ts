// Sentinels that stand for work the server does on a field at commit time, and field paths.

import { FieldValue } from '@orvel/protocol/values';
import { invalidArgument } from './errors.js';

export { FieldValue };

export function serverTimestamp(): FieldValue {
  return FieldValue.serverTimestamp();
}

export function increment(n: number): FieldValue {
  if (typeof n !== 'number' || !Number.isFinite(n))
    throw invalidArgument('increment() needs a finite number');
  return FieldValue.increment(n);
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return FieldValue.arrayUnion(...elements);
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return FieldValue.arrayRemove(...elements);
}

export function deleteField(): FieldValue {
  return FieldValue.delete();
}

/** A path of field names; unlike a dotted string, a segment may itself contain dots. */
export class FieldPath {
  readonly segments: readonly string[];

  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s === '')) {
      throw invalidArgument('a field path needs non-empty field names');
    }
    this.segments = segments;
  }

  isEqual(other: FieldPath): boolean {
    return (
      other instanceof FieldPath &&
      other.segments.length === this.segments.length &&
      other.segments.every((s, i) => s === this.segments[i])
    );
  }
}

const DOCUMENT_ID = '__name__';

/** Stands for the document's id in where() and orderBy(). */
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID);
}

/** Splits a dotted field path as given to updateDoc() or where(). */
export function parseFieldPath(path: string | FieldPath): string[] {
  if (path instanceof FieldPath) return [...path.segments];
  if (typeof path !== 'string' || path === '')
    throw invalidArgument('a field path must be a non-empty string');
  if (/[~*/[\]]/.test(path))
    throw invalidArgument(`invalid field path "${path}": it may not contain ~ * / [ ]`);
  const parts = path.split('.');
  if (parts.some((p) => p === '')) throw invalidArgument(`invalid field path "${path}": empty field name`);
  return parts;
}
