/*
 * Checks that the store survives a sudden kill. A server runs in a child process and takes two
 * streams of commits until it is killed; a second server then opens the same data folder inside
 * the test. Whatever was acknowledged must be there, and each batch found must be complete.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { autoId } from '@orvel/protocol/paths';
import { setWrite } from '@orvel/protocol/writes';
import { TokenSigner } from '../auth/tokens.js';
import { startTestServer } from '../../test_support/test_server.js';
import { RawClient } from '../../test_support/raw_client.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-durability-'));
/**
 * Each batch commits these five documents plus a marker under `batches`, six writes in one commit.
 */
const BATCH = 5;
/**
 * Passed to the child through its environment, so a token signed here is accepted there.
 */
const SECRET = autoId(40);

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function startChild(): Promise<{ url: string; kill: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, '..', '..', 'test_support', 'durability_child.ts')],
    {
      env: { ...process.env, DURABILITY_DATA_DIR: dataDir, DURABILITY_TOKEN_SECRET: SECRET },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server process did not start')), 20000);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output may arrive in pieces, so it is gathered, and the closing newline is required before
      // the URL is taken as whole.
      const m = /URL (\S+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          kill: () =>
            new Promise<void>((done) => {
              // Listening before the kill means the exit cannot be missed. Waiting for it ensures
              // the old process is gone before the folder is opened again.
              child.once('exit', () => done());
              child.kill('SIGKILL');
            }),
        });
      }
    });
    // Matters only before the URL appears; once the promise is resolved, a later reject does
    // nothing.
    child.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
  });
}

describe('durability', () => {
  it('keeps every acknowledged write and no half batch after SIGKILL', async () => {
    const child = await startChild();
    const client = await RawClient.open(child.url);
    await client.request({ type: 'auth', token: new TokenSigner(SECRET).sign({ uid: 'd' }) });

    const acked: number[] = [];
    let killed = false;
    const stream = (async () => {
      for (let b = 0; !killed; b++) {
        const writes = Array.from({ length: BATCH }, (_, i) =>
          setWrite(`test_open/dur/b${b}/d${i}`, { b, i }),
        );
        writes.push(setWrite(`test_open/dur/batches/b${b}`, { b }));
        try {
          await client.request({ type: 'commit', commitId: autoId(), writes });
          // Recorded only after the answer, so the list holds nothing the server has not
          // confirmed.
          acked.push(b);
        } catch {
          return;
        }
      }
    })();
    // Several requests in flight at once, so the kill lands mid-stream.
    const extra = (async () => {
      for (let k = 0; !killed; k++) {
        try {
          await client.request({
            type: 'commit',
            commitId: autoId(),
            writes: [setWrite(`test_open/dur/singles/s${k}`, { k })],
          });
        } catch {
          return;
        }
      }
    })();
    while (acked.length < 40) await new Promise((r) => setTimeout(r, 5));
    await child.kill();
    killed = true;
    const lastAcked = acked.length;
    // The time limit keeps a request that never settles after the kill from holding up the test.
    await Promise.race([Promise.all([stream, extra]), new Promise((r) => setTimeout(r, 500))]);
    await client.close();

    const server = await startTestServer({ dataDir });
    try {
      const store = server.ctx.modules.store!;
      for (const b of acked.slice(0, lastAcked)) {
        expect(store.getData(`test_open/dur/batches/b${b}`)).toEqual({ b });
      }
      // Every batch that is there at all is there whole.
      const present = store
        .query({ collection: 'test_open/dur/batches' })
        .map((d) => Number(d.path.split('/b').pop()));
      // More may be present than acknowledged, since a commit can be stored before its answer gets
      // out.
      expect(present.length).toBeGreaterThanOrEqual(lastAcked);
      for (const b of present) {
        const docs = store.query({ collection: `test_open/dur/b${b}` });
        expect(docs.length, `batch ${b}`).toBe(BATCH);
      }
    } finally {
      await server.close(); // the folder goes in afterAll
    }
  });
});
