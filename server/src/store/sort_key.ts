// Byte keys that sort (memcmp, as SQLite compares BLOBs) exactly as the store orders values:
// type first, then within the type. Expression indexes and ORDER BY use them through the SQL
// function below, so queries can be ordered, filtered and limited inside SQLite.
import type Database from 'better-sqlite3';
import { compareStrings } from '@orvel/protocol/query';
import type { WireFields, WireValue } from '@orvel/protocol/values';

/** The SQL function's name; a new encoding needs a new name (indexes store its output). */
export const KEY_FUNCTION = 'doc_key_v1';

const RANK = {
  null: 0x10,
  boolean: 0x11,
  number: 0x12,
  timestamp: 0x13,
  string: 0x14,
  bytes: 0x15,
  reference: 0x16,
  geoPoint: 0x17,
  array: 0x18,
  map: 0x19,
} as const;

/** One past every key of a type: an exclusive upper bound for range filters. */
export function typeEnd(rankByte: number): Buffer {
  return Buffer.from([rankByte + 1]);
}

class Writer {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  double(d: number): void {
    this.ensure(8);
    if (Number.isNaN(d)) {
      this.buf.fill(0, this.len, this.len + 8);
    } else {
      if (d === 0) d = 0; // -0 sorts as 0
      this.buf.writeDoubleBE(d, this.len);
      if (this.buf[this.len] & 0x80) {
        for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
      } else {
        this.buf[this.len] ^= 0x80;
      }
    }
    this.len += 8;
  }
  uint64(n: number): void {
    this.ensure(8);
    this.buf.writeBigUInt64BE(BigInt(n), this.len);
    this.len += 8;
  }
  uint32(n: number): void {
    this.ensure(4);
    this.buf.writeUInt32BE(n, this.len);
    this.len += 4;
  }
  /** Bytes with 0x00 escaped as 00 FF, ended by 00 01: self-delimiting and order-keeping. */
  escaped(bytes: Uint8Array): void {
    this.ensure(bytes.length * 2 + 2);
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 1;
  }
  escapedString(s: string): void {
    this.escaped(Buffer.from(s, 'utf8'));
  }
  result(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

const SECONDS_OFFSET = 62135596800;

function write(w: Writer, v: WireValue): void {
  if ('nullValue' in v) return w.byte(RANK.null);
  if ('booleanValue' in v) {
    w.byte(RANK.boolean);
    return w.byte(v.booleanValue ? 1 : 0);
  }
  if ('integerValue' in v) {
    w.byte(RANK.number);
    return w.double(Number(v.integerValue));
  }
  if ('doubleValue' in v) {
    w.byte(RANK.number);
    const d = v.doubleValue;
    return w.double(d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d);
  }
  if ('timestampValue' in v) {
    w.byte(RANK.timestamp);
    w.uint64(v.timestampValue.seconds + SECONDS_OFFSET);
    return w.uint32(v.timestampValue.nanos);
  }
  if ('stringValue' in v) {
    w.byte(RANK.string);
    return w.escapedString(v.stringValue);
  }
  if ('bytesValue' in v) {
    w.byte(RANK.bytes);
    return w.escaped(Buffer.from(v.bytesValue, 'base64'));
  }
  if ('referenceValue' in v) {
    w.byte(RANK.reference);
    // Segments sort one by one: separator 00 02 sorts below any byte and above the end 00 01.
    const segments = v.referenceValue.split('/');
    for (let i = 0; i < segments.length; i++) {
      if (i > 0) {
        w.len -= 2;
        w.byte(0);
        w.byte(2);
      }
      w.escapedString(segments[i]);
    }
    return;
  }
  if ('geoPointValue' in v) {
    w.byte(RANK.geoPoint);
    w.double(v.geoPointValue.latitude);
    return w.double(v.geoPointValue.longitude);
  }
  if ('arrayValue' in v) {
    w.byte(RANK.array);
    for (const e of v.arrayValue.values) {
      w.byte(1);
      write(w, e);
    }
    return w.byte(0);
  }
  if ('mapValue' in v) {
    w.byte(RANK.map);
    const fields = v.mapValue.fields;
    for (const k of Object.keys(fields).sort(compareStrings)) {
      w.byte(1);
      w.escapedString(k);
      write(w, fields[k]);
    }
    return w.byte(0);
  }
}

/** The sort key of a value. */
export function sortKey(v: WireValue): Buffer {
  const w = new Writer();
  write(w, v);
  return w.result();
}

/** The first byte of a value's key: its type's place in the order. */
export function rankByte(v: WireValue): number {
  return sortKey(v)[0];
}

function fieldAt(fields: WireFields, path: string[]): WireValue | undefined {
  let current = fields;
  for (let i = 0; i < path.length; i++) {
    if (!Object.prototype.hasOwnProperty.call(current, path[i])) return undefined;
    const v = current[path[i]];
    if (i === path.length - 1) return v;
    if (!('mapValue' in v)) return undefined;
    current = v.mapValue.fields;
  }
  return undefined;
}

/** Registers the key function on a connection: doc_key_v1(data_json, field_path_json). */
export function registerKeyFunction(db: Database.Database): void {
  const paths = new Map<string, string[]>();
  let lastData = '';
  let lastFields: WireFields = {};
  db.function(KEY_FUNCTION, { deterministic: true }, (data: unknown, field: unknown) => {
    if (typeof data !== 'string' || typeof field !== 'string') return null;
    let path = paths.get(field);
    if (!path) {
      path = JSON.parse(field) as string[];
      if (paths.size > 10000) paths.clear();
      paths.set(field, path);
    }
    // Index maintenance asks for several keys of one row in a row: parse it once.
    if (data !== lastData) {
      lastFields = JSON.parse(data) as WireFields;
      lastData = data;
    }
    const v = fieldAt(lastFields, path);
    return v === undefined ? null : sortKey(v);
  });
}
