import { Timestamp } from './platform/cloud/firestore';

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
