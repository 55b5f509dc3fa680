/** A span of time, whole milliseconds. */
export class Duration {
  readonly inMilliseconds: number;

  constructor(parts: { seconds?: number; milliseconds?: number }) {
    // The sum is cut toward zero to whole milliseconds, so 1.5 seconds and 0.9 milliseconds give
    // 1500; a part left out counts as 0.
    this.inMilliseconds = Math.trunc((parts.seconds ?? 0) * 1000 + (parts.milliseconds ?? 0));
    Object.freeze(this);
  }

  get inSeconds(): number {
    return Math.trunc(this.inMilliseconds / 1000);
  }

  get inMinutes(): number {
    return Math.trunc(this.inMilliseconds / 60_000);
  }

  get inHours(): number {
    return Math.trunc(this.inMilliseconds / 3_600_000);
  }
}
