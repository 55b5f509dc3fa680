// Typed values on the wire and on disk. The wire shape is the REST `Value` of the document
// store we stand in for, so integer vs double, timestamp, bytes, null vs absent survive.
import { invalidArgument } from './errors.js';
import { utf8Length } from './paths.js';
import { platform } from './platform.js';

/**
 * JSON has no NaN or infinities, so these three travel as strings; encodeNumber writes them and
 * decodeDouble reads them back.
 */
export type WireDouble = number | 'NaN' | 'Infinity' | '-Infinity';
/**
 * nanos runs from 0 to 999,999,999 and counts forward from seconds, also for times before 1970.
 */
export interface WireTimestamp {
  seconds: number;
  nanos: number;
}

/**
 * Each value carries exactly one key, which names its type; checkWireValue enforces this, and
 * typeKey and the `in` tests below rely on it. Integers are decimal strings because a 64-bit
 * integer does not fit exactly in a JS number.
 */
export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: WireDouble }
  | { timestampValue: WireTimestamp }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { mapValue: { fields: WireFields } }
  | { arrayValue: { values: WireValue[] } };

/** The fields of a document or of a map value. */
export type WireFields = Record<string, WireValue>;

/** A stored document as both sides see it. `version` is the commit sequence that last wrote it. */
export interface WireDocument {
  path: string;
  fields: WireFields;
  version: number;
  createTime: WireTimestamp;
  updateTime: WireTimestamp;
}

/** Deepest nesting of maps and arrays accepted. */
export const MAX_DEPTH = 20;
/** Largest document, by the store's size accounting (encodedDocumentSize). */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * These are BigInts because neither bound could be compared exactly against a 64-bit integer in
 * plain numbers: 2^63 - 1 rounds up to 2^63 as a double.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// ---------------------------------------------------------------------------------------------
// JS-side value classes

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A point in time with nanosecond precision. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  /**
   * This is the one range check for timestamps. Date conversion, decoding and checkWireValue all
   * depend on it to throw, so loosening it loosens them too. Number.isInteger also refuses NaN,
   * undefined and fractions.
   */
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument(`timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalidArgument(`timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /**
   * Rounds down, not towards zero, so that the nanoseconds stay positive: -1 ms gives seconds -1
   * and (-1 + 1000) * 1e6 = 999,000,000 nanoseconds. NaN, as from an invalid Date, is refused by
   * the constructor.
   */
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.floor((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanos);
  }

  /**
   * A Date holds whole milliseconds, so anything finer is lost here.
   */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  /**
   * The result may have a fraction: 1 second and 500,000 nanoseconds give 1000.5.
   */
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  /** A string that sorts as the timestamps do, so `<` and `>` work between two Timestamps. */
  valueOf(): string {
    // Subtracting MIN_SECONDS makes the count zero or more, so no minus sign upsets the string
    // order. The largest result, 315537897599, has 12 digits, so padding to 12 gives every
    // timestamp the same width; the 9 digits of nanoseconds then break ties.
    const s = String(this.seconds - MIN_SECONDS).padStart(12, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Works in slices of 32,768 bytes because each byte becomes one call argument, and engines limit
  // how many a call may take. btoa needs the whole binary string at once, so the slices are joined
  // before encoding.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return platform.btoa(binary);
}

/** The bytes of a base64 string. */
export function fromBase64Bytes(text: string): Uint8Array {
  return fromBase64(text);
}

function fromBase64(text: string): Uint8Array {
  let binary: string;
  // atob throws its own kind of error on malformed text; it is turned into "invalid-argument" so
  // callers see a single kind of failure.
  try {
    binary = platform.atob(text);
  } catch {
    throw invalidArgument('bytes are not valid base64');
  }
  const out = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** An immutable byte string. */
export class Bytes {
  private readonly bytes: Uint8Array;
  /**
   * Keeps the array it is given without copying. It is private so that the factories can make sure
   * nobody else holds that array.
   */
  private constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }
  static fromUint8Array(bytes: Uint8Array): Bytes {
    // Copies, so later writes to the caller's array do not change this value.
    return new Bytes(new Uint8Array(bytes));
  }
  static fromBase64String(text: string): Bytes {
    return new Bytes(fromBase64(text));
  }
  toUint8Array(): Uint8Array {
    // Hands out a copy for the same reason: writing to the result leaves this object as it was.
    return new Uint8Array(this.bytes);
  }
  toBase64(): string {
    return toBase64(this.bytes);
  }
  get length(): number {
    return this.bytes.length;
  }
  isEqual(other: Bytes): boolean {
    if (!(other instanceof Bytes) || other.bytes.length !== this.bytes.length) return false;
    for (let i = 0; i < this.bytes.length; i++) if (other.bytes[i] !== this.bytes[i]) return false;
    return true;
  }
  toString(): string {
    return `Bytes(base64=${this.toBase64()})`;
  }
}

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
  constructor(latitude: number, longitude: number) {
    // isFinite is needed besides the range: NaN is neither below -90 nor above 90 and would slip
    // through the comparisons. checkWireValue relies on this constructor for its own range check.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90)
      throw invalidArgument('latitude out of range');
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw invalidArgument('longitude out of range');
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }
  isEqual(other: GeoPoint): boolean {
    return (
      other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude
    );
  }
}

/**
 * Any object carrying this key with a document path encodes as a reference value. The cloud
 * client's DocumentReference sets it; the server uses DocumentPathRef.
 */
export const REFERENCE_PATH = Symbol.for('orvel.referencePath');

/**
 * References are recognised by this key and not by class. Symbol.for looks the symbol up in a
 * registry shared by the whole runtime, so objects made by another copy of this module are still
 * recognised.
 */
export interface ReferenceLike {
  readonly [REFERENCE_PATH]: string;
}

/** A reference to a document, by path, as the server and plain decoding hand it out. */
export class DocumentPathRef implements ReferenceLike {
  readonly path: string;
  constructor(path: string) {
    this.path = path;
  }
  get [REFERENCE_PATH](): string {
    return this.path;
  }
  /**
   * Accepts any object that carries the reference key, so a reference of another class with the
   * same path counts as equal.
   */
  isEqual(other: unknown): boolean {
    return isReference(other) && other[REFERENCE_PATH] === this.path;
  }
}

export function isReference(value: unknown): value is ReferenceLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ReferenceLike)[REFERENCE_PATH] === 'string'
  );
}

