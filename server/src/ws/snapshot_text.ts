// The text of snapshot messages, built from shared parts: a changed document is serialised once
// per commit (per projection), and every listener's message joins its own head to those parts.
import type { DocChange } from '@orvel/protocol/messages';
import type { WireDocument, WireTimestamp } from '@orvel/protocol/values';
import { project, type ReadDecision } from '../rules/engine.js';

const json = new WeakMap<WireDocument, string>();
const projections = new WeakMap<WireDocument, Map<string, WireDocument>>();
const updateParts = new WeakMap<object, string>();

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

function head(targetId: number): string {
  return `{"type":"snapshot","targetId":${targetId},`;
}

/** The version and read time of one commit's update, shared by its listeners. */
function versionPart(update: { version: number; readTime: WireTimestamp }): string {
  let text = updateParts.get(update);
  if (text === undefined) {
    text = `"version":${update.version},"readTime":${JSON.stringify(update.readTime)},`;
    updateParts.set(update, text);
  }
  return text;
}

/** A query snapshot of changes, as parts: the listener's head first, then shared text. */
export function changesParts(
  targetId: number,
  update: { version: number; readTime: WireTimestamp },
  changes: DocChange[],
): string[] {
  const parts = [head(targetId), versionPart(update) + '"changes":['];
  changes.forEach((c, i) => {
    parts.push(`${i ? ',' : ''}{"kind":"${c.kind}","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"doc":`);
    parts.push(docJson(c.doc));
    parts.push('}');
  });
  parts.push(']}');
  return parts;
}

/** A document snapshot, as parts. */
export function docParts(
  targetId: number,
  update: { version: number; readTime: WireTimestamp },
  doc: WireDocument | null,
  initial: boolean,
): string[] {
  return [
    head(targetId),
    versionPart(update) + (initial ? '"initial":true,' : '') + '"doc":',
    doc ? docJson(doc) : 'null',
    '}',
  ];
}
