// Limits of the HTTP server's connections: how long a connection may sit idle or dribble a
// request in, and how many one caller address may hold open, so idle sockets cannot use up
// the process's file handles.
import type http from 'node:http';
import type net from 'node:net';
import { addressBucket } from '../auth/http.js';

export interface ConnectionLimits {
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** A connection with no traffic (between requests too) is closed after this. */
  idleTimeoutMs: number;
  /** Connections one address may hold open at once; 0: no limit. */
  perAddress: number;
}

/** The options of the HTTP server itself that carry the time limits. */
export function serverTimeouts(limits: ConnectionLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: http.ServerOptions;
} {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often the server looks for requests past their limits.
      connectionsCheckingInterval: Math.max(50, Math.min(5000, limits.headersTimeoutMs / 2)),
    },
  };
}

/**
 * Closes new connections of an address that already holds `perAddress`. Addresses `exempt`
 * says are a trusted proxy's are not counted (every client arrives through them).
 */
export function limitConnections(
  server: http.Server,
  limits: ConnectionLimits,
  exempt: (address: string) => boolean,
): void {
  // Sockets counted against their address, and the release of each.
  const counted = new WeakMap<net.Socket, () => void>();
  // A socket taken over by the WebSocket endpoint keeps its own liveness checks, and from then
  // on counts where the endpoint counts it (per account once signed in: many phones share a
  // carrier's address).
  server.prependListener('upgrade', (_req, socket: net.Socket) => {
    socket.setTimeout(0);
    counted.get(socket)?.();
  });
  if (limits.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const raw = socket.remoteAddress ?? '';
    if (exempt(raw)) return;
    const key = addressBucket(raw || 'unknown');
    const n = open.get(key) ?? 0;
    if (n >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    };
    counted.set(socket, release);
    socket.once('close', release);
  });
}
