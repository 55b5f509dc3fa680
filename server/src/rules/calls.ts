// Reads of calls/{callId}: its caller and receiver see it; a list is only the receiver's own query
// of its ringing calls. Writes come with the calls themselves.
import type { FieldFilter, WireQuery } from '@orvel/protocol/query';
import { defineRules, type ReadDecision, type RuleContext } from './engine.js';

/** `receiverId == me` and `status == <text>`, nothing else: the receiver's live query. */
function receiversQuery(query: WireQuery, uid: string): boolean {
  if (query.orderBy?.length || query.startAt || query.endAt || query.limitToLast !== undefined) return false;
  const filters = query.where ?? [];
  if (filters.length !== 2 || filters.some((f) => !('field' in f) || f.op !== '==' || f.field.length !== 1))
    return false;
  const byField = new Map((filters as FieldFilter[]).map((f) => [f.field[0], f.value]));
  const receiver = byField.get('receiverId');
  const status = byField.get('status');
  return (
    !!receiver &&
    'stringValue' in receiver &&
    receiver.stringValue === uid &&
    !!status &&
    'stringValue' in status
  );
}

function get(c: RuleContext): ReadDecision {
  const uid = c.auth?.uid;
  const data = c.resource?.data;
  return !!uid && !!data && (data.callerId === uid || data.receiverId === uid);
}

function list(c: RuleContext): ReadDecision {
  const uid = c.auth?.uid;
  if (!uid || !c.query || !receiversQuery(c.query, uid)) return false;
  return c.resource === null || c.resource.data.receiverId === uid;
}

export const callsRules = [
  defineRules('calls/{callId}', { get, list }, { indexes: [{ equals: ['receiverId', 'status'] }] }),
];