/** Transform sentinels: written as field values, turned into transforms when a write is encoded. */
export type FieldValueKind = 'serverTimestamp' | 'delete' | 'increment' | 'arrayUnion' | 'arrayRemove';

/**
 * encodeValue throws when it meets one of these, so code that encodes a write must take the
 * sentinels out of the data first.
 */
export class FieldValue {
  readonly kind: FieldValueKind;
  /** increment: the number; arrayUnion/arrayRemove: the elements. */
  readonly operand: unknown;
  private constructor(kind: FieldValueKind, operand?: unknown) {
    this.kind = kind;
    this.operand = operand;
  }
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
  static increment(n: number): FieldValue {
    if (typeof n !== 'number') throw invalidArgument('increment() needs a number');
    return new FieldValue('increment', n);
  }
  /**
   * Elements are kept as given and not checked here; one that cannot be stored throws only when it
   * is encoded, which isEqual also does.
   */
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
  isEqual(other: unknown): boolean {
    if (!(other instanceof FieldValue) || other.kind !== this.kind) return false;
    // Object.is makes NaN equal to itself and keeps 0 apart from -0, which also encode
    // differently: one as an integer, the other as a double.
    if (this.kind === 'increment') return Object.is(this.operand, other.operand);
    if (this.kind === 'arrayUnion' || this.kind === 'arrayRemove') {
      const a = this.operand as unknown[];
      const b = other.operand as unknown[];
      // Elements are compared in wire form, so 1 and 1n match, and so do two separate objects with
      // the same content. Order counts: a union of 1, 2 is not equal to one of 2, 1.
      return a.length === b.length && a.every((x, i) => valuesEqual(encodeValue(x), encodeValue(b[i])));
    }
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Encoding JS → wire

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  // A null prototype is accepted, as from Object.create(null). Class instances are refused, since
  // their type would be lost in a plain map.
  return proto === Object.prototype || proto === null;
}

/**
 * A JS value as a wire value. Safe integers become integerValue, other numbers doubleValue
 * (as the JS SDK does); Date becomes a timestamp. Throws "invalid-argument" on anything else
 * (undefined, functions, class instances, sentinels outside a write, nested arrays).
 */
export function encodeValue(value: unknown, depth = 0, inArray = false): WireValue {
  // The outermost value has depth 0 and each map or array adds one, so level 21 throws. This also
  // ends the recursion on an object that contains itself.
  if (depth > MAX_DEPTH) throw invalidArgument(`values nest deeper than ${MAX_DEPTH} levels`);
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      return encodeNumber(value);
    case 'bigint':
      // A bigint is the way to store an integer beyond 2^53 - 1 exactly; as a JS number it would
      // become a double in encodeNumber.
      if (value < INT64_MIN || value > INT64_MAX) throw invalidArgument('integer out of 64-bit range');
      return { integerValue: value.toString() };
    case 'string':
      return { stringValue: value };
    case 'object':
      break;
    default:
      throw invalidArgument(`unsupported value of type ${typeof value}`);
  }
  const obj = value as object;
  // The value classes must be tested before the plain-object check further down, which refuses
  // every class instance.
  if (obj instanceof Timestamp) return { timestampValue: { seconds: obj.seconds, nanos: obj.nanoseconds } };
  if (obj instanceof Date) {
    // Tested here so that the error names the Date; Timestamp would otherwise complain about NaN
    // seconds.
    if (Number.isNaN(obj.getTime())) throw invalidArgument('invalid Date');
    const t = Timestamp.fromDate(obj);
    return { timestampValue: { seconds: t.seconds, nanos: t.nanoseconds } };
  }
  if (obj instanceof Bytes) return { bytesValue: obj.toBase64() };
  if (obj instanceof Uint8Array) return { bytesValue: toBase64(obj) };
  if (obj instanceof GeoPoint) return { geoPointValue: { latitude: obj.latitude, longitude: obj.longitude } };
  // Goes by the key alone, so an object that carries it is stored as a reference and its other
  // members are ignored.
  if (isReference(obj)) return { referenceValue: obj[REFERENCE_PATH] };
  if (obj instanceof FieldValue)
    throw invalidArgument(`${obj.kind}() can only be used as a field of a write`);
  if (Array.isArray(obj)) {
    // inArray is set only for the direct elements of an array. A map in between clears it, because
    // encodeFields does not pass it on: [[1]] throws while [{ a: [1] }] is accepted.
    if (inArray) throw invalidArgument('an array cannot directly contain another array');
    const values: WireValue[] = [];
    // for...of visits holes as undefined, so a sparse array throws here instead of silently
    // closing up.
    for (const v of obj) values.push(encodeValue(v, depth + 1, true));
    return { arrayValue: { values } };
  }
  if (!isPlainObject(obj))
    throw invalidArgument('only plain objects, arrays and the value classes can be stored');
  return { mapValue: { fields: encodeFields(obj as Record<string, unknown>, depth + 1) } };
}

