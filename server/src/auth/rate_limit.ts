/** Counts events per key in a sliding window, in memory. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records one event for the key; false when the key is over its limit (the event is not counted then). */
  take(key: string, now = Date.now()): boolean {
    const list = this.recent(key, now);
    if (list.length >= this.limit) return false;
    list.push(now);
    this.hits.set(key, list);
    return true;
  }

  /** Takes back the latest event of the key (an attempt that turned out not to count). */
  refund(key: string): void {
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  /** Whether one more event would still be allowed, without counting it. */
  allows(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length < this.limit;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    if (this.hits.size > 100_000) this.sweep(now);
    return list;
  }

  private sweep(now: number): void {
    for (const [k, list] of this.hits) if (list.every((t) => now - t >= this.windowMs)) this.hits.delete(k);
  }
}

/**
 * A budget per key that refills at a steady rate up to `capacity` (a burst); cheap for limits of
 * hundreds of events, where a list of times per key would not be.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
  ) {}

  /** What the key may spend now. */
  available(key: string, now = Date.now()): number {
    if (!Number.isFinite(this.capacity)) return Infinity;
    const b = this.buckets.get(key);
    return b
      ? Math.min(this.capacity, b.tokens + (now - b.at) * (this.capacity / this.windowMs))
      : this.capacity;
  }

  /** Spends `n` from the key's budget; false (nothing spent) when it holds less. */
  take(key: string, n = 1, now = Date.now()): boolean {
    if (!Number.isFinite(this.capacity)) return true;
    const b = this.buckets.get(key);
    const tokens = this.available(key, now);
    if (tokens < n) {
      if (b) Object.assign(b, { tokens, at: now });
      return false;
    }
    if (this.buckets.size > 100_000) this.sweep(now);
    this.buckets.set(key, { tokens: tokens - n, at: now });
    return true;
  }

  private sweep(now: number): void {
    // A bucket full again says nothing a fresh one would not.
    for (const [k, b] of this.buckets)
      if (b.tokens + (now - b.at) * (this.capacity / this.windowMs) >= this.capacity) this.buckets.delete(k);
  }
}
