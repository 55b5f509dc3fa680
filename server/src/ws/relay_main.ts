// A relay process: completes the WebSocket handshakes of the sockets the server hands it,
// passes their messages up and writes what the server sends down.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import {
  SOCKET_SERVER_OPTIONS,
  endOnError,
  longPartIn,
  sendOrCutOff,
  sendPartsOrCutOff,
  snapshotHead,
} from './client_socket.js';
import type { FromRelay, InOp, OutOp, ToRelay } from './relay_messages.js';
import { WriteTurns } from './write_turns.js';

const wss = new WebSocketServer(SOCKET_SERVER_OPTIONS);
const sockets = new Map<number, WebSocket>();
let upward: InOp[] = [];

function tell(message: FromRelay): void {
  if (process.connected) process.send!(message);
}

/** Ops of one turn of the loop go up as one message. */
function emit(op: InOp): void {
  if (upward.length === 0) {
    queueMicrotask(() => {
      const ops = upward;
      upward = [];
      tell({ t: 'in', ops });
    });
  }
  upward.push(op);
}

function open(id: number, req: IncomingMessage, socket: Socket, head: Buffer): void {
  let opened = false;
  // A failed handshake never reaches the callback; the server still has to hear of it.
  socket.once('close', () => {
    if (!opened) emit(['x', id]);
  });
  wss.handleUpgrade(req, socket, head, (ws) => {
    opened = true;
    sockets.set(id, ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) emit(['m', id, '', 1]);
      else emit(['m', id, data.toString(), 0]);
    });
    endOnError(ws);
    ws.once('close', () => {
      sockets.delete(id);
      emit(['x', id]);
    });
    emit(['o', id]);
  });
}

/** A body of one message, joined once when it has no part long enough to go out on its own. */
interface Body {
  parts: string[];
  joined: string | null;
}

function apply(op: OutOp, body: Body | undefined): void {
  const ws = sockets.get(op[1]);
  if (!ws) return;
  if (op[0] === 's' || op[0] === 'j') {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (op[0] === 's') return sendOrCutOff(ws, op[2]);
    const head = snapshotHead(op[2]);
    if (body!.joined !== null) sendOrCutOff(ws, head + body!.joined);
    else sendPartsOrCutOff(ws, head, body!.parts);
  } else if (op[0] === 'c') {
    ws.close(op[2], op[3]);
  } else {
    ws.terminate();
  }
}

const turns = new WriteTurns<{ socket: number; later: boolean; op: OutOp; body: Body | undefined }>(
  ({ op, body }) => apply(op, body),
);

function stop(): void {
  for (const ws of sockets.values()) ws.close(1001, 'server closing');
  const deadline = Date.now() + 1000;
  const check = setInterval(() => {
    if (sockets.size > 0 && Date.now() < deadline) return;
    clearInterval(check);
    for (const ws of sockets.values()) ws.terminate();
    process.exit(0);
  }, 20);
}

process.on('message', (message: ToRelay, handle?: Socket) => {
  if (message.t === 'out') {
    const { tails } = message;
    const bodies = message.bodies.map((b): Body => {
      const parts = b.map((i) => tails[i]);
      return { parts, joined: longPartIn(parts) ? null : parts.join('') };
    });
    turns.add(
      message.ops.map((op) =>
        op[0] === 'j'
          ? { socket: op[1], later: true, op, body: bodies[op[3]] }
          : { socket: op[1], later: false, op, body: undefined },
      ),
    );
  } else if (message.t === 'open') {
    if (!handle) {
      emit(['x', message.id]);
      return;
    }
    handle.on('error', () => handle.destroy());
    open(message.id, message.req as IncomingMessage, handle, Buffer.from(message.head, 'base64'));
  } else if (message.t === 'stop') {
    stop();
  }
});

// The server is gone: so are its clients' sessions.
process.on('disconnect', () => {
  for (const ws of sockets.values()) ws.terminate();
  process.exit(0);
});

tell({ t: 'ready' });
