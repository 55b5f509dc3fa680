// Checks of untrusted writes: everything a client sends passes here before it is applied.
import { invalidArgument } from '@orvel/protocol/errors';
import type { WireWrite } from '@orvel/protocol/messages';
import { assertDocumentPath } from '@orvel/protocol/paths';
import { checkFieldName, checkWireFields, checkWireValue } from '@orvel/protocol/values';

const OPS = new Set(['set', 'update', 'create', 'delete']);
const TRANSFORMS = new Set(['serverTimestamp', 'increment', 'arrayUnion', 'arrayRemove']);

/**
 * Accepts one to 100 names, each a non-empty string before checkFieldName sees it. The names stay
 * separate array items, so nothing is split here; `what` only opens the error message.
 */
function checkFieldPath(field: unknown, what: string): void {
  if (!Array.isArray(field) || field.length === 0 || field.length > 100) {
    throw invalidArgument(`${what} must be a non-empty array of field names`);
  }
  for (const s of field) {
    if (typeof s !== 'string' || s === '') throw invalidArgument(`${what} has an empty or non-string name`);
    checkFieldName(s);
  }
}

/**
 * Returns nothing: the assertion signature narrows the caller's own variable once the call comes
 * back. The first bad write throws, so one failure refuses the whole array. An empty array passes.
 */
export function checkWrites(writes: unknown): asserts writes is WireWrite[] {
  if (!Array.isArray(writes)) throw invalidArgument('writes must be an array');
  for (const w of writes as Array<Record<string, unknown>>) {
    if (typeof w !== 'object' || w === null) throw invalidArgument('a write must be an object');
    // Set lookup does not convert types, so a number, null or missing op is simply not found and
    // ends in this error.
    if (!OPS.has(w.op as string)) throw invalidArgument(`unknown write op ${JSON.stringify(w.op)}`);
    assertDocumentPath(w.path);
    if (w.op === 'delete') {
      if (w.fields !== undefined || w.mask !== undefined || w.transforms !== undefined) {
        throw invalidArgument('a delete carries no fields');
      }
    } else if (w.fields !== undefined) {
      checkWireFields(w.fields);
    }
    // A mask is optional for set, required for update and refused for create; a delete with one
    // has already thrown above. An empty mask array passes, even for update.
    if (w.mask !== undefined) {
      if (w.op !== 'set' && w.op !== 'update') throw invalidArgument(`a ${w.op} takes no mask`);
      if (!Array.isArray(w.mask)) throw invalidArgument('mask must be an array');
      for (const m of w.mask) checkFieldPath(m, 'a mask entry');
    } else if (w.op === 'update') {
      throw invalidArgument('an update needs a mask');
    }
    if (w.transforms !== undefined) {
      if (!Array.isArray(w.transforms)) throw invalidArgument('transforms must be an array');
      for (const t of w.transforms as Array<Record<string, unknown>>) {
        if (typeof t !== 'object' || t === null || !TRANSFORMS.has(t.kind as string)) {
          // A null entry also reaches this message, hence the optional chaining on `kind`.
          throw invalidArgument(`unknown transform ${JSON.stringify((t as { kind?: unknown })?.kind)}`);
        }
        checkFieldPath(t.field, 'a transform field');
        if (t.kind === 'increment') {
          // Has to run before the `in` tests, which throw a plain TypeError when the right side is
          // a primitive.
          checkWireValue(t.by);
          if (!('integerValue' in (t.by as object)) && !('doubleValue' in (t.by as object))) {
            throw invalidArgument('increment takes a number');
          }
        }
        if (t.kind === 'arrayUnion' || t.kind === 'arrayRemove') {
          if (!Array.isArray(t.values)) throw invalidArgument(`${t.kind} takes an array of values`);
          for (const v of t.values) checkWireValue(v, 1, true);
        }
      }
    }
    if (w.precondition !== undefined) {
      const p = w.precondition as Record<string, unknown>;
      if (typeof p !== 'object' || p === null) throw invalidArgument('precondition must be an object');
      if (p.exists !== undefined && typeof p.exists !== 'boolean')
        throw invalidArgument('precondition.exists must be a boolean');
      // Zero is accepted; -1, 1.5, "3" and 2 ** 53 are refused. Only undefined counts as absent,
      // so null is refused too.
      if (p.version !== undefined && (!Number.isSafeInteger(p.version) || (p.version as number) < 0)) {
        throw invalidArgument('precondition.version must be a whole number');
      }
    }
  }
}
