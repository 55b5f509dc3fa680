// The "/ws" endpoint: takes WebSocket upgrades and gives the hub its sockets, held here or,
// with relays configured, by the relay processes.
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { upgradeAddress } from '../auth/http.js';
import type { ServerContext } from '../context.js';
import { proxyTrust } from '../net/proxy.js';
import { SOCKET_SERVER_OPTIONS, localSocket } from './client_socket.js';
import type { SocketHub } from './hub.js';
import { RelayPool } from './relay_pool.js';

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export interface SocketEndpoint {
  /** The relay processes, when sockets are held by relays. */
  relays: RelayPool | null;
  /** Stops taking sockets and ends the relays (after the hub has closed its sockets). */
  stop(): Promise<void>;
}

export async function serveSockets(ctx: ServerContext, hub: SocketHub): Promise<SocketEndpoint> {
  const relays =
    ctx.config.wsRelays > 0
      ? new RelayPool(ctx.config.wsRelays, path.join(ctx.config.dataDir, 'run'), ctx.log, (socket, address) =>
          hub.accept(socket, address),
        )
      : null;
  const local = relays ? null : new WebSocketServer(SOCKET_SERVER_OPTIONS);
  if (relays) {
    try {
      await relays.start();
    } catch (e) {
      await relays.stop();
      throw e;
    }
  }

  const trust = proxyTrust(ctx.config);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') return refuse(socket, '404 Not Found');
    const address = upgradeAddress(req, trust);
    if (local) {
      local.handleUpgrade(req, socket, head, (ws) => hub.accept(localSocket(ws), address));
    } else if (!relays!.handOff(req, socket, head, address)) {
      refuse(socket, '503 Service Unavailable');
    }
  };
  ctx.http.server.on('upgrade', onUpgrade);

  return {
    relays,
    async stop() {
      ctx.http.server.off('upgrade', onUpgrade);
      await relays?.stop();
      local?.close();
    },
  };
}
