/** How old a ringing call may be, by this device's clock, and still be presented. */
export const incomingCallWindowMicros = 60_000_000;

interface TimestampLike {
  seconds: number;
  nanoseconds: number;
}

function isTimestamp(value: unknown): value is TimestampLike {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Partial<TimestampLike>;
  return Number.isInteger(t.seconds) && Number.isInteger(t.nanoseconds);
}

function micros(t: TimestampLike): number {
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
    if (!isTimestamp(call.createdAt)) continue;
    const at = micros(call.createdAt);
    const age = nowMicros - at;
    if (age >= 0 && age <= incomingCallWindowMicros) kept.push({ call, at });
  }
  kept.sort((a, b) => b.at - a.at);
  return kept.map((k) => k.call);
}