export function encodeNumber(n: number): WireValue {
  // -0 has to stay a double because String(-0) is "0" and the sign would be lost. Whole numbers
  // from 2^53 up are not safe integers, so 2 ** 60 also goes on to become a double.
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { integerValue: String(n) };
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (n === Infinity) return { doubleValue: 'Infinity' };
  if (n === -Infinity) return { doubleValue: '-Infinity' };
  return { doubleValue: n };
}

/**
 * Throws "invalid-argument" unless `name` may name a field: not empty, and not "__proto__",
 * which would reach the prototype of the objects data decodes into.
 */
export function checkFieldName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '')
    throw invalidArgument('a field name must be a non-empty string');
  if (name === '__proto__') throw invalidArgument('a field cannot be named "__proto__"');
}

/** Sets an own property, even one named "__proto__", without ever touching the prototype. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    // Plain assignment to this key would call the setter inherited from Object.prototype.
    // defineProperty creates an own member instead, and the flags make it behave like an
    // ordinarily assigned one.
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A plain object's fields; undefined members are an error, as they are for the JS SDK. */
export function encodeFields(data: Record<string, unknown>, depth = 0): WireFields {
  const fields: WireFields = {};
  // Object.keys gives own enumerable string keys, so inherited members and symbol keys are left
  // out without an error.
  for (const key of Object.keys(data)) {
    checkFieldName(key);
    const v = data[key];
    if (v === undefined) throw invalidArgument(`field "${key}" is undefined`);
    // Plain assignment is enough here because checkFieldName has already refused "__proto__";
    // decodeFields makes no such check and needs setOwn.
    fields[key] = encodeValue(v, depth);
  }
  return fields;
}

// ---------------------------------------------------------------------------------------------
// Decoding wire → JS

export interface DecodeOptions {
  /** Builds the JS object for a reference value (the client's DocumentReference). */
  reference?: (path: string) => unknown;
}

