// Which calls ring for the signed-in account. The root state loads this with the document store's
// client once an account is signed in.
import {
  collection,
  getFirestore,
  onSnapshot,
  query,
  Timestamp,
  where,
  type Unsubscribe,
} from './platform/cloud/firestore';

/** How old a ringing call may be, by this device's clock, and still be presented. */
export const incomingCallWindowMicros = 60_000_000;

function micros(t: Timestamp): number {
  return t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);
}

export interface RingingCall {
  id: string;
  createdAt: unknown;
}

/**
 * The ringing calls that may be presented: a timestamp `createdAt` at most 60 seconds old and not in
 * the future (both ends included), newest first.
 */
export function presentableCalls<T extends RingingCall>(calls: readonly T[], nowMicros: number): T[] {
  const kept: Array<{ call: T; at: number }> = [];
  for (const call of calls) {
    // A map that merely looks like a timestamp is no timestamp.
    if (!(call.createdAt instanceof Timestamp)) continue;
    const at = micros(call.createdAt);
    const age = nowMicros - at;
    if (age >= 0 && age <= incomingCallWindowMicros) kept.push({ call, at });
  }
  kept.sort((a, b) => b.at - a.at);
  return kept.map((k) => k.call);
}

/** One change of the account's ringing calls. */
export interface RingingCalls {
  /** No call rings at all. */
  readonly none: boolean;
  /** The ids of the calls that may be presented at `nowMicros`, newest first. */
  presentable(nowMicros: number): string[];
}

/** Listens to the calls in state "calling" whose receiver is `uid`. */
export function listenRingingCalls(
  uid: string,
  onCalls: (calls: RingingCalls) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  const calls = query(
    collection(getFirestore(), 'calls'),
    where('receiverId', '==', uid),
    where('status', '==', 'calling'),
  );
  return onSnapshot(
    calls,
    (snapshot) =>
      onCalls({
        none: snapshot.empty,
        presentable: (nowMicros) =>
          presentableCalls(
            snapshot.docs.map((d) => ({ id: d.id, createdAt: d.data()['createdAt'] })),
            nowMicros,
          ).map((call) => call.id),
      }),
    onError,
  );
}
