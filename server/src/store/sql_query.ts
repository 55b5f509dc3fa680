// Turns a query into SQL that selects a superset of its documents in exactly its order; the
// caller re-checks each row with the protocol's matchesQuery and stops at the limit. Each query
// shape (collection id, equality fields, order) gets an expression index on first use.
import type Database from 'better-sqlite3';
import {
  isDocumentIdField,
  normalizedOrder,
  cursorValue,
  type FieldFilter,
  type WireOrder,
  type WireQuery,
} from '@orvel/protocol/query';
import type { FieldPathSegments } from '@orvel/protocol/messages';
import { lastSegment } from '@orvel/protocol/paths';
import { KEY_FUNCTION, sortKey, typeEnd } from './sort_key.js';

/** Most automatic indexes; past this, queries still work, by scanning their collection. */
const MAX_AUTO_INDEXES = 256;

function sqlString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

function keyExpr(field: FieldPathSegments): string {
  return `${KEY_FUNCTION}(data, ${sqlString(JSON.stringify(field))})`;
}

export interface SqlPlan {
  sql: string;
  params: unknown[];
  /** The order rows come in (reversed for limitToLast). */
  order: WireOrder[];
}

function flip(order: WireOrder[]): WireOrder[] {
  return order.map((o) => ({ field: o.field, direction: o.direction === 'asc' ? 'desc' : 'asc' }));
}

export class QueryPlanner {
  private readonly indexes = new Set<string>();

  constructor(
    private readonly db: Database.Database,
    private readonly log: (line: string) => void = () => {},
  ) {
    const rows = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'auto_doc_%'")
      .all() as Array<{ name: string }>;
    for (const r of rows) this.indexes.add(r.name);
  }

  /**
   * SQL for the query's candidate rows. `reverse` walks the order backwards (limitToLast).
   * `columns` are the selected columns.
   */
  plan(query: WireQuery, reverse: boolean, columns: string): SqlPlan {
    const normalized = normalizedOrder(query);
    const order = reverse ? flip(normalized) : normalized;
    const coll = lastSegment(query.collection);
    const where: string[] = [`parent = ?`, `coll = ${sqlString(coll)}`];
    const params: unknown[] = [query.collection];

    // Top-level equality filters go into the index prefix.
    const equalities: FieldFilter[] = [];
    for (const f of query.where ?? []) {
      if ('and' in f || 'or' in f) continue;
      if (f.op === '==' && !isDocumentIdField(f.field)) {
        if (!equalities.some((e) => JSON.stringify(e.field) === JSON.stringify(f.field))) equalities.push(f);
        where.push(`${keyExpr(f.field)} = ?`);
        params.push(sortKey(f.value));
      } else if (f.op === 'in' && !isDocumentIdField(f.field) && 'arrayValue' in f.value) {
        const values = f.value.arrayValue.values;
        where.push(`${keyExpr(f.field)} IN (${values.map(() => '?').join(', ')})`);
        for (const v of values) params.push(sortKey(v));
      } else if (f.op === '==' && isDocumentIdField(f.field)) {
        where.push(`path = ?`);
        params.push('referenceValue' in f.value ? f.value.referenceValue : '');
      }
    }
    equalities.sort((a, b) => (JSON.stringify(a.field) < JSON.stringify(b.field) ? -1 : 1));

    // Documents lacking an order field come out with a NULL key (first in ascending order) and
    // are dropped by the re-check; a SQL term for it would cost a key computation per row.

    // Bounds on the first order field from range filters and cursors (a superset; rows are re-checked).
    const first = normalized[0];
    if (!isDocumentIdField(first.field)) {
      const expr = keyExpr(first.field);
      for (const f of query.where ?? []) {
        if ('and' in f || 'or' in f || JSON.stringify(f.field) !== JSON.stringify(first.field)) continue;
        if (f.op === '<' || f.op === '<=' || f.op === '>' || f.op === '>=') {
          const key = sortKey(f.value);
          if (f.op === '<' || f.op === '<=') {
            where.push(`${expr} >= ? AND ${expr} <= ?`);
            params.push(Buffer.from([key[0]]), key);
          } else {
            where.push(`${expr} >= ? AND ${expr} < ?`);
            params.push(key, typeEnd(key[0]));
          }
        }
      }
      const asc = first.direction === 'asc';
      if (query.startAt) {
        where.push(`${expr} ${asc ? '>=' : '<='} ?`);
        params.push(sortKey(cursorValue(query, first, query.startAt.values[0])));
      }
      if (query.endAt) {
        where.push(`${expr} ${asc ? '<=' : '>='} ?`);
        params.push(sortKey(cursorValue(query, first, query.endAt.values[0])));
      }
    } else {
      const asc = first.direction === 'asc';
      const idOf = (v: unknown) => {
        const c = cursorValue(query, first, v as never);
        return 'referenceValue' in c ? c.referenceValue.slice(c.referenceValue.lastIndexOf('/') + 1) : null;
      };
      const start = query.startAt ? idOf(query.startAt.values[0]) : null;
      const end = query.endAt ? idOf(query.endAt.values[0]) : null;
      if (start !== null) {
        where.push(`id ${asc ? '>=' : '<='} ?`);
        params.push(start);
      }
      if (end !== null) {
        where.push(`id ${asc ? '<=' : '>='} ?`);
        params.push(end);
      }
    }

    this.ensureIndex(coll, equalities, normalized);
    const orderSql = order
      .map(
        (o) =>
          `${isDocumentIdField(o.field) ? 'id' : keyExpr(o.field)} ${o.direction === 'asc' ? 'ASC' : 'DESC'}`,
      )
      .join(', ');
    return {
      sql: `SELECT ${columns} FROM documents WHERE ${where.join(' AND ')} ORDER BY ${orderSql}`,
      params,
      order,
    };
  }

  private ensureIndex(coll: string, equalities: FieldFilter[], order: WireOrder[]): void {
    if (equalities.length === 0 && order.length === 1) return; // (parent, id) serves it
    const columns = [
      'parent',
      ...equalities.map((e) => keyExpr(e.field)),
      ...order.map(
        (o) =>
          `${isDocumentIdField(o.field) ? 'id' : keyExpr(o.field)} ${o.direction === 'asc' ? 'ASC' : 'DESC'}`,
      ),
    ];
    const definition = `${columns.join(', ')} WHERE coll = ${sqlString(coll)}`;
    const name = `auto_doc_${hash(definition)}`;
    if (this.indexes.has(name) || this.indexes.size >= MAX_AUTO_INDEXES) return;
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS ${name} ON documents(${columns.join(', ')}) WHERE coll = ${sqlString(coll)}`,
    );
    this.indexes.add(name);
  }
}

function hash(text: string): string {
  // FNV-1a, 64 bits: index names only need to be distinct per shape.
  let h = 0xcbf29ce484222325n;
  for (const b of Buffer.from(text, 'utf8')) {
    h ^= BigInt(b);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}