export function decodeValue(value: WireValue, options: DecodeOptions = {}): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  // Integers beyond 2^53 are rounded: "9007199254740993" decodes to 9007199254740992. Code that
  // needs the exact value must read the wire string.
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return decodeDouble(value.doubleValue);
  if ('timestampValue' in value)
    return new Timestamp(value.timestampValue.seconds, value.timestampValue.nanos);
  if ('stringValue' in value) return value.stringValue;
  if ('bytesValue' in value) return Bytes.fromBase64String(value.bytesValue);
  // The options are passed down through maps and arrays, so nested references are built by the
  // same callback as those at the top.
  if ('referenceValue' in value) {
    return options.reference
      ? options.reference(value.referenceValue)
      : new DocumentPathRef(value.referenceValue);
  }
  if ('geoPointValue' in value)
    return new GeoPoint(value.geoPointValue.latitude, value.geoPointValue.longitude);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields, options);
  if ('arrayValue' in value) return value.arrayValue.values.map((v) => decodeValue(v, options));
  throw invalidArgument('unknown value type');
}

export function decodeDouble(d: WireDouble): number {
  if (d === 'NaN') return NaN;
  if (d === 'Infinity') return Infinity;
  if (d === '-Infinity') return -Infinity;
  return d;
}

export function decodeFields(fields: WireFields, options: DecodeOptions = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) setOwn(out, key, decodeValue(fields[key], options));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Checking untrusted wire values (every value the server receives passes here)

const INTEGER_RE = /^-?(0|[1-9][0-9]{0,18})$/;
/**
 * Allows up to two padding characters but says nothing about length; checkWireValue tests
 * separately that the length is a multiple of four.
 */
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Throws "invalid-argument" unless `value` is a well-formed wire value. */
export function checkWireValue(value: unknown, depth = 0, inArray = false): asserts value is WireValue {
  if (depth > MAX_DEPTH) throw invalidArgument(`values nest deeper than ${MAX_DEPTH} levels`);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw invalidArgument('a value must be an object');
  const keys = Object.keys(value);
  // A second key would make the type ambiguous: typeKey would take whichever came first, while
  // decodeValue goes by its own fixed order of tests.
  if (keys.length !== 1) throw invalidArgument('a value must have exactly one type key');
  const key = keys[0];
  const v = (value as Record<string, unknown>)[key];
  switch (key) {
    case 'nullValue':
      if (v !== null) throw invalidArgument('nullValue must be null');
      return;
    case 'booleanValue':
      if (typeof v !== 'boolean') throw invalidArgument('booleanValue must be a boolean');
      return;
    case 'integerValue': {
      // The pattern must come before BigInt, which throws a SyntaxError on text such as "1.5" and
      // accepts forms such as "0x10". It allows 19 digits at most, which can still exceed 64 bits,
      // hence the range check after it.
      if (typeof v !== 'string' || !INTEGER_RE.test(v))
        throw invalidArgument('integerValue must be a decimal string');
      const b = BigInt(v);
      if (b < INT64_MIN || b > INT64_MAX) throw invalidArgument('integerValue out of 64-bit range');
      return;
    }
    case 'doubleValue':
      // A number must be finite; the special values are accepted only under their string names,
      // the form that decodeDouble understands.
      if (
        typeof v === 'number' ? !Number.isFinite(v) : v !== 'NaN' && v !== 'Infinity' && v !== '-Infinity'
      ) {
        throw invalidArgument('doubleValue must be a finite number or "NaN", "Infinity", "-Infinity"');
      }
      return;
    case 'timestampValue': {
      const t = v as WireTimestamp;
      if (
        typeof t !== 'object' ||
        t === null ||
        Object.keys(t).some((k) => k !== 'seconds' && k !== 'nanos')
      ) {
        throw invalidArgument('timestampValue must be {seconds, nanos}');
      }
      // Built only for its constructor, which throws when a part is missing, fractional or out of
      // range; the object itself is dropped.
      new Timestamp(t.seconds, t.nanos);
      return;
    }
    case 'stringValue':
      if (typeof v !== 'string') throw invalidArgument('stringValue must be a string');
      return;
    case 'bytesValue':
      if (typeof v !== 'string' || v.length % 4 !== 0 || !BASE64_RE.test(v)) {
        throw invalidArgument('bytesValue must be base64');
      }
      return;
    case 'referenceValue': {
      if (typeof v !== 'string') throw invalidArgument('referenceValue must be a document path');
      const segs = v.split('/');
      // Document paths alternate collection and id, so they have an even number of segments: "a/b"
      // passes, while "a" names a collection and is refused.
      if (segs.length % 2 !== 0 || segs.some((s) => s === '' || s === '.' || s === '..')) {
        throw invalidArgument('referenceValue must be a document path');
      }
      return;
    }
    case 'geoPointValue': {
      const g = v as { latitude: unknown; longitude: unknown };
      if (
        typeof g !== 'object' ||
        g === null ||
        typeof g.latitude !== 'number' ||
        typeof g.longitude !== 'number'
      ) {
        throw invalidArgument('geoPointValue must be {latitude, longitude}');
      }
      // As with timestamps, the object is built only so that its constructor checks the ranges.
      new GeoPoint(g.latitude, g.longitude);
      return;
    }
    case 'mapValue': {
      const m = v as { fields?: unknown };
      if (typeof m !== 'object' || m === null) throw invalidArgument('mapValue must be {fields}');
      // A map without fields counts as empty. The empty object is written into the checked value
      // itself, so this check changes its input, and later code can read `fields` without testing
      // for it.
      if (m.fields === undefined) {
        (m as { fields: WireFields }).fields = {};
        return;
      }
      checkWireFields(m.fields, depth + 1);
      return;
    }
    case 'arrayValue': {
      const a = v as { values?: unknown };
      if (typeof a !== 'object' || a === null) throw invalidArgument('arrayValue must be {values}');
      // An array without values is filled in the same way, with an empty list.
      if (a.values === undefined) {
        (a as { values: WireValue[] }).values = [];
        return;
      }
      if (!Array.isArray(a.values)) throw invalidArgument('arrayValue.values must be an array');
      if (inArray) throw invalidArgument('an array cannot directly contain another array');
      for (const e of a.values) checkWireValue(e, depth + 1, true);
      return;
    }
    default:
      // The key comes from the sender and may be of any length, so the message quotes at most 40
      // characters.
      throw invalidArgument(`unknown value type "${key.slice(0, 40)}"`);
  }
}

