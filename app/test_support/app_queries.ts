// Finds the queries the app's own code makes, by reading its sources: each `query(...)` call on
// a collection, with the fields and operators of its `where` and `orderBy` constraints. Values
// the code computes at run time become placeholders: what matters here is each query's shape.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { WireFilter, WireOrder, WireQuery } from '@orvel/protocol/query';
import type { WireValue } from '@orvel/protocol/values';

export interface FoundQuery {
  /** file:line of the call. */
  at: string;
  query: WireQuery;
}

export interface UnreadQuery {
  at: string;
  why: string;
}

/** The app's own source files: not tests, not the platform layer that implements `query`. */
function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'platform' && e.name !== 'node_modules') walk(p);
      } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) {
        out.push(p);
      }
    }
  };
  walk(root);
  return out.sort();
}

const placeholder: WireValue = { stringValue: 'x' };
const listOps = new Set(['in', 'not-in', 'array-contains-any']);

function literal(node: ts.Expression | undefined): string | null {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return node.text;
  return null;
}

function calleeName(node: ts.CallExpression): string {
  const e = node.expression;
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  return '';
}

/** The collection path of `collection(db, 'a', id, 'b')`, or of a name bound to one in the file. */
function collectionPath(node: ts.Expression, file: ts.SourceFile): string | null {
  if (ts.isIdentifier(node)) {
    let bound: ts.Expression | undefined;
    const find = (n: ts.Node) => {
      if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.name.text === node.text)
        bound = n.initializer;
      n.forEachChild(find);
    };
    find(file);
    return bound ? collectionPath(bound, file) : null;
  }
  if (!ts.isCallExpression(node) || calleeName(node) !== 'collection') return null;
  const segments = node.arguments.slice(1).map((a) => literal(a) ?? 'x');
  if (segments.length === 0 || segments.length % 2 === 0) return null;
  // The last segment names the collection, so it must be written out.
  if (literal(node.arguments[node.arguments.length - 1]) === null) return null;
  return segments.join('/');
}

function readQuery(call: ts.CallExpression, file: ts.SourceFile): WireQuery | string {
  const [first, ...constraints] = call.arguments;
  const collection = first ? collectionPath(first, file) : null;
  if (!collection) return 'its collection is not a collection(...) with a written-out name';
  const where: WireFilter[] = [];
  const orderBy: WireOrder[] = [];
  const query: WireQuery = { collection };
  for (const c of constraints) {
    if (!ts.isCallExpression(c)) return 'a constraint is not a call written in place';
    const name = calleeName(c);
    const field = literal(c.arguments[0]);
    if (name === 'where') {
      const op = literal(c.arguments[1]);
      if (field === null || op === null) return 'a where() has a computed field or operator';
      const value: WireValue = listOps.has(op) ? { arrayValue: { values: [placeholder] } } : placeholder;
      where.push({ field: field.split('.'), op: op as never, value });
    } else if (name === 'orderBy') {
      const direction = literal(c.arguments[1]) ?? 'asc';
      if (field === null || (direction !== 'asc' && direction !== 'desc'))
        return 'an orderBy() has a computed field or direction';
      orderBy.push({ field: field.split('.'), direction });
    } else if (name === 'limit') {
      query.limit = 10;
    } else if (name === 'limitToLast') {
      query.limitToLast = 10;
    } else if (!['startAt', 'startAfter', 'endAt', 'endBefore'].includes(name)) {
      return `an unknown constraint ${name}()`;
    }
  }
  if (where.length) query.where = where;
  if (orderBy.length) query.orderBy = orderBy;
  return query;
}

/** Every `query(...)` call of the app's sources under `root`. */
export function appQueries(root: string): { found: FoundQuery[]; unread: UnreadQuery[] } {
  const found: FoundQuery[] = [];
  const unread: UnreadQuery[] = [];
  for (const fileName of sourceFiles(root)) {
    const text = fs.readFileSync(fileName, 'utf8');
    if (!text.includes('query(')) continue;
    const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'query') {
        const at = `${path.relative(root, fileName)}:${file.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
        // query() with no arguments is some other function of that name.
        if (n.arguments.length > 0) {
          const q = readQuery(n, file);
          if (typeof q === 'string') unread.push({ at, why: q });
          else found.push({ at, query: q });
        }
      }
      n.forEachChild(visit);
    };
    visit(file);
  }
  return { found, unread };
}
