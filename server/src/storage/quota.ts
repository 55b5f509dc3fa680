// What one account may upload: bytes per hour (a budget that refills steadily) and bytes stored
// in all, uploads in progress included, so parallel uploads cannot pass it together.
import { TokenBuckets } from '../auth/rate_limit.js';

export type QuotaRefusal = 'hourly' | 'total';

export interface UploadAllowance {
  /** The quota an upload of this size would break, without counting it. */
  fits(bytes: number): QuotaRefusal | null;
  /** Counts bytes as they arrive; the quota they break, or null. */
  take(bytes: number): QuotaRefusal | null;
  /** The upload ended, stored or not. */
  end(): void;
}

export class UploadQuota {
  private readonly hourly: TokenBuckets;
  private readonly inFlight = new Map<string, number>();

  constructor(
    bytesPerHour: number,
    private readonly totalBytes: number,
    /** Bytes the account's stored files take. */
    private readonly storedBy: (uid: string) => number,
  ) {
    this.hourly = new TokenBuckets(bytesPerHour > 0 ? bytesPerHour : Infinity, 3600_000);
  }

  /** Starts an upload that replaces `replacing` bytes of the account's own; a refusal when none fits. */
  begin(uid: string, replacing: number): UploadAllowance | QuotaRefusal {
    const total = this.totalBytes > 0 ? this.totalBytes : Infinity;
    const stored = () => this.storedBy(uid) - replacing + (this.inFlight.get(uid) ?? 0);
    if (this.hourly.available(uid) < 1) return 'hourly';
    if (stored() >= total) return 'total';
    let mine = 0;
    let ended = false;
    return {
      fits: (bytes) =>
        this.hourly.available(uid) < bytes ? 'hourly' : stored() + bytes > total ? 'total' : null,
      take: (bytes) => {
        if (!this.hourly.take(uid, bytes)) return 'hourly';
        if (stored() + bytes > total) return 'total';
        mine += bytes;
        this.inFlight.set(uid, (this.inFlight.get(uid) ?? 0) + bytes);
        return null;
      },
      end: () => {
        if (ended) return;
        ended = true;
        const left = (this.inFlight.get(uid) ?? 0) - mine;
        if (left > 0) this.inFlight.set(uid, left);
        else this.inFlight.delete(uid);
      },
    };
  }
}
