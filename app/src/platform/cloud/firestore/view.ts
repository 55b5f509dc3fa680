// What one listener shows: its ordered documents, and the changes between two such lists
// computed the way the listener's callback sees them (removed first, then added, then
// modified; indexes tracked as each change is applied in turn).

import { insertionIndex } from '@orvel/protocol/sorted';
import type { WireFields, WireValue } from '@orvel/protocol/values';

/** A document as a listener shows it: the server's fields with this client's pending writes on top. */
export interface ViewDoc {
  path: string;
  /** Encoded fields (wire form). */
  fields: WireFields;
  /** True while a write of this client that touches the document is not yet confirmed. */
  hasPendingWrites: boolean;
  /** Fields holding a server timestamp this client has not got back yet, with their prior value. */
  pendingTimestamps?: Map<string, WireValue | undefined>;
  createTime?: unknown;
  updateTime?: unknown;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface ViewChange {
  type: ChangeType;
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
  /** Only the document's pending flag changed, not its data. */
  metadataOnly: boolean;
}

export interface ViewDiff {
  changes: ViewChange[];
  /** Some document was added, removed or changed its data. */
  dataChanged: boolean;
}

const typeOrder: Record<ChangeType, number> = { removed: 0, added: 1, modified: 2 };

/** Structural equality of wire values: integer 1 and double 1 differ, key order does not matter. */
export function wireEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!wireEqual(a[i], bb[i])) return false;
    return true;
  }
  const ak = Object.keys(a as object);
  const bo = b as Record<string, unknown>;
  if (ak.length !== Object.keys(bo).length) return false;
  for (const k of ak) {
    if (!(k in bo) || !wireEqual((a as Record<string, unknown>)[k], bo[k])) return false;
  }
  return true;
}

/**
 * Changes from `before` to `after` (both in listener order). A document whose only change is
 * its pending flag comes as "modified" with `metadataOnly`; callers drop those unless asked.
 */
export function diffViews(
  before: ViewDoc[],
  after: ViewDoc[],
  compare: (a: ViewDoc, b: ViewDoc) => number,
): ViewDiff {
  const oldByPath = new Map<string, ViewDoc>();
  for (const d of before) oldByPath.set(d.path, d);
  const newByPath = new Map<string, ViewDoc>();
  for (const d of after) newByPath.set(d.path, d);
  const raw: Array<{ type: ChangeType; doc: ViewDoc; metadataOnly: boolean }> = [];
  let dataChanged = false;
  for (const doc of before) {
    if (!newByPath.has(doc.path)) {
      raw.push({ type: 'removed', doc, metadataOnly: false });
      dataChanged = true;
    }
  }
  for (const doc of after) {
    const old = oldByPath.get(doc.path);
    if (old === doc) continue;
    if (!old) {
      raw.push({ type: 'added', doc, metadataOnly: false });
      dataChanged = true;
    } else if (!wireEqual(old.fields, doc.fields) || !samePendingTimestamps(old, doc)) {
      raw.push({ type: 'modified', doc, metadataOnly: false });
      dataChanged = true;
    } else if (old.hasPendingWrites !== doc.hasPendingWrites) {
      raw.push({ type: 'modified', doc, metadataOnly: true });
    }
  }
  if (raw.length > 1) raw.sort((a, b) => typeOrder[a.type] - typeOrder[b.type] || compare(a.doc, b.doc));

  // Apply each change to a copy of the old list so the indexes are those a caller replaying
  // the changes in order would see.
  const tracker = [...before];
  const changes: ViewChange[] = [];
  for (const { type, doc, metadataOnly } of raw) {
    let oldIndex = -1;
    let newIndex = -1;
    if (type !== 'added') {
      oldIndex = indexOfPath(tracker, doc.path);
      tracker.splice(oldIndex, 1);
    }
    if (type !== 'removed') {
      newIndex = insertionIndex(tracker, doc, compare);
      tracker.splice(newIndex, 0, doc);
    }
    changes.push({ type, doc, oldIndex, newIndex, metadataOnly });
  }
  return { changes, dataChanged };
}

function indexOfPath(list: ViewDoc[], path: string): number {
  for (let i = 0; i < list.length; i++) if (list[i].path === path) return i;
  return -1;
}

function samePendingTimestamps(a: ViewDoc, b: ViewDoc): boolean {
  const x = a.pendingTimestamps;
  const y = b.pendingTimestamps;
  if (!x?.size && !y?.size) return true;
  if (!x || !y || x.size !== y.size) return false;
  for (const k of x.keys()) if (!y.has(k)) return false;
  return true;
}
