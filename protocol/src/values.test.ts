/*
 * Pins down the wire format from both directions: what encodeValue produces and decodeValue
 * restores, what each side refuses, and how equality, size and timestamp order behave at the edges
 * of double and 64-bit precision. The later groups cover ids and paths, and then the one field
 * name that could reach an object's prototype. Most cases are table rows run through a shared
 * body, so a new case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  Bytes,
  checkWireFields,
  checkWireValue,
  decodeFields,
  decodeValue,
  DocumentPathRef,
  encodedDocumentSize,
  encodeDocumentData,
  encodeValue,
  FieldValue,
  GeoPoint,
  Timestamp,
  valuesEqual,
  type WireFields,
} from './values.js';
import { FieldPath, parseFieldPath, setWrite } from './writes.js';
import { autoId, idProblem, splitPath } from './paths.js';

describe('values on the wire', () => {
  it.each<[string, unknown, unknown]>([
    ['null', null, { nullValue: null }],
    ['integer', 42, { integerValue: '42' }],
    ['unsafe integer is a double', 2 ** 60, { doubleValue: 2 ** 60 }],
    ['double', 1.5, { doubleValue: 1.5 }],
    ['negative zero stays a double', -0, { doubleValue: -0 }],
    ['NaN', NaN, { doubleValue: 'NaN' }],
    ['infinity', -Infinity, { doubleValue: '-Infinity' }],
    ['timestamp', new Timestamp(10, 5), { timestampValue: { seconds: 10, nanos: 5 } }],
    ['date', new Date(1500), { timestampValue: { seconds: 1, nanos: 500_000_000 } }],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([0, 255])), { bytesValue: 'AP8=' }],
    ['reference', new DocumentPathRef('a/b'), { referenceValue: 'a/b' }],
    ['geo point', new GeoPoint(47.9, 106.9), { geoPointValue: { latitude: 47.9, longitude: 106.9 } }],
    [
      'map and array',
      { a: [true, 'x'] },
      {
        mapValue: {
          fields: { a: { arrayValue: { values: [{ booleanValue: true }, { stringValue: 'x' }] } } },
        },
      },
    ],
  ])('%s', (_name, js, wire) => {
    // toEqual tells -0 from 0, so the negative zero row fails if the sign is lost.
    expect(encodeValue(js)).toEqual(wire);
    // A Date comes back as a Timestamp and NaN needs its own matcher; the rest are encoded a
    // second time, which compares class instances by their wire form.
    const back = decodeValue(wire as never);
    if (js instanceof Date) expect(back).toEqual(Timestamp.fromDate(js));
    else if (typeof js === 'number' && Number.isNaN(js)) expect(back).toBeNaN();
    else expect(encodeValue(back)).toEqual(wire);
  });

  // The deep row nests 25 maps, past the MAX_DEPTH of 20.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['function', () => 1],
    ['class instance', new (class X {})()],
    ['sentinel outside a write', FieldValue.serverTimestamp()],
    ['nested array', [[1]]],
    ['too deep', JSON.parse('{"a":'.repeat(25) + '1' + '}'.repeat(25))],
  ])('refuses %s', (_name, js) => {
    expect(() => encodeValue(js)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // Several rows sit one step outside a limit: the integer is 2^63 and the nanos are a full
  // second. The base64 row has a valid length of 4, so the character check has to catch it.
  it.each<[string, unknown]>([
    ['unknown type', { fooValue: 1 }],
    ['two types', { nullValue: null, booleanValue: true }],
    ['integer as number', { integerValue: 1 }],
    ['integer out of range', { integerValue: '9223372036854775808' }],
    ['bad timestamp', { timestampValue: { seconds: 1, nanos: 1e9 } }],
    ['bad base64', { bytesValue: 'a$==' }],
    ['collection as reference', { referenceValue: 'a' }],
    ['bad map', { mapValue: { fields: { '': { nullValue: null } } } }],
  ])('checkWireValue refuses %s', (_name, wire) => {
    expect(() => checkWireValue(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('compares 1 and 1.0 as equal but keeps their types', () => {
    expect(valuesEqual(encodeValue(1), { doubleValue: 1 })).toBe(true);
    // The integer is 2^53 + 1, which rounds to the double beside it; comparing both as plain
    // numbers would wrongly call them equal.
    expect(valuesEqual({ integerValue: '9007199254740993' }, { doubleValue: 9007199254740992 })).toBe(false);
    expect(valuesEqual({ doubleValue: 'NaN' }, { doubleValue: 'NaN' })).toBe(true);
  });

  it('counts document size as path, names and values', () => {
    // "c/d" 3+1, "s" 1+1, "abc" 3+1, 32 overhead
    expect(encodedDocumentSize('c/d', { s: { stringValue: 'abc' } })).toBe(4 + 2 + 4 + 32);
  });

  it('orders Timestamps with < through valueOf', () => {
    // Negative seconds test the shift in valueOf: without it the minus sign would break the string
    // order.
    expect(new Timestamp(-5, 0) < new Timestamp(1, 0)).toBe(true);
    expect(new Timestamp(1, 2) > new Timestamp(1, 1)).toBe(true);
    // -1 ms is stored as seconds -1 plus 999,000,000 nanoseconds, and -1000 + 999 gives -1 again.
    expect(Timestamp.fromMillis(-1).toMillis()).toBe(-1);
  });
});

describe('paths and ids', () => {
  // The letter in the last two rows takes 2 bytes in UTF-8, so 750 of them just fit in 1500 bytes
  // and 751 do not.
  it.each<[string, unknown, string | null]>([
    ['plain', 'abc', null],
    ['Cyrillic', 'Улаанбаатар', null],
    ['empty', '', 'an id must not be empty'],
    ['slash', 'a/b', 'an id must not contain "/"'],
    ['dot', '.', 'an id must not be "." or ".."'],
    ['dots', '..', 'an id must not be "." or ".."'],
    ['1,500 bytes', 'я'.repeat(750), null],
    ['1,502 bytes', 'я'.repeat(751), 'an id must be at most 1500 bytes'],
  ])('%s', (_name, id, problem) => {
    expect(idProblem(id)).toBe(problem);
  });

  it('splits paths and refuses empty segments', () => {
    expect(splitPath('a/b/c')).toEqual(['a', 'b', 'c']);
    expect(() => splitPath('a//b')).toThrow();
    expect(() => splitPath('/a')).toThrow();
  });

  it('draws 20 letters and digits', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => autoId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('a field named "__proto__"', () => {
  // JSON.parse makes "__proto__" an own property; the same key in an object literal would set the
  // prototype instead and leave nothing to test.
  const own = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;

  it.each<[string, () => unknown]>([
    ['document data', () => encodeDocumentData(own)],
    ['nested data', () => encodeDocumentData({ m: own })],
    ['set data', () => setWrite('c/d', { m: own })],
    ['a dotted field path', () => parseFieldPath('a.__proto__')],
    ['a FieldPath', () => new FieldPath('__proto__')],
    ['wire fields', () => checkWireFields(JSON.parse('{"__proto__": {"nullValue": null}}'))],
  ])('is refused in %s', (_name, run) => {
    expect(run).toThrow(/__proto__/);
  });

  // Decoding does not refuse the name, so it has to store it harmlessly; "constructor" checks that
  // an own field hides an inherited member.
  it('decodes as an own field, never as the prototype', () => {
    const wire = JSON.parse(
      '{"__proto__": {"mapValue": {"fields": {"polluted": {"booleanValue": true}}}}, "constructor": {"stringValue": "c"}}',
    ) as WireFields;
    const data = decodeFields(wire);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect((data as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(data)).toEqual(['__proto__', 'constructor']);
    expect(data.constructor).toBe('c');
  });
});