/**
 * A document's fields start at depth 0 and those of a nested map one level deeper, as in
 * encodeFields, so both directions apply the same nesting limit. Passing false for inArray lets a
 * map inside an array hold arrays again.
 */
export function checkWireFields(fields: unknown, depth = 0): asserts fields is WireFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw invalidArgument('fields must be an object');
  }
  for (const key of Object.keys(fields)) {
    checkFieldName(key);
    checkWireValue((fields as Record<string, unknown>)[key], depth, false);
  }
}

// ---------------------------------------------------------------------------------------------
// Equality and size

export function typeKey(value: WireValue): string {
  // Returns the first key, which is the type only because a well-formed value has a single one.
  for (const k in value) return k;
  return '';
}

/** Numeric value of an integer or double (integers beyond 2^53 lose precision; ordering uses BigInt). */
export function numberOf(value: WireValue): number | null {
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return decodeDouble(value.doubleValue);
  return null;
}

/**
 * Equality as the store's queries use it: 1 == 1.0, NaN equals NaN, maps compare by keys and
 * values regardless of key order.
 */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  const ka = typeKey(a);
  const kb = typeKey(b);
  const na = ka === 'integerValue' || ka === 'doubleValue';
  const nb = kb === 'integerValue' || kb === 'doubleValue';
  // Numbers are handled before the type keys are compared, because an integer and a double may be
  // equal although their keys differ.
  if (na && nb) {
    if (ka === 'integerValue' && kb === 'integerValue') {
      // Comparing the text is exact over all 64 bits; converted to numbers, 2^53 and 2^53 + 1
      // would come out equal.
      return (a as { integerValue: string }).integerValue === (b as { integerValue: string }).integerValue;
    }
    const x = numberOf(a) as number;
    const y = numberOf(b) as number;
    if (Number.isNaN(x) && Number.isNaN(y)) return true;
    if (ka === 'integerValue' || kb === 'integerValue') {
      const i =
        ka === 'integerValue'
          ? (a as { integerValue: string }).integerValue
          : (b as { integerValue: string }).integerValue;
      const d = ka === 'integerValue' ? y : x;
      // isInteger has to come first, since BigInt throws on fractions, NaN and infinities.
      // Comparing as BigInt keeps "9007199254740993" apart from the double 9007199254740992,
      // although the string rounds to that double.
      return Number.isInteger(d) && BigInt(i) === BigInt(d);
    }
    return x === y;
  }
  if (ka !== kb) return false;
  switch (ka) {
    case 'nullValue':
      return true;
    case 'booleanValue':
      return (a as { booleanValue: boolean }).booleanValue === (b as { booleanValue: boolean }).booleanValue;
    case 'timestampValue': {
      const x = (a as { timestampValue: WireTimestamp }).timestampValue;
      const y = (b as { timestampValue: WireTimestamp }).timestampValue;
      return x.seconds === y.seconds && x.nanos === y.nanos;
    }
    case 'stringValue':
      return (a as { stringValue: string }).stringValue === (b as { stringValue: string }).stringValue;
    case 'bytesValue':
      return (a as { bytesValue: string }).bytesValue === (b as { bytesValue: string }).bytesValue;
    case 'referenceValue':
      return (
        (a as { referenceValue: string }).referenceValue === (b as { referenceValue: string }).referenceValue
      );
    case 'geoPointValue': {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return x.latitude === y.latitude && x.longitude === y.longitude;
    }
    case 'arrayValue': {
      const x = (a as { arrayValue: { values: WireValue[] } }).arrayValue.values;
      const y = (b as { arrayValue: { values: WireValue[] } }).arrayValue.values;
      // The length test comes first because `every` walks only x: a longer y would otherwise match
      // on its first elements.
      return x.length === y.length && x.every((v, i) => valuesEqual(v, y[i]));
    }
    case 'mapValue':
      return fieldsEqual(
        (a as { mapValue: { fields: WireFields } }).mapValue.fields,
        (b as { mapValue: { fields: WireFields } }).mapValue.fields,
      );
  }
  return false;
}

