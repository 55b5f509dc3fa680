// The server's side of its relay processes: hands each new client socket to the relay that
// holds the fewest, and stands in for those sockets towards the hub.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { ClientSocket } from './client_socket.js';
import type { FromRelay, InOp, OutOp, ToRelay } from './relay_messages.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, 'relay_main.ts');
const repoRoot = path.resolve(here, '..', '..', '..');
let built: string | null = null;

/**
 * The relay as one plain script, so that a relay process runs on Node alone: without the
 * TypeScript loader it stays a fraction of the size (it holds sockets and bytes, nothing else).
 */
function relayScript(dir: string): string {
  if (built && fs.existsSync(built)) return built;
  fs.mkdirSync(dir, { recursive: true });
  const out = path.join(dir, 'socket_relay.cjs');
  buildSync({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Optional speed-ups of ws, loaded only if installed.
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'silent',
  });
  built = out;
  return out;
}
const START_TIMEOUT_MS = 30_000;
/** Least time between two messages of fan-out snapshots to one relay. */
const FANOUT_FLUSH_MS = 2;
const RESTART_DELAY_MS = 1000;
const STOP_TIMEOUT_MS = 3000;

/** A client socket that a relay holds. */
class RelayedSocket implements ClientSocket {
  private state: 'open' | 'closing' | 'closed' = 'open';
  private messageFn: (data: string, isBinary: boolean) => void = () => {};
  private closeFns: Array<() => void> = [];

  constructor(
    readonly id: number,
    private readonly relay: Relay,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  send(text: string): void {
    if (this.state === 'open') this.relay.queue(['s', this.id, text]);
  }

  sendSnapshot(targetId: number, body: readonly string[]): void {
    if (this.state === 'open') this.relay.queue(['j', this.id, targetId, this.relay.body(body)]);
  }

  close(code: number, reason: string): void {
    if (this.state !== 'open') return;
    this.state = 'closing';
    this.relay.queue(['c', this.id, code, reason]);
  }

  terminate(): void {
    if (this.state === 'closed') return;
    this.state = 'closing';
    this.relay.queue(['k', this.id]);
  }

  onMessage(fn: (data: string, isBinary: boolean) => void): void {
    this.messageFn = fn;
  }

  onClose(fn: () => void): void {
    this.closeFns.push(fn);
  }

  received(text: string, isBinary: boolean): void {
    if (this.state !== 'closed') this.messageFn(text, isBinary);
  }

  gone(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    for (const fn of this.closeFns) fn();
  }
}

class Relay {
  ready = false;
  readonly sockets = new Map<number, RelayedSocket>();
  /** Sockets handed over and still in their handshake, with their caller addresses. */
  readonly pending = new Map<number, string>();
  private out: OutOp[] = [];
  /** A flush at the end of this turn of the loop is on its way. */
  private flushQueued = false;
  /** A later flush of a fan-out's snapshots. */
  private flushTimer: NodeJS.Timeout | null = null;
  private lastFlush = 0;
  /** Tails shared by the queued ops, each sent once, and the bodies made of them. */
  private tails: string[] = [];
  private tailIndex = new Map<string, number>();
  private bodies: number[][] = [];
  private bodyIndex = new Map<readonly string[], number>();

  constructor(
    readonly child: ChildProcess,
    private readonly opened: (socket: ClientSocket, address: string) => void,
  ) {}

  get load(): number {
    return this.sockets.size + this.pending.size;
  }

  /**
   * Ops go down together: an answer at the end of its turn of the loop; snapshots of a fan-out
   * at most every few milliseconds, since the fan-out runs in short turns and each message
   * down costs the server's thread a write.
   */
  queue(op: OutOp): void {
    this.out.push(op);
    if (this.flushQueued) return;
    const wait = op[0] === 'j' ? this.lastFlush + FANOUT_FLUSH_MS - performance.now() : 0;
    if (wait > 0) {
      this.flushTimer ??= setTimeout(() => this.flush(), wait);
      return;
    }
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  /** The index of a shared body in the next message. */
  body(parts: readonly string[]): number {
    let i = this.bodyIndex.get(parts);
    if (i === undefined) {
      i = this.bodies.push(parts.map((p) => this.tail(p))) - 1;
      this.bodyIndex.set(parts, i);
    }
    return i;
  }

  /** The index of a shared tail in the next message. */
  private tail(text: string): number {
    let i = this.tailIndex.get(text);
    if (i === undefined) {
      i = this.tails.push(text) - 1;
      this.tailIndex.set(text, i);
    }
    return i;
  }

  flush(): void {
    this.flushQueued = false;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.lastFlush = performance.now();
    const { out: ops, tails, bodies } = this;
    this.out = [];
    this.tails = [];
    this.tailIndex = new Map();
    this.bodies = [];
    this.bodyIndex = new Map();
    if (ops.length > 0) this.tell({ t: 'out', ops, tails, bodies });
  }

  tell(message: ToRelay, handle?: Socket, sent?: (error: Error | null) => void): boolean {
    if (!this.child.connected) return false;
    try {
      if (handle) this.child.send(message, handle, {}, sent);
      else this.child.send(message);
      return true;
    } catch {
      return false;
    }
  }

  handle(ops: InOp[]): void {
    for (const op of ops) {
      const id = op[1];
      if (op[0] === 'm') {
        this.sockets.get(id)?.received(op[2], op[3] === 1);
      } else if (op[0] === 'o') {
        const address = this.pending.get(id);
        if (address === undefined) continue;
        this.pending.delete(id);
        const socket = new RelayedSocket(id, this);
        this.sockets.set(id, socket);
        this.opened(socket, address);
      } else {
        this.pending.delete(id);
        const socket = this.sockets.get(id);
        this.sockets.delete(id);
        socket?.gone();
      }
    }
  }

  /** The process is gone: so are its sockets. */
  lost(): void {
    this.ready = false;
    this.pending.clear();
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const s of sockets) s.gone();
  }
}

export class RelayPool {
  private readonly relays: Relay[] = [];
  private nextId = 1;
  private stopping = false;

