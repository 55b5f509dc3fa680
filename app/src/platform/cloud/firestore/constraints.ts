// The query builder: query(ref, where(...), orderBy(...), limit(...), startAfter(...), ...).

import type { WireFields } from '@orvel/protocol/values';
import { invalidArgument } from './errors.js';
import { FieldPath, parseFieldPath } from './field_values.js';
import {
  Query,
  type OrderByDirection,
  type QueryBound,
  type QueryShape,
  type WhereFilterOp,
} from './references.js';

/** What a document snapshot offers to a cursor. */
export interface CursorSource {
  _cursorSource(): { path: string; fields: WireFields } | null;
}

/**
 * One step in building a query. _apply gets the shape built so far and returns a new one without
 * changing its input, because the base query keeps using that input. Rules that depend on earlier
 * constraints have to wait for _apply, since a constraint knows nothing of its query when it is
 * made.
 */
export abstract class QueryConstraint {
  abstract readonly type: string;
  /** @internal */
  abstract _apply(shape: QueryShape): QueryShape;
}

/**
 * '!=' and 'not-in' count as inequalities along with the four range operators; '==', 'in' and the
 * array operators do not.
 */
const INEQUALITIES = new Set<WhereFilterOp>(['<', '<=', '>', '>=', '!=', 'not-in']);
const LIST_OPS = new Set<WhereFilterOp>(['in', 'not-in', 'array-contains-any']);
/**
 * The WhereFilterOp type is gone at run time, so where() tests the operator against this set to
 * stop untyped callers.
 */
const ALL_OPS = new Set<WhereFilterOp>([
  '<',
  '<=',
  '==',
  '!=',
  '>=',
  '>',
  'array-contains',
  'in',
  'not-in',
  'array-contains-any',
]);

class WhereConstraint extends QueryConstraint {
  readonly type = 'where';
  constructor(
    private readonly field: string[],
    private readonly op: WhereFilterOp,
    private readonly value: unknown,
  ) {
    super();
  }
  _apply(shape: QueryShape): QueryShape {
    if (
      this.op === 'array-contains' &&
      shape.filters.some((f) => f.op === 'array-contains' || f.op === 'array-contains-any')
    ) {
      throw invalidArgument('a query may have only one array-contains or array-contains-any filter');
    }
    if (this.op === 'not-in' && shape.filters.some((f) => f.op === 'not-in' || f.op === '!=')) {
      throw invalidArgument("a query may not combine 'not-in' with another 'not-in' or '!='");
    }
    // The filters go into a new array; pushing onto the old one would add this filter to the base
    // query too.
    return { ...shape, filters: [...shape.filters, { field: this.field, op: this.op, value: this.value }] };
  }
}

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  if (!ALL_OPS.has(op)) throw invalidArgument(`unknown filter operator "${String(op)}"`);
  // Null passes and can be compared against; undefined is refused here, before a constraint
  // exists.
  if (value === undefined) throw invalidArgument(`where(): the value for "${String(field)}" is undefined`);
  if (LIST_OPS.has(op)) {
    // From 1 to 30 elements pass: 30 is accepted, 31 throws. The array is kept as given, not
    // copied, so changing it afterwards changes the filter.
    if (!Array.isArray(value) || value.length === 0) throw invalidArgument(`'${op}' needs a non-empty array`);
    if (value.length > 30) throw invalidArgument(`'${op}' takes at most 30 values`);
  }
  return new WhereConstraint(parseFieldPath(field), op, value);
}

class OrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy';
  constructor(
    private readonly field: string[],
    private readonly direction: OrderByDirection,
  ) {
    super();
  }
  _apply(shape: QueryShape): QueryShape {
    // Cursor values match the orderBy clauses by position and are counted against them when the
    // cursor is applied, so a clause added later would invalidate that check.
    if (shape.startAt || shape.endAt) throw invalidArgument('orderBy() must come before cursors');
    return { ...shape, orderBy: [...shape.orderBy, { field: this.field, direction: this.direction }] };
  }
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc')
    throw invalidArgument(`unknown direction "${String(direction)}"`);
  return new OrderByConstraint(parseFieldPath(field), direction);
}

class LimitConstraint extends QueryConstraint {
  constructor(
    readonly type: 'limit' | 'limitToLast',
    private readonly n: number,
  ) {
    super();
  }
  _apply(shape: QueryShape): QueryShape {
    // Both fields are written each time, so the last limit wins outright: limitToLast(5) followed
    // by limit(3) leaves limit 3 with limitToLast false.
    return { ...shape, limit: this.n, limitToLast: this.type === 'limitToLast' };
  }
}

function checkLimit(n: number): number {
  // Number.isInteger also turns away NaN, Infinity, fractions such as 2.5 and numeric strings.
  if (!Number.isInteger(n) || n <= 0) throw invalidArgument(`a limit must be a positive integer, not ${n}`);
  return n;
}

export function limit(n: number): QueryConstraint {
  return new LimitConstraint('limit', checkLimit(n));
}

export function limitToLast(n: number): QueryConstraint {
  return new LimitConstraint('limitToLast', checkLimit(n));
}

class CursorConstraint extends QueryConstraint {
  constructor(
    readonly type: 'startAt' | 'startAfter' | 'endAt' | 'endBefore',
    private readonly args: unknown[],
  ) {
    super();
  }
  _apply(shape: QueryShape): QueryShape {
    const inclusive = this.type === 'startAt' || this.type === 'endAt';
    let bound: QueryBound;
    const first = this.args[0] as Partial<CursorSource> | undefined;
    // A lone argument is taken as a snapshot if it has a _cursorSource method, whatever its class.
    // Any other single object is treated as an ordinary cursor value.
    if (
      this.args.length === 1 &&
      first &&
      typeof first === 'object' &&
      typeof first._cursorSource === 'function'
    ) {
      const source = first._cursorSource();
      // A snapshot of a missing document has no fields to position the cursor by, so its null
      // source is an error.
      if (!source) throw invalidArgument(`${this.type}() got a snapshot of a document that does not exist`);
      bound = { values: [], snapshot: source, inclusive };
    } else {
      if (this.args.length === 0) throw invalidArgument(`${this.type}() needs values or a snapshot`);
      // One value beyond the orderBy clauses is accepted: with one clause, two values pass and
      // three throw. Fewer values than clauses also pass.
      if (this.args.length > shape.orderBy.length + 1) {
        throw invalidArgument(`${this.type}() got more values than the query has orderBy clauses`);
      }
      bound = { values: this.args, inclusive };
    }
    // Start and end are separate slots: a later startAfter() replaces an earlier startAt() but
    // leaves the end bound alone.
    return this.type === 'startAt' || this.type === 'startAfter'
      ? { ...shape, startAt: bound }
      : { ...shape, endAt: bound };
  }
}

export function startAt(...values: unknown[]): QueryConstraint {
  return new CursorConstraint('startAt', values);
}
export function startAfter(...values: unknown[]): QueryConstraint {
  return new CursorConstraint('startAfter', values);
}
export function endAt(...values: unknown[]): QueryConstraint {
  return new CursorConstraint('endAt', values);
}
export function endBefore(...values: unknown[]): QueryConstraint {
  return new CursorConstraint('endBefore', values);
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  // Constraints are applied from left to right, each seeing the result of those before it. If one
  // throws, the base query is unaffected. The result is a plain Query even when the base is a
  // CollectionReference.
  let shape = base._shape;
  for (const c of constraints) shape = c._apply(shape);
  return new Query<T>(base.firestore, shape);
}

export function isInequality(op: WhereFilterOp): boolean {
  return INEQUALITIES.has(op);
}
