import { describe, expect, it } from 'vitest';
import { presentableCalls } from './incoming_call_window';
import { Timestamp } from './platform/cloud/firestore';

const now = 1_700_000_000_000_000; // microseconds
const at = (microsAgo: number) => {
  const t = now - microsAgo;
  return new Timestamp(Math.floor(t / 1_000_000), (t % 1_000_000) * 1000);
};

describe('presentableCalls', () => {
  it.each([
    ['just now', at(0), true],
    ['60 seconds ago exactly', at(60_000_000), true],
    ['60 seconds and 1 microsecond ago', at(60_000_001), false],
    ['1 microsecond in the future', at(-1), false],
    ['a number instead of a timestamp', now / 1000, false],
    ['a map shaped like a timestamp', { ...at(0) }, false],
    ['missing', undefined, false],
  ])('%s', (_label, createdAt, rings) => {
    expect(presentableCalls([{ id: 'c', createdAt }], now).length === 1).toBe(rings);
  });

  it('puts the newest first', () => {
    const calls = [
      { id: 'older', createdAt: at(30_000_000) },
      { id: 'newest', createdAt: at(1_000_000) },
      { id: 'stale', createdAt: at(90_000_000) },
      { id: 'middle', createdAt: at(10_000_000) },
    ];
    expect(presentableCalls(calls, now).map((c) => c.id)).toEqual(['newest', 'middle', 'older']);
  });
});
