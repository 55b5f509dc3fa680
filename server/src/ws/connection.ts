import type { WebSocket } from 'ws';
import type { ServerMessage } from '@orvel/protocol/messages';
import type { AuthContext } from '../context.js';

let nextId = 1;

/** A client this far behind in reading is cut off; it reconnects and listens afresh. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** One client's WebSocket, as the server's modules see it. */
export class Connection {
  readonly id = `c${nextId++}`;
  auth: AuthContext | null = null;
  /** Per-module state hung on a connection (e.g. a device token). */
  readonly data = new Map<string, unknown>();
  closed = false;
  authTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: WebSocket,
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
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }
}
