import type { RawData, ServerOptions, WebSocket } from 'ws';

/** A client this far behind in reading is cut off; it reconnects and listens afresh. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** Largest message a client may send; bigger ones close the socket (1009). */
export const MAX_PAYLOAD_BYTES = 4 * 1024 * 1024;

/** How every process that holds client sockets completes their handshakes. */
export const SOCKET_SERVER_OPTIONS: ServerOptions = {
  noServer: true,
  maxPayload: MAX_PAYLOAD_BYTES,
  perMessageDeflate: false,
  clientTracking: false,
};

/** How long a socket that failed may still flush the close frame `ws` sent for the failure. */
const CLOSE_GRACE_MS = 2000;

/**
 * Ends a socket after an error. For a protocol fault (an oversized or malformed frame) `ws`
 * has already queued a close frame with the reason; cutting the socket at once would reset
 * the connection and lose it, so the socket is cut only if the close has not finished by then.
 */
export function endOnError(ws: WebSocket): void {
  ws.on('error', () => {
    const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    timer.unref();
    ws.once('close', () => clearTimeout(timer));
  });
}

/** Sends a text frame, or cuts off a client too far behind to take it. */
export function sendOrCutOff(ws: WebSocket, text: string): void {
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) ws.terminate();
  else ws.send(text);
}

/**
 * A snapshot message's text: its target's head, then a body shared by every listener of the
 * same changes (the same array object), which relays take once per fan-out.
 */
export interface SnapshotText {
  targetId: number;
  body: readonly string[];
}

/** The text before a snapshot's body. */
export function snapshotHead(targetId: number): string {
  return `{"type":"snapshot","targetId":${targetId},`;
}

/** Parts at least this long go out as their own fragment, from bytes shared by every socket. */
const SHARED_PART_CHARS = 16 * 1024;
let encoded = new Map<string, Buffer>();
let clearing = false;

/** The UTF-8 bytes of a long part, made once per turn of the loop whichever sockets send it. */
function bytesOf(part: string): Buffer {
  let b = encoded.get(part);
  if (!b) {
    encoded.set(part, (b = Buffer.from(part, 'utf8')));
    if (!clearing) {
      clearing = true;
      setImmediate(() => {
        encoded = new Map();
        clearing = false;
      });
    }
  }
  return b;
}

/** Whether a body holds a part long enough to go out as its own fragment. */
export function longPartIn(body: readonly string[]): boolean {
  for (const p of body) if (p.length >= SHARED_PART_CHARS) return true;
  return false;
}

/**
 * Sends one text message made of a head and shared parts, or cuts off a client too far behind. A long part is
 * written from shared bytes as a fragment of the message rather than copied into each socket's.
 */
export function sendPartsOrCutOff(ws: WebSocket, head: string, body: readonly string[]): void {
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) return ws.terminate();
  const long = longPartIn(body);
  if (!long) return ws.send(head + body.join(''));
  const frames: Array<string | Buffer> = [];
  let run = head;
  for (const p of body) {
    if (p.length < SHARED_PART_CHARS) {
      run += p;
      continue;
    }
    if (run) frames.push(run);
    run = '';
    frames.push(bytesOf(p));
  }
  if (run) frames.push(run);
  frames.forEach((f, i) => ws.send(f, { binary: false, fin: i === frames.length - 1 }));
}

/**
 * One client's socket as the hub sees it: held in this process, or by a relay process that
 * writes to it on this process's behalf.
 */
export interface ClientSocket {
  readonly isOpen: boolean;
  /** Sends one text frame; a client too far behind is cut off instead. */
  send(text: string): void;
  /** Sends one snapshot: its head, then a body that many sockets share (see sendPartsOrCutOff). */
  sendSnapshot(targetId: number, body: readonly string[]): void;
  close(code: number, reason: string): void;
  terminate(): void;
  onMessage(fn: (data: Buffer | string, isBinary: boolean) => void): void;
  /** Called once, when the socket is gone for whatever reason. */
  onClose(fn: () => void): void;
}

function asBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** A socket held by this process. */
export function localSocket(ws: WebSocket): ClientSocket {
  endOnError(ws);
  const send = (message: string) => sendOrCutOff(ws, message);
  return {
    get isOpen() {
      return ws.readyState === ws.OPEN;
    },
    send,
    sendSnapshot: (targetId, body) => sendPartsOrCutOff(ws, snapshotHead(targetId), body),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    onMessage(fn) {
      ws.on('message', (data: RawData, isBinary: boolean) => fn(asBuffer(data), isBinary));
    },
    onClose(fn) {
      ws.once('close', fn);
    },
  };
}
