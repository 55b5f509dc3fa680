// Document locks for transactions. A transaction's read locks the documents it read; another
// transaction reading one of them waits its turn (first come, first served) until the holder
// commits, rolls back, disconnects or lets its lock expire. A transaction's locks expire a fixed
// time after its first read, however often it reads again. Writes outside transactions never
// wait: the commit's version check still decides.
import {
  MAX_LOCKS_PER_TRANSACTION,
  MAX_TRANSACTIONS_PER_CONNECTION as MAX_TRANSACTIONS_PER_OWNER,
  TRANSACTION_LOCK_MS,
} from '@orvel/protocol/messages';
import { ServiceError } from '@orvel/protocol/errors';

interface Waiter {
  tx: string;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface Lock {
  holder: string;
  queue: Waiter[];
}

interface TxState {
  owner: string;
  paths: Set<string>;
  timer: NodeJS.Timeout | null;
  expired: boolean;
}

function exhausted(message: string): ServiceError {
  return new ServiceError('resource-exhausted', message);
}

export class TransactionLocks {
  private readonly locks = new Map<string, Lock>();
  private readonly txs = new Map<string, TxState>();

  constructor(
    private readonly lockMs = TRANSACTION_LOCK_MS,
    /** Longest a read waits for a lock before "aborted". */
    private readonly waitMs = TRANSACTION_LOCK_MS * 3,
  ) {}

  /** Transaction ids are per owner (connection), so one client cannot touch another's. */
  private key(owner: string, tx: string): string {
    return `${owner}\u0000${tx}`;
  }

  /** Locks the paths for the transaction, waiting for other holders. */
  async acquire(owner: string, tx: string, paths: string[]): Promise<void> {
    const k = this.key(owner, tx);
    let state = this.txs.get(k);
    if (state?.expired) throw new ServiceError('aborted', 'the transaction expired');
    const fresh = new Set(paths);
    for (const p of state?.paths ?? []) fresh.delete(p);
    if ((state?.paths.size ?? 0) + fresh.size > MAX_LOCKS_PER_TRANSACTION) {
      throw exhausted(`a transaction reads at most ${MAX_LOCKS_PER_TRANSACTION} documents`);
    }
    if (!state) {
      let open = 0;
      for (const t of this.txs.values()) if (t.owner === owner && !t.expired) open++;
      if (open >= MAX_TRANSACTIONS_PER_OWNER) throw exhausted('too many open transactions');
      state = { owner, paths: new Set(), timer: null, expired: false };
      this.txs.set(k, state);
      this.startExpiry(k, state);
    }
    await this.lockAll(k, state, [...fresh].sort());
  }

  private async lockAll(k: string, state: TxState, paths: string[]): Promise<void> {
    for (const path of paths) {
      if (state.paths.has(path)) continue;
      const lock = this.locks.get(path);
      if (!lock) {
        this.locks.set(path, { holder: k, queue: [] });
      } else {
        await new Promise<void>((resolve, reject) => {
          const waiter: Waiter = {
            tx: k,
            resolve,
            reject,
            timer: setTimeout(() => {
              lock.queue.splice(lock.queue.indexOf(waiter), 1);
              reject(new ServiceError('aborted', 'timed out waiting for a contended document'));
            }, this.waitMs),
          };
          lock.queue.push(waiter);
        });
        if (!this.txs.has(k) || state.expired) {
          // Released (connection closed) or expired while waiting: give the lock on.
          this.handOn(path);
          throw new ServiceError('aborted', 'the transaction ended');
        }
      }
      state.paths.add(path);
    }
  }

  /** Whether the transaction may still commit (its locks did not expire). */
  isExpired(owner: string, tx: string): boolean {
    return this.txs.get(this.key(owner, tx))?.expired ?? false;
  }

  /** Releases every lock of the transaction; the next waiter of each gets it. */
  release(owner: string, tx: string): void {
    const k = this.key(owner, tx);
    const state = this.txs.get(k);
    if (!state) return;
    this.txs.delete(k);
    if (state.timer) clearTimeout(state.timer);
    this.releasePaths(k, state);
  }

  /** Releases every transaction of an owner (its connection closed). */
  releaseOwner(owner: string): void {
    for (const [k, state] of [...this.txs]) {
      if (state.owner !== owner) continue;
      this.txs.delete(k);
      if (state.timer) clearTimeout(state.timer);
      this.releasePaths(k, state);
    }
    this.cancelWaits(
      (w) => w.tx.startsWith(`${owner}\u0000`),
      () => new ServiceError('cancelled', 'connection closed'),
    );
  }

  private cancelWaits(which: (w: Waiter) => boolean, error: () => Error): void {
    for (const lock of this.locks.values()) {
      for (const w of [...lock.queue]) {
        if (!which(w)) continue;
        lock.queue.splice(lock.queue.indexOf(w), 1);
        clearTimeout(w.timer);
        w.reject(error());
      }
    }
  }

  private startExpiry(k: string, state: TxState): void {
    state.timer = setTimeout(() => {
      // The holder took too long: others go ahead; its commit will be refused.
      state.expired = true;
      state.timer = null;
      this.releasePaths(k, state);
      state.paths.clear();
      this.cancelWaits(
        (w) => w.tx === k,
        () => new ServiceError('aborted', 'the transaction expired'),
      );
      // Forget the expired state after a while.
      setTimeout(() => {
        if (this.txs.get(k) === state) this.txs.delete(k);
      }, this.lockMs * 10).unref();
    }, this.lockMs);
    state.timer.unref();
  }

  private releasePaths(k: string, state: TxState): void {
    for (const path of state.paths) {
      const lock = this.locks.get(path);
      if (lock && lock.holder === k) this.handOn(path);
    }
  }

  private handOn(path: string): void {
    const lock = this.locks.get(path);
    if (!lock) return;
    const next = lock.queue.shift();
    if (!next) {
      this.locks.delete(path);
      return;
    }
    clearTimeout(next.timer);
    lock.holder = next.tx;
    next.resolve();
  }

  /** Stops every timer (server closing). */
  close(): void {
    for (const state of this.txs.values()) if (state.timer) clearTimeout(state.timer);
    for (const lock of this.locks.values()) {
      for (const w of lock.queue) {
        clearTimeout(w.timer);
        w.reject(new ServiceError('unavailable', 'server closing'));
      }
    }
    this.txs.clear();
    this.locks.clear();
  }
}
