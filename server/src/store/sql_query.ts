// Turns a query into SQL that selects a superset of its documents in exactly its order; the
// caller re-checks each row with the protocol's matchesQuery and stops at the limit. A query
// shape (collection id, equality fields, order) that a rules family declared has its expression
// index, built when it is declared (at start, before the server listens); callers cannot make
// the database grow indexes of their choosing, and a shape nobody declared is refused.
import type Database from 'better-sqlite3';
import {
  fieldPathToString,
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

/** Most declared indexes. */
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
  /** The WHERE terms alone (the same params). */
  where: string;
  /** The order rows come in (reversed for limitToLast). */
  order: WireOrder[];
}

function flip(order: WireOrder[]): WireOrder[] {
  return order.map((o) => ({ field: o.field, direction: o.direction === 'asc' ? 'desc' : 'asc' }));
}

/** A query shape that may have an index: equality fields and the order (without `__name__`). */
export interface IndexShape {
  equals?: FieldPathSegments[];
  orderBy?: WireOrder[];
}

export class QueryPlanner {
  private readonly indexes = new Set<string>();
  /** Names of the indexes of declared shapes. */
  private readonly declared = new Set<string>();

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

    for (const f of query.where ?? []) {
      if ('and' in f || 'or' in f) continue;
      if (f.op === '==' && !isDocumentIdField(f.field)) {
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

    const orderSql = order
      .map(
        (o) =>
          `${isDocumentIdField(o.field) ? 'id' : keyExpr(o.field)} ${o.direction === 'asc' ? 'ASC' : 'DESC'}`,
      )
      .join(', ');
    return {
      sql: `SELECT ${columns} FROM documents WHERE ${where.join(' AND ')} ORDER BY ${orderSql}`,
      params,
      where: where.join(' AND '),
      order,
    };
  }

  /**
   * SQL that counts the query's documents from its declared index alone, when the index says
   * exactly which documents match: equality filters only, no cursors. Else null.
   */
  countSql(query: WireQuery): { sql: string; params: unknown[] } | null {
    if (query.startAt || query.endAt) return null;
    const equalities: FieldFilter[] = [];
    for (const f of query.where ?? []) {
      if ('and' in f || 'or' in f || f.op !== '==' || isDocumentIdField(f.field)) return null;
      equalities.push(f);
    }
    equalities.sort((a, b) => (JSON.stringify(a.field) < JSON.stringify(b.field) ? -1 : 1));
    const coll = lastSegment(query.collection);
    const order = normalizedOrder(query);
    const index = this.indexFor(coll, equalities, order);
    if (!index || !this.indexes.has(index.name)) return null;
    const where = [`parent = ?`, `coll = ${sqlString(coll)}`];
    const params: unknown[] = [query.collection];
    for (const f of equalities) {
      where.push(`${keyExpr(f.field)} = ?`);
      params.push(sortKey(f.value));
    }
    // A document without an order field is not in the result.
    for (const o of order) if (!isDocumentIdField(o.field)) where.push(`${keyExpr(o.field)} IS NOT NULL`);
    return {
      sql: `SELECT count(*) FROM documents INDEXED BY ${index.name} WHERE ${where.join(' AND ')}`,
      params,
    };
  }

  /** Declares a shape for collections with this id, and builds its index now if it lacks one. */
  declare(coll: string, shape: IndexShape): void {
    const equalities: FieldFilter[] = (shape.equals ?? []).map((field) => ({
      field,
      op: '==',
      value: { nullValue: null },
    }));
    const query: WireQuery = { collection: coll, where: equalities, orderBy: shape.orderBy };
    const index = this.indexFor(coll, equalityFields(query), normalizedOrder(query));
    if (!index) return;
    this.declared.add(index.name);
    this.build(coll, index);
  }

  /**
   * The index declaration a query's shape lacks, or null when it has its index (or needs none:
   * a whole collection by id, or one document by id).
   */
  missingIndex(query: WireQuery): { equals: string[]; orderBy: Array<[string, 'asc' | 'desc']> } | null {
    for (const f of query.where ?? []) {
      if (!('and' in f) && !('or' in f) && f.op === '==' && isDocumentIdField(f.field)) return null;
    }
    const equalities = equalityFields(query);
    const order = normalizedOrder(query);
    const index = this.indexFor(lastSegment(query.collection), equalities, order);
    if (!index || this.declared.has(index.name)) return null;
    // The id's tie-break in the direction of the order before it goes without saying.
    const shown = [...order];
    const before = shown.length > 1 ? shown[shown.length - 2].direction : 'asc';
    if (shown[shown.length - 1].direction === before) shown.pop();
    return {
      equals: equalities.map((e) => fieldPathToString(e.field)),
      orderBy: shown.map((o) => [fieldPathToString(o.field), o.direction]),
    };
  }

  /** Drops automatic indexes no declared shape uses (left by earlier versions or rules). */
  dropUndeclared(): void {
    for (const name of [...this.indexes]) {
      if (this.declared.has(name)) continue;
      this.db.exec(`DROP INDEX IF EXISTS ${name}`);
      this.indexes.delete(name);
      this.log(`store: dropped index ${name} of an undeclared query shape`);
    }
  }

  private indexFor(
    coll: string,
    equalities: FieldFilter[],
    order: WireOrder[],
  ): { name: string; columns: string[] } | null {
    if (equalities.length === 0 && order.length === 1) return null; // (parent, id) serves it
    const columns = [
      'parent',
      ...equalities.map((e) => keyExpr(e.field)),
      ...order.map(
        (o) =>
          `${isDocumentIdField(o.field) ? 'id' : keyExpr(o.field)} ${o.direction === 'asc' ? 'ASC' : 'DESC'}`,
      ),
    ];
    const definition = `${columns.join(', ')} WHERE coll = ${sqlString(coll)}`;
    return { name: `auto_doc_${hash(definition)}`, columns };
  }

  private build(coll: string, index: { name: string; columns: string[] }): void {
    if (this.indexes.has(index.name)) return;
    if (this.indexes.size >= MAX_AUTO_INDEXES)
      throw new Error(`more than ${MAX_AUTO_INDEXES} declared indexes`);
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS ${index.name} ON documents(${index.columns.join(', ')}) WHERE coll = ${sqlString(coll)}`,
    );
    this.indexes.add(index.name);
    this.log(`store: built index ${index.name} for collection ${coll}`);
  }
}

/**
 * The fields a query compares with `==` or `in` at the top level (an index prefix serves both),
 * each once, in a fixed order.
 */
function equalityFields(query: WireQuery): FieldFilter[] {
  const out: FieldFilter[] = [];
  for (const f of query.where ?? []) {
    if ('and' in f || 'or' in f || isDocumentIdField(f.field)) continue;
    if (f.op !== '==' && f.op !== 'in') continue;
    if (!out.some((e) => JSON.stringify(e.field) === JSON.stringify(f.field))) out.push(f);
  }
  return out.sort((a, b) => (JSON.stringify(a.field) < JSON.stringify(b.field) ? -1 : 1));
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
