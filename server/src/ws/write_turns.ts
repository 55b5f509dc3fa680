// How a relay writes what the server sends down: a fan-out in turns of the loop, so that a
// client's request read in between goes up without waiting for hundreds of other sockets' writes,
// and an answer to a socket with nothing waiting goes out at once. A socket's own messages still
// leave in the order the server sent them: while any of its snapshots waits, whatever comes after
// it for that socket waits too.

/** Writes of one socket, by its id; `later` ones (a fan-out's snapshots) always take a turn. */
export interface SocketWrite {
  socket: number;
  later: boolean;
}

export class WriteTurns<W extends SocketWrite> {
  private readonly waiting: Array<W | undefined> = [];
  private next = 0;
  /** Writes waiting, per socket. */
  private readonly waitingFor = new Map<number, number>();
  private draining = false;

  constructor(
    private readonly write: (w: W) => void,
    private readonly sliceMs = 1,
  ) {}

  /** Writes waiting for a turn. */
  get size(): number {
    return this.waiting.length - this.next;
  }

  add(writes: Iterable<W>): void {
    for (const w of writes) {
      if (!w.later && !this.waitingFor.has(w.socket)) {
        this.write(w);
        continue;
      }
      this.waiting.push(w);
      this.waitingFor.set(w.socket, (this.waitingFor.get(w.socket) ?? 0) + 1);
    }
    if (!this.draining && this.size > 0) {
      this.draining = true;
      this.drain();
    }
  }

  private drain(): void {
    const until = performance.now() + this.sliceMs;
    const { waiting, waitingFor } = this;
    let n = 0;
    while (this.next < waiting.length) {
      const w = waiting[this.next]!;
      waiting[this.next++] = undefined;
      const left = waitingFor.get(w.socket)! - 1;
      if (left === 0) waitingFor.delete(w.socket);
      else waitingFor.set(w.socket, left);
      this.write(w);
      // The clock is read every few writes: a write takes microseconds.
      if (++n % 16 === 0 && performance.now() >= until) break;
    }
    if (this.next < waiting.length) {
      // Under a steady stream the list never empties: what is written goes now and then.
      if (this.next >= 4096) {
        waiting.splice(0, this.next);
        this.next = 0;
      }
      setImmediate(() => this.drain());
      return;
    }
    waiting.length = 0;
    this.next = 0;
    this.draining = false;
  }
}
