// The text of snapshot messages, built from shared parts: a changed document is serialised once
// per commit (per projection), and every listener's message joins its own head to those parts.
import type { DocChange } from '@orvel/protocol/messages';
import type { WireDocument, WireTimestamp } from '@orvel/protocol/values';
import { project, type ReadDecision } from '../rules/engine.js';
import type { SnapshotText } from './client_socket.js';

export type { SnapshotText };

const json = new WeakMap<WireDocument, string>();
const bodies = new WeakMap<DocChange[], string[]>();
/** A trie of what changes say (per change: its kind and places, then its document), to a body. */
interface BodyNode {
  next: Map<number, BodyNode>;
  body?: string[];
}
/** Bodies of recent commits by what they say, so that queries with the same changes share one. */
const bodiesByContent = new Map<number, BodyNode>();
/** Places past this are not looked up (a result that large is rare and its changes its own). */
const MAX_PLACE = 1 << 20;
const KINDS = { added: 0, modified: 1, removed: 2 } as const;
const docIds = new WeakMap<WireDocument, number>();
let nextDocId = 1;

const projections = new WeakMap<WireDocument, Map<string, WireDocument>>();
/** The version part of the last commit: every query's update of one commit shares it. */
let lastVersion: { version: number; readTime: WireTimestamp; text: string } | null = null;

/** A document's JSON, made once per document object. */
export function docJson(doc: WireDocument): string {
  let text = json.get(doc);
  if (text === undefined) {
    text = JSON.stringify(doc);
    json.set(doc, text);
  }
  return text;
}

/** What a decision shows of a document; the same object for every caller shown the same fields. */
export function projected(doc: WireDocument, decision: ReadDecision): WireDocument {
  if (decision === true) return doc;
  const fields = decision === false ? [] : decision;
  const key = fields.join('\u0000');
  let byKey = projections.get(doc);
  if (!byKey) projections.set(doc, (byKey = new Map()));
  let shown = byKey.get(key);
  if (!shown) byKey.set(key, (shown = project(doc, fields)));
  return shown;
}

/** The version and read time of one commit's update, shared by its listeners. */
function versionPart(update: { version: number; readTime: WireTimestamp }): string {
  const last = lastVersion;
  const { version, readTime } = update;
  if (
    last &&
    last.version === version &&
    last.readTime.seconds === readTime.seconds &&
    last.readTime.nanos === readTime.nanos
  ) {
    return last.text;
  }
  const text = `"version":${version},"readTime":${JSON.stringify(readTime)},`;
  lastVersion = { version, readTime, text };
  return text;
}

const changeHeads = new Map<string, string>();

/**
 * The text before a change's document. The same few texts recur in every listener's message,
 * so each is kept as one string (a relay then finds it among the shared parts by its cached hash).
 */
function changeHead(comma: boolean, c: DocChange): string {
  const key = `${comma ? ',' : ''}${c.kind[0]}${c.oldIndex}:${c.newIndex}`;
  let text = changeHeads.get(key);
  if (text === undefined) {
    text = `${comma ? ',' : ''}{"kind":"${c.kind}","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"doc":`;
    if (changeHeads.size > 10_000) changeHeads.clear();
    changeHeads.set(key, text);
  }
  return text;
}

function docId(doc: WireDocument): number {
  let id = docIds.get(doc);
  if (id === undefined) docIds.set(doc, (id = nextDocId++));
  return id;
}

function child(node: BodyNode, key: number): BodyNode {
  let next = node.next.get(key);
  if (!next) node.next.set(key, (next = { next: new Map() }));
  return next;
}

/**
 * Where changes of one commit that say the same (the same documents at the same places) keep
 * their shared body, or null when they are not looked up.
 */
function sameBody(version: number, changes: DocChange[]): BodyNode | null {
  let node = bodiesByContent.get(version);
  if (!node) {
    bodiesByContent.set(version, (node = { next: new Map() }));
    // Listeners a few commits behind still find theirs; older ones are let go.
    if (bodiesByContent.size > 4) bodiesByContent.delete(bodiesByContent.keys().next().value!);
  }
  for (const c of changes) {
    const oldPlace = c.oldIndex + 1;
    const newPlace = c.newIndex + 1;
    if (oldPlace >= MAX_PLACE || newPlace >= MAX_PLACE) return null;
    // Small whole numbers at each level, which maps hash cheaply.
    node = child(child(child(node, oldPlace * 4 + KINDS[c.kind]), newPlace), docId(c.doc));
  }
  return node;
}

/** A query snapshot of changes; the body is made once per changes array, or per what they say. */
export function changesParts(
  targetId: number,
  update: { version: number; readTime: WireTimestamp },
  changes: DocChange[],
): SnapshotText {
  let body = bodies.get(changes);
  if (body) return { targetId, body };
  const known = sameBody(update.version, changes);
  body = known?.body;
  if (!body) {
    body = [versionPart(update) + '"changes":['];
    changes.forEach((c, i) => {
      body!.push(changeHead(i > 0, c));
      body!.push(docJson(c.doc));
      body!.push('}');
    });
    body.push(']}');
    if (known) known.body = body;
    // The other listeners of this update find it by the array itself.
    bodies.set(changes, body);
  }
  return { targetId, body };
}

/** A document snapshot. */
export function docParts(
  targetId: number,
  update: { version: number; readTime: WireTimestamp },
  doc: WireDocument | null,
  initial: boolean,
): SnapshotText {
  return {
    targetId,
    body: [
      versionPart(update) + (initial ? '"initial":true,' : '') + '"doc":',
      doc ? docJson(doc) : 'null',
      '}',
    ],
  };
}
