// First load of the built app on an emulated slow phone link (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, CPU 4x slower) in Debian's chromium: bytes transferred for the first page and the
// time until the welcome screen's first button responds, cold (fresh profile) and warm (service
// worker installed), median of 5.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { startTestServer } from '@orvel/server/test_support/test_server';

const RUNS = 5;
const appDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const welcomeButton = 'Утасны дугаараар нэвтрэх';

function chromiumPath(): string {
  if (process.env.ORVEL_CHROMIUM) return process.env.ORVEL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set ORVEL_CHROMIUM");
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One load of "/" in a new page of the context: bytes over the network and ms until the button responds. */
async function load(context: BrowserContext): Promise<{ bytes: number; ms: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) * 0.9,
    uploadThroughput: (750e3 / 8) * 0.9,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  await page.goto('/', { waitUntil: 'commit' });
  // The button responds once it is drawn, enabled and a click on it opens the next page.
  const button = page.getByRole('button', { name: welcomeButton });
  await button.waitFor({ state: 'visible', timeout: 60_000 });
  // A string, so that the runner's transform adds no helpers the page lacks.
  const ms = await page.evaluate<number>(`new Promise((resolve) => {
    const check = () => {
      const b = [...document.querySelectorAll('button')].find(
        (b) => b.textContent.includes(${JSON.stringify(welcomeButton)}) && !b.disabled,
      );
      if (b) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`);
  await button.click();
  await page.getByLabel('Утасны дугаар').waitFor({ timeout: 60_000 });
  await page.close();
  return { bytes, ms };
}

export default async function firstLoadBench(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-dist-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  const server = await startTestServer({ publicDir: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const cold: Array<{ bytes: number; ms: number }> = [];
  const warm: Array<{ bytes: number; ms: number }> = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        baseURL: server.url,
        serviceWorkers: 'allow',
        locale: 'mn-MN',
      });
      cold.push(await load(context));
      // Warm: the service worker has installed its copy of the app and controls the next page.
      const page = await context.newPage();
      await page.goto('/');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.close();
      warm.push(await load(context));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log('first load, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower (median of 5):');
  console.log(
    `  cold: ${kb(median(cold.map((r) => r.bytes)))} transferred, welcome usable after ${s(median(cold.map((r) => r.ms)))} (target 250 KB, 2.5 s)`,
  );
  console.log(
    `  warm: ${kb(median(warm.map((r) => r.bytes)))} transferred, welcome usable after ${s(median(warm.map((r) => r.ms)))} (target 1 s)`,
  );
}
