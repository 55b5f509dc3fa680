import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

/** A real server on a free loopback port with a fresh data folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-test-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    publicDir: path.join(dataDir, 'no-public'),
    publicUrl: '',
    // Sockets stay in the test's process unless a test asks for relays.
    wsRelays: 0,
    // Tests open many clients of one user; a test of the cap sets its own.
    wsConnectionsPerAccount: 1000,
    ...overrides,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