export function fieldsEqual(a: WireFields, b: WireFields): boolean {
  const ka = Object.keys(a);
  // With equal counts, finding each key of `a` in `b` proves that the key sets are the same, so
  // `b` needs no pass of its own.
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    // hasOwn keeps an inherited member such as "constructor" from being taken for a field of `b`.
    if (!Object.hasOwn(b, k) || !valuesEqual(a[k], b[k])) return false;
  }
  return true;
}

/** Bytes a value counts for against the 1 MiB document limit. */
export function encodedValueSize(value: WireValue): number {
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('stringValue' in value) return utf8Length(value.stringValue) + 1;
  // Works from the text length without decoding: four base64 characters stand for three bytes, so
  // 8 characters count as 6.
  if ('bytesValue' in value) return Math.floor((value.bytesValue.length * 3) / 4);
  if ('referenceValue' in value) return utf8Length(value.referenceValue) + 1;
  if ('geoPointValue' in value) return 16;
  if ('mapValue' in value) return encodedFieldsSize(value.mapValue.fields);
  if ('arrayValue' in value) {
    let n = 0;
    // An array adds nothing of its own, so an empty one counts as 0; a map likewise costs only its
    // names and values.
    for (const v of value.arrayValue.values) n += encodedValueSize(v);
    return n;
  }
  return 0;
}

export function encodedFieldsSize(fields: WireFields): number {
  let n = 0;
  // Each field costs its name in UTF-8 plus 1, then its value: "s" holding "abc" is 1 + 1 + 3 + 1
  // = 6.
  for (const key of Object.keys(fields)) n += utf8Length(key) + 1 + encodedValueSize(fields[key]);
  return n;
}

/** A document's size: its path, its fields and a fixed overhead of 32 bytes. */
export function encodedDocumentSize(path: string, fields: WireFields): number {
  return utf8Length(path) + 1 + encodedFieldsSize(fields) + 32;
}

/** Encodes a whole document's data (a plain object). */
export function encodeDocumentData(data: Record<string, unknown>): WireFields {
  // Stricter than encodeValue: a Timestamp, a Date or an array is a valid field value but cannot
  // be a whole document.
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalidArgument('document data must be a plain object');
  }
  return encodeFields(data);
}

/**
 * The two forms name the fraction differently, nanos on the wire and nanoseconds in JS, so one
 * cannot simply be used as the other.
 */
export function timestampToWire(t: Timestamp): WireTimestamp {
  return { seconds: t.seconds, nanos: t.nanoseconds };
}

/**
 * Goes through the constructor, so a wire timestamp out of range throws "invalid-argument" here.
 */
export function timestampFromWire(t: WireTimestamp): Timestamp {
  return new Timestamp(t.seconds, t.nanos);
}
