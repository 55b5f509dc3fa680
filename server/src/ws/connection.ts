import type { ServerMessage } from '@orvel/protocol/messages';
import type { AuthContext } from '../context.js';
import type { ClientSocket } from './client_socket.js';
import type { SnapshotText } from './client_socket.js';

let nextId = 1;

/** One client's WebSocket, as the server's modules see it. */
export class Connection {
  readonly id = `c${nextId++}`;
  auth: AuthContext | null = null;
  /** Per-module state hung on a connection (e.g. a device token). */
  readonly data = new Map<string, unknown>();
  closed = false;
  authTimer: NodeJS.Timeout | null = null;
  /** Requests of this connection not yet answered. */
  inFlight = 0;

  constructor(
    private readonly socket: ClientSocket,
    /** The caller address it counts against (see callerAddress). */
    readonly address = '',
  ) {}

  /** Pushes an event to the client: {type:'event', name, payload}. */
  send(name: string, payload: unknown): void {
    this.sendMessage({ type: 'event', name, payload });
  }

  sendMessage(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.closed || !this.socket.isOpen) return;
    this.socket.send(text);
  }

  /**
   * Sends one message made of its own head and a body shared by many connections of one
   * fan-out, which is passed on once.
   */
  sendSnapshot(text: SnapshotText): void {
    if (this.closed || !this.socket.isOpen) return;
    this.socket.sendSnapshot(text.targetId, text.body);
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }
}
