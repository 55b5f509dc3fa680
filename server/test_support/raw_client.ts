// A bare protocol client for the server's own tests: sends raw messages, collects replies,
// snapshots and events. The app's real client lives in the app.
import WebSocket from 'ws';
import type { ServerMessage, WireWrite } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import { ServiceError, type ErrorCode } from '@orvel/protocol/errors';

type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;
type ListenError = Extract<ServerMessage, { type: 'listenError' }>;

export class RawClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** Every message received, in order. */
  readonly received: ServerMessage[] = [];
  private waiters: Array<() => void> = [];

  /** The close code the socket ends with. */
  readonly closed: Promise<number>;

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      this.received.push(m);
      if ((m.type === 'result' || m.type === 'error') && m.id !== null) {
        const p = this.pending.get(m.id);
        if (p) {
          this.pending.delete(m.id);
          if (m.type === 'result') p.resolve(m.result);
          else p.reject(new ServiceError(m.code, m.message));
        }
      }
      const w = this.waiters;
      this.waiters = [];
      for (const f of w) f();
    });
  }

  static open(serverUrl: string): Promise<RawClient> {
    const ws = new WebSocket(serverUrl.replace(/^http/, 'ws') + '/ws');
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request (the id is added) and waits for its result. */
  request<T = unknown>(message: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  /** The error code a request fails with (throws if it succeeds). */
  async errorOf(message: Record<string, unknown>): Promise<ErrorCode> {
    try {
      await this.request(message);
    } catch (e) {
      return (e as ServiceError).code;
    }
    throw new Error(`expected ${JSON.stringify(message).slice(0, 200)} to fail`);
  }

  /** Commits the writes at once: "ok", or the code of the error it is refused with. */
  async commitOutcome(writes: WireWrite[]): Promise<string> {
    try {
      await this.request({ type: 'commit', commitId: autoId(), writes });
      return 'ok';
    } catch (e) {
      return (e as ServiceError).code;
    }
  }

  sendText(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Waits until a received message satisfies `test` (from `from` on), up to `timeoutMs`. */
  async waitFor<T extends ServerMessage>(
    test: (m: ServerMessage) => boolean,
    from = 0,
    timeoutMs = 5000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.slice(from).find(test);
      if (found) return found as T;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  snapshots(targetId: number): Snapshot[] {
    return this.received.filter((m): m is Snapshot => m.type === 'snapshot' && m.targetId === targetId);
  }

  /** Waits for the n-th (1-based) snapshot of a target. */
  async snapshot(targetId: number, n: number, timeoutMs = 5000): Promise<Snapshot> {
    const deadline = Date.now() + timeoutMs;
    while (this.snapshots(targetId).length < n) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for snapshot ${n} of target ${targetId}`);
      await this.waitFor(() => this.snapshots(targetId).length >= n, 0, deadline - Date.now()).catch(
        () => {},
      );
    }
    return this.snapshots(targetId)[n - 1];
  }

  listenErrors(targetId: number): ListenError[] {
    return this.received.filter((m): m is ListenError => m.type === 'listenError' && m.targetId === targetId);
  }

  /** Stops reading from the socket, as a client busy elsewhere would. */
  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
