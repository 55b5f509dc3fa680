// Access rules for documents. Deny by default: a read or write is allowed only when a rule of a
// pattern matching the document's path allows it. Rules are plain functions over decoded data.
import { ServiceError } from '@orvel/protocol/errors';
import { DOCUMENT_ID, type WireQuery } from '@orvel/protocol/query';
import { lastSegment } from '@orvel/protocol/paths';
import { decodeFields, Timestamp, type WireDocument, type WireTimestamp } from '@orvel/protocol/values';
import type { AuthContext } from '../context.js';
import type { PlannedCommit, Store } from '../store/store.js';

export interface RuleDoc {
  id: string;
  path: string;
  data: Record<string, unknown>;
}

export type RuleMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleWrite {
  path: string;
  method: 'create' | 'update' | 'delete';
  before: RuleDoc | null;
  after: RuleDoc | null;
}

export interface RuleContext {
  /** The signed-in caller (uid and token claims), or null. */
  auth: AuthContext | null;
  method: RuleMethod;
  /** The document's path and the values of the pattern's wildcards. */
  path: string;
  params: Record<string, string>;
  /** The document as stored before the request (null when missing). */
  resource: RuleDoc | null;
  /** The document as the write would leave it (null for a delete); for reads, the same as resource. */
  after: RuleDoc | null;
  /** The server's time of the request (a commit's time for writes). */
  time: Timestamp;
  /**
   * For list: the query asked. A list rule is judged first with resource = null, from the query
   * alone, and refuses it or not; then per document only for which fields to show.
   */
  query?: WireQuery;
  /** Reads of other documents at the same snapshot (before the commit). */
  exists(path: string): boolean;
  get(path: string): RuleDoc | null;
  /** Reads of documents as the whole commit would leave them. */
  existsAfter(path: string): boolean;
  getAfter(path: string): RuleDoc | null;
  /** Every write of the same commit, this one included. */
  writes: RuleWrite[];
  /** Top-level fields whose values differ between resource and after. */
  changedKeys(): string[];
}

/** true: allowed; false: denied; a list of top-level field names: allowed, showing only those. */
export type ReadDecision = boolean | readonly string[];

export interface CollectionRules {
  get?: (ctx: RuleContext) => ReadDecision;
  list?: (ctx: RuleContext) => ReadDecision;
  create?: (ctx: RuleContext) => boolean;
  update?: (ctx: RuleContext) => boolean;
  delete?: (ctx: RuleContext) => boolean;
}

/**
 * A query shape the family's readers use, which gets an index, built when the rules are added:
 * the fields compared with `==` or `in`, and the order (fields written with dots; a range or
 * `!=` filter's field belongs in orderBy). A query of any other shape is refused with
 * "failed-precondition" naming the declaration it needs; one document by id, and a whole
 * collection by id, need none.
 * `collection` is the collection id, by default the pattern's last literal collection.
 */
export interface DeclaredIndex {
  collection?: string;
  equals?: string[];
  orderBy?: Array<string | [string, 'asc' | 'desc']>;
}

export interface RuleDefinition {
  pattern: string;
  segments: string[];
  rules: CollectionRules;
  indexes: DeclaredIndex[];
  /** Queries of any shape run, scanning where no index serves them: test collections only. */
  anyQueryShape: boolean;
}

/**
 * Rules for the documents matching `pattern`: literal segments, `{name}` for one segment, and a
 * last `{name=**}` for any number of further segments.
 */
export function defineRules(
  pattern: string,
  rules: CollectionRules,
  options: { indexes?: DeclaredIndex[]; anyQueryShape?: boolean } = {},
): RuleDefinition {
  const segments = pattern.split('/');
  if (segments.some((s) => s === '')) throw new Error(`bad rule pattern ${pattern}`);
  segments.forEach((s, i) => {
    if (s.endsWith('=**}') && i !== segments.length - 1)
      throw new Error(`"=**" must come last in ${pattern}`);
  });
  const indexes = options.indexes ?? [];
  for (const index of indexes) {
    if (!index.collection && !collectionOf(segments))
      throw new Error(`an index of ${pattern} needs its collection`);
  }
  return { pattern, segments, rules, indexes, anyQueryShape: options.anyQueryShape === true };
}

