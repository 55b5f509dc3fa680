// First load of the built app on an emulated slow phone link (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, CPU 4x slower) in Debian's chromium, cold (fresh profile) and warm (service worker
// installed), median of 5: the time until the welcome screen's first button responds, and the bytes
// transferred for that first page. The page itself notes the first frame that draws the button
// enabled and reports it through a DevTools binding, so that neither the runner's polling nor its
// injected script lands in the figure; bytes are counted up to that moment. The bytes until the phone
// screen has opened after a click on the button, with the sign-in screens' code, are shown beside.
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

// Runs in the page from its first script on: the first frame that draws the button enabled.
const usableProbe = `(() => {
  const ready = () => [...document.querySelectorAll('button')].some(
    (b) => b.textContent.includes(${JSON.stringify(welcomeButton)}) && !b.disabled,
  );
  const report = () => requestAnimationFrame(() => window.__orvelUsable(String(performance.now())));
  const watch = new MutationObserver(() => {
    if (!ready()) return;
    watch.disconnect();
    report();
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
})()`;

interface Load {
  ms: number;
  /** Bytes until the welcome responds. */
  bytes: number;
  /** Bytes until the phone screen has opened from it. */
  bytesToPhone: number;
}

/** One load of "/" in a new page of the context. */
async function load(context: BrowserContext): Promise<Load> {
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
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__orvelUsable' });
  const usable = new Promise<{ ms: number; bytes: number }>((resolve) =>
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name === '__orvelUsable') resolve({ ms: Number(e.payload), bytes });
    }),
  );
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: usableProbe });
  await page.goto('/', { waitUntil: 'commit' });
  let timer: NodeJS.Timeout | undefined;
  const first = await Promise.race([
    usable,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the welcome button never responded')), 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
  // The button responds: a click on it opens the next page.
  await page.getByRole('button', { name: welcomeButton }).click();
  await page.getByLabel('Утасны дугаар').waitFor({ timeout: 60_000 });
  await page.close();
  return { ms: first.ms, bytes: first.bytes, bytesToPhone: bytes };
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
  const cold: Load[] = [];
  const warm: Load[] = [];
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
  const line = (runs: Load[], target: string) =>
    `${kb(median(runs.map((r) => r.bytes)))} transferred, welcome usable after ${s(median(runs.map((r) => r.ms)))} (${target}); ` +
    `${kb(median(runs.map((r) => r.bytesToPhone)))} until the phone screen has opened`;
  console.log('first load, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower (median of 5):');
  console.log(`  cold: ${line(cold, 'target 250 KB, 2.5 s')}`);
  console.log(`  warm: ${line(warm, 'target 1 s')}`);
}
