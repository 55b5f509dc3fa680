/*
 * Runs the server as a process: it tries the configured port, starts the server, then waits for a
 * signal to close it.
 */
import net from 'node:net';
import { startServer } from './app.js';
import { loadConfig } from './config.js';

function portInUse(host: string, port: number): void {
  console.error(
    `Port ${port} on ${host} is in use: stop what holds it, or choose another port with ORVEL_PORT.`,
  );
  process.exit(1);
}

// A port in use is said in one line before anything else starts.
const { host, port } = loadConfig();
await new Promise<void>((resolve, reject) => {
  const probe = net.createServer();
  probe.once('error', (err: NodeJS.ErrnoException) =>
    err.code === 'EADDRINUSE' ? portInUse(host, port) : reject(err),
  );
  // Resolves only after the probe has closed; otherwise the probe itself would hold the port when
  // the server starts.
  probe.listen({ host, port }, () => probe.close(() => resolve()));
});

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer();
} catch (err) {
  // The port can still be taken between the probe and the start.
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') portInUse(host, port);
  throw err;
}
console.log(`Orvel server listening on ${server.url} (data in ${server.ctx.config.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Further signals are ignored while closing, so close() is called once.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
