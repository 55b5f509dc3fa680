// This client's own unconfirmed writes applied on top of what the server last said, so
// listeners show them at once. The server's answer later replaces the result.

import type { WireWrite } from '@orvel/protocol/messages';
import { getFieldOf } from '@orvel/protocol/query';
import type { WireFields, WireTimestamp, WireValue } from '@orvel/protocol/values';
import { applyWrite as applyToFields } from '@orvel/protocol/writes';

export interface LocalDoc {
  fields: WireFields;
  /** Field paths (JSON of segments) holding a server timestamp not yet confirmed, with the prior value. */
  pendingTimestamps: Map<string, WireValue | undefined>;
}

function under(prefix: string[], path: string[]): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => s === path[i]);
}

/**
 * The document after `write`, from `base` (null: missing or unknown), computed as the server
 * will, with `now` standing in for the commit time. An update of a document not known to exist
 * shows nothing (the server refuses it or fills in fields we lack); a create over a known
 * document leaves it as it is.
 */
export function applyWrite(base: LocalDoc | null, write: WireWrite, now: WireTimestamp): LocalDoc | null {
  if (write.op === 'update' && !base) return null;
  if (write.op === 'create' && base) return base;
  const fields = applyToFields(base?.fields ?? null, write, now);
  if (!fields) return null;
  const pendingTimestamps = new Map<string, WireValue | undefined>();
  if (write.mask && write.op !== 'create' && base) {
    for (const [key, previous] of base.pendingTimestamps) {
      const path = JSON.parse(key) as string[];
      if (!write.mask.some((m) => under(m, path))) pendingTimestamps.set(key, previous);
    }
  }
  for (const t of write.transforms ?? []) {
    const key = JSON.stringify(t.field);
    if (t.kind === 'serverTimestamp') {
      if (!pendingTimestamps.has(key))
        pendingTimestamps.set(key, base ? getFieldOf(base.fields, t.field) : undefined);
    } else {
      pendingTimestamps.delete(key);
    }
  }
  return { fields, pendingTimestamps };
}