  constructor(
    private readonly count: number,
    /** Where the relay's script is written. */
    private readonly scriptDir: string,
    private readonly log: (line: string) => void,
    /** A handed-over socket finished its handshake. */
    private readonly opened: (socket: ClientSocket, address: string) => void,
  ) {}

  /** Starts every relay and waits until each can take sockets. */
  async start(): Promise<void> {
    await Promise.all(Array.from({ length: this.count }, () => this.spawn()));
  }

  private spawn(): Promise<void> {
    const child = fork(relayScript(this.scriptDir), [], {
      cwd: repoRoot,
      // Small young generations: a relay's garbage is short-lived frames.
      execArgv: ['--max-semi-space-size=2'],
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const relay = new Relay(child, this.opened);
    this.relays.push(relay);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('a socket relay did not start in time'));
      }, START_TIMEOUT_MS);
      child.on('message', (m: FromRelay) => {
        if (m.t === 'in') relay.handle(m.ops);
        else if (m.t === 'ready') {
          relay.ready = true;
          clearTimeout(timer);
          resolve();
        }
      });
      child.on('error', (e) => this.log(`ws: a socket relay failed: ${e.message}`));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        const i = this.relays.indexOf(relay);
        if (i >= 0) this.relays.splice(i, 1);
        relay.lost();
        if (!relay.ready && !this.stopping) reject(new Error(`a socket relay exited (${signal ?? code})`));
        if (this.stopping) return;
        this.log(`ws: a socket relay exited (${signal ?? code}); starting another`);
        setTimeout(() => {
          if (!this.stopping) this.spawn().catch((e: Error) => this.log(`ws: ${e.message}`));
        }, RESTART_DELAY_MS).unref();
      });
    });
  }

  /** Gives an upgrade request's socket to the least loaded relay; false when none can take it. */
  handOff(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): boolean {
    let relay: Relay | undefined;
    for (const r of this.relays) if (r.ready && (!relay || r.load < relay.load)) relay = r;
    if (!relay || this.stopping) return false;
    // This process must read nothing more from the socket: the client speaks as soon as the
    // relay answers the handshake, and what this copy read before it closes would be lost.
    const raw = socket as Socket & { _handle?: { readStop?: () => number } | null };
    raw.pause();
    raw._handle?.readStop?.();
    const early = raw.read() as Buffer | null;
    if (early) head = Buffer.concat([head, early]);
    const id = this.nextId++;
    relay.pending.set(id, address);
    // Untracked by the HTTP server as a child's socket: it then counts the socket gone once it
    // is destroyed here, after the handle has left, and can still close while relays come and go.
    const handle = raw as Socket & { server: unknown };
    handle.server = null;
    const sent = relay.tell(
      {
        t: 'open',
        id,
        req: { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers },
        head: head.toString('base64'),
      },
      handle,
      (error) => {
        if (error) relay.pending.delete(id);
        handle.destroy();
      },
    );
    if (!sent) relay.pending.delete(id);
    return sent;
  }

  /** Process ids of the running relays. */
  pids(): number[] {
    return this.relays.flatMap((r) => (r.child.pid === undefined ? [] : [r.child.pid]));
  }

  /** Closes every relay's sockets and waits for the relays to exit. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      [...this.relays].map(
        (relay) =>
          new Promise<void>((resolve) => {
            if (relay.child.exitCode !== null || relay.child.signalCode !== null) return resolve();
            const timer = setTimeout(() => relay.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
            relay.child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            relay.flush();
            if (!relay.tell({ t: 'stop' })) relay.child.kill('SIGKILL');
          }),
      ),
    );
  }
}