/** The last literal collection id of a pattern (collections sit at even positions). */
function collectionOf(segments: string[]): string | null {
  for (let i = segments.length - 1; i >= 0; i--) {
    if (i % 2 === 0 && !segments[i].startsWith('{')) return segments[i];
  }
  return null;
}

function declare(store: Store, def: RuleDefinition): void {
  const field = (name: string) => name.split('.');
  for (const index of def.indexes) {
    store.declareIndex(index.collection ?? collectionOf(def.segments)!, {
      equals: (index.equals ?? []).map(field),
      orderBy: (index.orderBy ?? []).map((o) =>
        typeof o === 'string'
          ? { field: field(o), direction: 'asc' as const }
          : { field: field(o[0]), direction: o[1] },
      ),
    });
  }
}

function matchPattern(def: RuleDefinition, segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  const p = def.segments;
  for (let i = 0; i < p.length; i++) {
    const s = p[i];
    if (s.startsWith('{') && s.endsWith('=**}')) {
      if (i > segments.length) return null;
      params[s.slice(1, -4)] = segments.slice(i).join('/');
      return params;
    }
    if (i >= segments.length) return null;
    if (s.startsWith('{') && s.endsWith('}')) params[s.slice(1, -1)] = segments[i];
    else if (s !== segments[i]) return null;
  }
  return p.length === segments.length ? params : null;
}

// Listeners of one query judge the same document objects: decode each once.
const decoded = new WeakMap<WireDocument, RuleDoc>();

