import { describe, expect, it } from 'vitest';
import { applyWrite, setWrite, updateWrite, createWrite } from './writes.js';
import { decodeFields, encodeFields, FieldValue, type WireFields } from './values.js';
import type { WireWrite } from './messages.js';

const T = { seconds: 100, nanos: 5 };

function apply(before: Record<string, unknown> | null, write: WireWrite): Record<string, unknown> | null {
  const after = applyWrite(before ? encodeFields(before) : null, write, T);
  return after ? decodeFields(after as WireFields) : null;
}

describe('applying writes', () => {
  it.each<[string, Record<string, unknown> | null, WireWrite, Record<string, unknown> | null]>([
    ['set replaces', { a: 1, b: 2 }, setWrite('c/d', { a: 3 }), { a: 3 }],
    [
      'merge keeps other fields and merges maps deeply',
      { a: 1, m: { x: 1, y: { p: 1 } } },
      setWrite('c/d', { m: { y: { q: 2 } } }, { merge: true }),
      { a: 1, m: { x: 1, y: { p: 1, q: 2 } } },
    ],
    [
      'merge of an empty map sets it empty',
      { m: { x: 1 } },
      setWrite('c/d', { m: {} }, { merge: true }),
      { m: {} },
    ],
    [
      'mergeFields touches only the named fields',
      { a: 1, b: 1 },
      setWrite('c/d', { a: 2, b: 2 }, { mergeFields: ['a'] }),
      { a: 2, b: 1 },
    ],
    [
      'mergeFields naming a transformed field keeps the value it transforms',
      { n: 5, b: 1 },
      setWrite('c/d', { n: FieldValue.increment(1), b: 2 }, { mergeFields: ['n'] }),
      { n: 6, b: 1 },
    ],
    [
      'merge with deleteField',
      { a: 1, b: 1 },
      setWrite('c/d', { b: FieldValue.delete() }, { merge: true }),
      { a: 1 },
    ],
    [
      'update with dotted paths replaces nested values and keeps siblings',
      { m: { x: 1, y: 1 }, k: { z: 1 } },
      updateWrite('c/d', { 'm.x': 2, k: { w: 1 } }),
      { m: { x: 2, y: 1 }, k: { w: 1 } },
    ],
    ['update through a non-map makes a map', { m: 5 }, updateWrite('c/d', { 'm.x': 1 }), { m: { x: 1 } }],
    [
      'update with deleteField',
      { a: 1, m: { x: 1 } },
      updateWrite('c/d', { 'm.x': FieldValue.delete() }),
      { a: 1, m: {} },
    ],
    [
      'integer increment stays integer',
      { n: 1 },
      updateWrite('c/d', { n: FieldValue.increment(2) }),
      { n: 3 },
    ],
    [
      'increment of a missing field sets it',
      {},
      updateWrite('c/d', { n: FieldValue.increment(2) }),
      { n: 2 },
    ],
    [
      'increment of a string replaces it',
      { n: 'x' },
      updateWrite('c/d', { n: FieldValue.increment(1.5) }),
      { n: 1.5 },
    ],
    [
      'arrayUnion adds missing elements once',
      { a: [1, 2] },
      updateWrite('c/d', { a: FieldValue.arrayUnion(2, 3, 3) }),
      { a: [1, 2, 3] },
    ],
    [
      'arrayRemove removes every equal element',
      { a: [1, 2, 1, { k: 1 }] },
      updateWrite('c/d', { a: FieldValue.arrayRemove(1, { k: 1 }) }),
      { a: [2] },
    ],
    [
      'arrayUnion on a non-array makes an array',
      { a: 5 },
      updateWrite('c/d', { a: FieldValue.arrayUnion(1) }),
      { a: [1] },
    ],
    ['create on a missing document', null, createWrite('c/d', { a: 1 }), { a: 1 }],
  ])('%s', (_name, before, write, expected) => {
    expect(apply(before, write)).toEqual(expected);
  });

  it('keeps integers and doubles apart', () => {
    const after = applyWrite(encodeFields({ n: 1 }), updateWrite('c/d', { n: FieldValue.increment(0.5) }), T);
    expect(after!.n).toEqual({ doubleValue: 1.5 });
    const big = applyWrite(
      { n: { integerValue: '9223372036854775800' } },
      updateWrite('c/d', { n: FieldValue.increment(100) }),
      T,
    );
    expect(big!.n).toEqual({ integerValue: '9223372036854775807' });
  });

  it('sets server timestamps to the commit time', () => {
    const after = applyWrite(
      null,
      setWrite('c/d', { at: FieldValue.serverTimestamp(), m: { at: FieldValue.serverTimestamp() } }),
      T,
    );
    expect(after).toEqual({
      at: { timestampValue: T },
      m: { mapValue: { fields: { at: { timestampValue: T } } } },
    });
  });

  it.each<[string, () => unknown, string]>([
    ['update of a missing document', () => applyWrite(null, updateWrite('c/d', { a: 1 }), T), 'not-found'],
    [
      'create of an existing document',
      () => applyWrite({}, createWrite('c/d', { a: 1 }), T),
      'already-exists',
    ],
    ['deleteField in a plain set', () => setWrite('c/d', { a: FieldValue.delete() }), 'invalid-argument'],
    [
      'deleteField nested in update',
      () => updateWrite('c/d', { m: { a: FieldValue.delete() } }),
      'invalid-argument',
    ],
    ['a field given twice in update', () => updateWrite('c/d', { m: 1, 'm.x': 2 }), 'invalid-argument'],
    [
      'mergeFields naming a missing field',
      () => setWrite('c/d', { a: 1 }, { mergeFields: ['b'] }),
      'invalid-argument',
    ],
    ['undefined value', () => setWrite('c/d', { a: undefined }), 'invalid-argument'],
  ])('refuses %s', (_name, fn, code) => {
    expect(fn).toThrow(expect.objectContaining({ code }));
  });
});
