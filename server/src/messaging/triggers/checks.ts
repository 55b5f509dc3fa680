// What every push trigger checks before anything goes out: who wrote the document, to whom, and
// whether either has blocked the other. The collections' own write rules come later; until then
// these checks keep a forged document from reaching anyone.
import type { Store } from '../../store/store.js';

/** Thrown for a trigger document whose fields have the wrong types: it sends nothing. */
export class BadDocument extends Error {
  constructor(readonly field: string) {
    super(`field ${field} has the wrong type`);
    this.name = 'BadDocument';
  }
}

/** The text of a field, "" when absent; any other type makes the document a bad one. */
export function textField(data: Record<string, unknown>, field: string): string {
  const value = data[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new BadDocument(field);
  return value;
}

/** A uid that is safe to use as one path segment. */
export function isUid(value: string): boolean {
  return /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

/** The id of a pair's connection and private chat: the two uids sorted, joined with "_". */
export function pairId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The sender wrote this commit and the receiver is somebody else. */
export function senderAndReceiver(uid: string | null, sender: string, receiver: string): boolean {
  return uid !== null && uid === sender && isUid(sender) && isUid(receiver) && sender !== receiver;
}

/** A block stored either way shuts both out. */
export function blockedEitherWay(store: Store, a: string, b: string): boolean {
  return store.get(`v3_blocks/${a}/users/${b}`) !== null || store.get(`v3_blocks/${b}/users/${a}`) !== null;
}

/** Whether the pair's connection is approved, with exactly these two as its participants. */
export function approvedConnection(store: Store, me: string, peer: string): boolean {
  const data = store.getData(`v3_connections/${pairId(me, peer)}`);
  const participants = data?.participants;
  return (
    data?.status === 'approved' &&
    Array.isArray(participants) &&
    participants.length === 2 &&
    participants.every((p) => typeof p === 'string') &&
    participants.includes(me) &&
    participants.includes(peer)
  );
}

/** The name others see of a user: the first non-blank of nickname, displayName and name. */
export function userName(store: Store, uid: string): string {
  const data = store.getData(`users/${uid}`) ?? {};
  for (const field of ['nickname', 'displayName', 'name']) {
    const value = data[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}