function toRuleDoc(doc: WireDocument | null): RuleDoc | null {
  if (!doc) return null;
  let r = decoded.get(doc);
  if (!r) {
    r = { id: lastSegment(doc.path), path: doc.path, data: decodeFields(doc.fields) };
    decoded.set(doc, r);
  }
  return r;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const eq = (a as { isEqual?: (o: unknown) => boolean }).isEqual;
  if (typeof eq === 'function') return eq.call(a, b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function denied(message: string): ServiceError {
  return new ServiceError('permission-denied', message);
}

/** The id a query pins with a top-level `__name__ ==` filter on its own collection, else "". */
function queriedId(query: WireQuery): string {
  for (const f of query.where ?? []) {
    if ('and' in f || 'or' in f || f.op !== '==' || f.field.length !== 1 || f.field[0] !== DOCUMENT_ID)
      continue;
    if (!('referenceValue' in f.value)) continue;
    const path = f.value.referenceValue;
    const slash = path.lastIndexOf('/');
    if (slash > 0 && path.slice(0, slash) === query.collection) return path.slice(slash + 1);
  }
  return '';
}

// A partial view keeps no write times: the creation and last update would tell hidden time fields
// (a profile's createdAt, a notice's createdAt) and when a hidden field last changed.
const NO_TIME = Object.freeze({ seconds: 0, nanos: 0 });

/** Keeps only the listed top-level fields of a document. */
export function project(doc: WireDocument, decision: ReadDecision): WireDocument {
  if (decision === true) return doc;
  const fields: WireDocument['fields'] = {};
  for (const k of decision as readonly string[]) if (Object.hasOwn(doc.fields, k)) fields[k] = doc.fields[k];
  return { ...doc, fields, createTime: NO_TIME, updateTime: NO_TIME };
}

/** A rule's view of one request. A class, so judging a list for many listeners stays cheap. */
class Context implements RuleContext {
  readonly time: Timestamp;
  readonly query?: WireQuery;
  readonly writes: RuleWrite[];
  private readonly plan?: PlannedCommit;

  constructor(
    private readonly store: Store,
    readonly auth: AuthContext | null,
    readonly method: RuleMethod,
    readonly path: string,
    readonly params: Record<string, string>,
    readonly resource: RuleDoc | null,
    readonly after: RuleDoc | null,
    time: WireTimestamp,
    extra: { query?: WireQuery; plan?: PlannedCommit; writes?: RuleWrite[] },
  ) {
    this.time = new Timestamp(time.seconds, time.nanos);
    this.query = extra.query;
    this.writes = extra.writes ?? [];
    this.plan = extra.plan;
  }

  get(p: string): RuleDoc | null {
    if (this.plan?.before.has(p)) return toRuleDoc(this.plan.before.get(p) ?? null);
    try {
      return toRuleDoc(this.store.get(p));
    } catch {
      return null;
    }
  }

  exists(p: string): boolean {
    return this.get(p) !== null;
  }

  getAfter(p: string): RuleDoc | null {
    return this.plan?.after.has(p) ? toRuleDoc(this.plan.after.get(p) ?? null) : this.get(p);
  }

  existsAfter(p: string): boolean {
    return this.getAfter(p) !== null;
  }

  changedKeys(): string[] {
    const a = this.resource?.data ?? {};
    const b = this.after?.data ?? {};
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].filter((k) => !Object.hasOwn(a, k) || !Object.hasOwn(b, k) || !sameValue(a[k], b[k]));
  }
}

export class RulesEngine {
  private readonly definitions: RuleDefinition[] = [];

  constructor(private readonly store: Store) {}

  private readonly matches = new Map<
    string,
    Array<{ def: RuleDefinition; params: Record<string, string> }>
  >();

  add(...definitions: RuleDefinition[]): void {
    for (const def of definitions) declare(this.store, def);
    this.definitions.push(...definitions);
    this.matches.clear();
  }

  /** Removes definitions added before (tests swap rules). */
  remove(...definitions: RuleDefinition[]): void {
    for (const d of definitions) {
      const i = this.definitions.indexOf(d);
      if (i >= 0) this.definitions.splice(i, 1);
    }
    this.matches.clear();
  }

  private matching(path: string): Array<{ def: RuleDefinition; params: Record<string, string> }> {
    const known = this.matches.get(path);
    if (known) return known;
    const found = this.match(path);
    if (this.matches.size >= 10000) this.matches.clear();
    this.matches.set(path, found);
    return found;
  }

  private match(path: string): Array<{ def: RuleDefinition; params: Record<string, string> }> {
    const segments = path.split('/');
    const out: Array<{ def: RuleDefinition; params: Record<string, string> }> = [];
    for (const def of this.definitions) {
      const params = matchPattern(def, segments);
      if (params) out.push({ def, params });
    }
    return out;
  }

  private context(
    auth: AuthContext | null,
    method: RuleMethod,
    path: string,
    params: Record<string, string>,
    resource: RuleDoc | null,
    after: RuleDoc | null,
    time: WireTimestamp,
    extra: { query?: WireQuery; plan?: PlannedCommit; writes?: RuleWrite[] },
  ): RuleContext {
    return new Context(this.store, auth, method, path, params, resource, after, time, extra);
  }

  /**
   * What the caller may see of a document (or of a missing one, doc = null) for a get or for a
   * list's result. false when denied.
   */
  read(
    auth: AuthContext | null,
    method: 'get' | 'list',
    path: string,
    doc: WireDocument | null,
    query?: WireQuery,
  ): ReadDecision {
    const resource = toRuleDoc(doc);
    const time = this.store.now();
    let fields: Set<string> | null = null;
    for (const { def, params } of this.matching(path)) {
      const rule = def.rules[method];
      if (!rule) continue;
      let decision: ReadDecision;
      try {
        decision = rule(this.context(auth, method, path, params, resource, resource, time, { query }));
      } catch {
        decision = false; // a failing rule denies, as in any rules language
      }
      // Only true or a list of names allows; any other value a rule returns denies.
      if (decision === true) return true;
      if (Array.isArray(decision) && decision.every((f) => typeof f === 'string')) {
        fields ??= new Set();
        for (const f of decision) fields.add(f);
      }
    }
    return fields ? [...fields] : false;
  }

  /**
   * Whether the caller may run the query at all, judged from the query alone (the list rule with
   * resource = null), before anything is read: the answer never depends on what the query would
   * find. The wildcard of the document id is bound only when the query names one document by id,
   * and is "" otherwise.
   */
  allowsQuery(auth: AuthContext | null, query: WireQuery): boolean {
    return this.read(auth, 'list', `${query.collection}/${queriedId(query)}`, null, query) !== false;
  }

  /**
   * Refuses a query whose shape no rules family of its collection declared, with the
   * declaration it needs, as a document store refuses a query that lacks its index.
   */
  checkShape(query: WireQuery): void {
    const families = this.matching(`${query.collection}/${queriedId(query) || '-'}`);
    if (families.some(({ def }) => def.anyQueryShape)) return;
    const missing = this.store.missingIndex(query);
    if (!missing) return;
    const id = lastSegment(query.collection);
    const parts = [`collection: '${id}'`];
    if (missing.equals.length) parts.push(`equals: [${missing.equals.map((f) => `'${f}'`).join(', ')}]`);
    if (missing.orderBy.length)
      parts.push(`orderBy: [${missing.orderBy.map(([f, d]) => `['${f}', '${d}']`).join(', ')}]`);
    throw new ServiceError(
      'failed-precondition',
      `The query requires an index. Declare it with the rules of ${id}: indexes: [{ ${parts.join(', ')} }]`,
    );
  }

  /**
   * What the caller sees of one document of a query already allowed by allowsQuery: the list
   * rule's projection; a rule that now denies shows none of its fields rather than refusing, so
   * the outcome of a query never tells whether a document matched.
   */
  listProjection(auth: AuthContext | null, doc: WireDocument, query: WireQuery): true | readonly string[] {
    const decision = this.read(auth, 'list', doc.path, doc, query);
    return decision === false ? [] : decision;
  }

  /**
   * Whether the caller could write the document as it stands: an update that changes nothing or
   * a delete for a stored one, a create of an empty one for a missing one. A transaction locks
   * only such documents, so a reader cannot hold up those who may write them.
   */
  mayWrite(auth: AuthContext | null, path: string, doc: WireDocument | null): boolean {
    const resource = toRuleDoc(doc);
    const time = this.store.now();
    const tries: Array<[RuleWrite['method'], RuleDoc | null]> = resource
      ? [
          ['update', resource],
          ['delete', null],
        ]
      : [['create', { id: lastSegment(path), path, data: {} }]];
    for (const { def, params } of this.matching(path)) {
      for (const [method, after] of tries) {
        const rule = def.rules[method];
        if (!rule) continue;
        const writes: RuleWrite[] = [{ path, method, before: resource, after }];
        try {
          if (rule(this.context(auth, method, path, params, resource, after, time, { writes })) === true)
            return true;
        } catch {
          /* a failing rule denies */
        }
      }
    }
    return false;
  }

  /** Throws "permission-denied" unless every write of the planned commit is allowed. */
  checkCommit(auth: AuthContext | null, plan: PlannedCommit): void {
    const writes: RuleWrite[] = [];
    for (const [path, afterDoc] of plan.after) {
      const beforeDoc = plan.before.get(path) ?? null;
      const method: RuleWrite['method'] =
        afterDoc === null ? 'delete' : beforeDoc === null ? 'create' : 'update';
      writes.push({ path, method, before: toRuleDoc(beforeDoc), after: toRuleDoc(afterDoc) });
    }
    for (const w of writes) {
      let allowed = false;
      for (const { def, params } of this.matching(w.path)) {
        const rule = def.rules[w.method];
        if (!rule) continue;
        try {
          // Only true allows: a truthy value from a slip in a rule denies.
          allowed =
            rule(
              this.context(auth, w.method, w.path, params, w.before, w.after, plan.commitTime, {
                plan,
                writes,
              }),
            ) === true;
        } catch {
          allowed = false;
        }
        if (allowed) break;
      }
      if (!allowed) throw denied(`${w.method} of ${w.path} is not allowed`);
    }
  }
}
