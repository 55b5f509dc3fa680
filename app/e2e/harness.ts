import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '@orvel/server';

// ORVEL_APP_DIST lets a developer test a build kept apart from app/dist.
const appDist = process.env.ORVEL_APP_DIST
  ? path.resolve(process.env.ORVEL_APP_DIST)
  : path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist');

/** Chromium from the ORVEL_CHROMIUM setting or PATH. */
export function findChromium(): string {
  const set = process.env.ORVEL_CHROMIUM;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* next */
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set ORVEL_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
}

/** A real server with a fresh data folder serving the built app. */
export async function startAppServer(): Promise<TestServer> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('app is not built: run npm run e2e');
  return startTestServer({ publicDir: appDist });
}
