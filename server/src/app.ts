/*
 * Builds the whole server in one process: configuration, database, HTTP listener and then the
 * modules, which find each other through one shared context object. Modules register in a fixed
 * order before the port opens, so no request arrives while routes are still being added. Shutdown
 * functions collected in the context run in reverse when the returned handle is closed.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type ServerConfig } from './config.js';
import { limitConnections, serverTimeouts } from './net/connection_limits.js';
import { isPublicAddress } from './net/addresses.js';
import { proxyTrust } from './net/proxy.js';
import { installJsonErrors } from './auth/http.js';
import type { ServerContext } from './context.js';
import { openDatabase } from './database.js';
import { loadOrCreateSecret } from './secrets.js';
import { TokenSigner } from './auth/tokens.js';
import { registerStore } from './store/index.js';
import { registerRules } from './rules/index.js';
import { registerSockets } from './ws/index.js';
import { registerAuth } from './auth/index.js';
import { registerStorage } from './storage/index.js';
import { registerMessaging } from './messaging/index.js';
import { registerFunctions } from './functions/index.js';
import { registerJobs } from './jobs/index.js';
import { serveApp } from './web/static.js';
import { registerIsolatedPage } from './web/isolated_page.js';
import { frameworkErrors, installNotFound } from './web/route_errors.js';
import { readExchangeRatesSeed, writeExchangeRatesSeed } from './seed/exchange_rates.js';

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  /**
   * The port really bound, which differs from the configured one when that is 0.
   */
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Opens the database, wires every module and listens. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  // Overrides win over the loaded configuration. The result is a new object, and it is changed
  // once more below when no public URL was given.
  const config: ServerConfig = { ...loadConfig(), ...overrides };
  // A bad seed file stops the start before anything is opened.
  const rates = config.exchangeRatesSeed ? readExchangeRatesSeed(config.exchangeRatesSeed) : null;
  const db = openDatabase(config.dataDir);
  const trust = proxyTrust(config);
  const connectionLimits = {
    headersTimeoutMs: config.httpHeadersTimeoutMs,
    requestTimeoutMs: config.httpRequestTimeoutMs,
    idleTimeoutMs: config.httpIdleTimeoutMs,
    perAddress: config.httpConnectionsPerAddress,
  };
  const http = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024 * 2,
    trustProxy: trust ?? false,
    forceCloseConnections: true,
    ...serverTimeouts(connectionLimits),
    // A URL the router cannot decode gets the same coded answer as any other bad request.
    frameworkErrors,
  });
  installNotFound(http);
  // Behind a proxy every client arrives from the proxy: only the proxy can count them.
  limitConnections(http.server, connectionLimits, (address) =>
    config.trustProxyAddresses.length > 0
      ? trust!(address, 0)
      : config.trustProxy > 0 && !isPublicAddress(address),
  );
  // Whatever no module answers is a coded error without details (never a path of this machine).
  installJsonErrors(http, (line) => {
    if (!config.quiet) console.log(line);
  });
  // An empty configured secret falls through to the one kept in the data folder, which lets tokens
  // outlive a restart.
  const tokenSecret = config.tokenSecret || loadOrCreateSecret(config.dataDir, 'token-secret');
  // Filled through `ctx.onClose` and read only by `close` below.
  const closers: Array<() => void | Promise<void>> = [];
  const tokens = new TokenSigner(tokenSecret);
  const ctx: ServerContext = {
    config,
    db,
    http,
    tokens,
    // Gives null both for a missing token and for one that fails verification, so callers have a
    // single signed-out case to handle.
    authenticate(idToken) {
      if (!idToken) return null;
      const token = tokens.verify(idToken);
      return token ? { uid: token.uid, token } : null;
    },
    log(line) {
      if (!config.quiet) console.log(line);
    },
    onClose(fn) {
      closers.push(fn);
    },
    modules: {},
  };

  // The store comes first because the seeding below needs `ctx.modules.store`, which does not
  // exist until this call has finished.
  await registerStore(ctx);
  await registerRules(ctx);
  await registerSockets(ctx);
  if (rates && writeExchangeRatesSeed(ctx.modules.store!, rates)) ctx.log('store: exchange rates seeded');
  await registerAuth(ctx);
  await registerStorage(ctx);
  await registerMessaging(ctx);
  await registerFunctions(ctx);
  await registerJobs(ctx);
  registerIsolatedPage(http, config.allowedOrigins);
  // Checked once at start: an index.html added later is not served until a restart. The public URL
  // is passed as a function because it may be filled in only after listening.
  if (fs.existsSync(path.join(config.publicDir, 'index.html')))
    await serveApp(http, config.publicDir, () => config.publicUrl, [
      `www.${config.videoHosts.youtube}`,
      `www.${config.videoHosts.tiktok}`,
    ]);

  await http.listen({ host: config.host, port: config.port });
  // With port 0 the system picks a free port, so the real number is known only after `listen`. The
  // configured port is the fallback when the address is not an object.
  const address = http.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  if (!config.publicUrl) config.publicUrl = url;

  // Holds the one shutdown promise, so repeated or simultaneous `close` calls wait for the same
  // run instead of closing things twice.
  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    ctx,
    close() {
      closed ??= (async () => {
        // Later modules may rely on earlier ones, so the last registered function runs first, each
        // awaited before the next. The database closes last, after the HTTP server has finished.
        for (const fn of closers.reverse()) await fn();
        await http.close();
        db.close();
      })();
      return closed;
    },
  };
}
