// Values in the store's order, for the tests of both sides that check an ordering.
import { Bytes, DocumentPathRef, encodeValue, GeoPoint, Timestamp, type WireValue } from '../src/values.js';

const b = (...bytes: number[]) => Bytes.fromUint8Array(new Uint8Array(bytes));

/** Groups of equal values, in ascending order. */
export const ORDERED_VALUE_GROUPS: WireValue[][] = [
  [{ nullValue: null }],
  [encodeValue(false)],
  [encodeValue(true)],
  [{ doubleValue: 'NaN' }],
  [{ doubleValue: '-Infinity' }],
  [encodeValue(-1.5)],
  [encodeValue(-1), { doubleValue: -1 }],
  [encodeValue(0), { doubleValue: 0 }, encodeValue(-0)],
  [encodeValue(1)],
  [encodeValue(1.5)],
  [{ integerValue: '9007199254740993' }],
  [{ integerValue: '9223372036854775807' }],
  [{ doubleValue: 'Infinity' }],
  [encodeValue(new Timestamp(-1, 999_999_999))],
  [encodeValue(new Timestamp(0, 0))],
  [encodeValue(new Timestamp(0, 1))],
  [encodeValue('')],
  [encodeValue('a')],
  [encodeValue('a\u0000')],
  [encodeValue('aa')],
  [encodeValue('b')],
  [encodeValue('\uffff')],
  [encodeValue('😀')],
  [encodeValue(b())],
  [encodeValue(b(0))],
  [encodeValue(b(0, 0))],
  [encodeValue(b(1))],
  [encodeValue(b(255))],
  [encodeValue(new DocumentPathRef('a/b'))],
  [encodeValue(new DocumentPathRef('a/b/c/d'))],
  [encodeValue(new DocumentPathRef('a-x/b'))],
  [encodeValue(new GeoPoint(0, 0))],
  [encodeValue(new GeoPoint(0, 1))],
  [encodeValue(new GeoPoint(1, -1))],
  [encodeValue([])],
  [encodeValue([null])],
  [encodeValue([1]), { arrayValue: { values: [{ doubleValue: 1 }] } }],
  [encodeValue([1, 2])],
  [encodeValue([2])],
  [encodeValue({})],
  [encodeValue({ a: 1 })],
  [encodeValue({ a: 1, b: 1 }), encodeValue({ b: 1, a: 1 })],
  [encodeValue({ a: 2 })],
  [encodeValue({ b: 0 })],
];

/** A small deterministic random source in [0, 1), so a failing randomised test can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}
