// What the server and its relay processes tell each other over the IPC channel. A relay holds
// a share of the clients' sockets and writes to them, so that one commit's fan-out runs on
// several cores; everything else stays with the server.

/** The parts of an upgrade request the WebSocket handshake reads. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * To a client socket: send a text frame; send a snapshot of a target (its head made here)
 * with one of the message's shared bodies (by index); close with a code; or cut it off.
 */
export type OutOp =
  ['s', number, string] | ['j', number, number, number] | ['c', number, number, string] | ['k', number];

/** From a client socket: opened, a message (text, binary flag), or gone. */
export type InOp = ['o', number] | ['m', number, string, 0 | 1] | ['x', number];

export type ToRelay =
  /** Sent with the socket's handle; `head` is base64 of bytes read past the request. */
  | { t: 'open'; id: number; req: UpgradeRequest; head: string }
  /** `bodies` list the `tails` each body joins (a long tail is in several bodies, sent once). */
  | { t: 'out'; ops: OutOp[]; tails: string[]; bodies: number[][] }
  /** Close every socket and exit. */
  | { t: 'stop' };

export type FromRelay = { t: 'ready' } | { t: 'in'; ops: InOp[] };
