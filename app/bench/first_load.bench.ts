// First load of the built app on an emulated slow phone link (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, CPU 4x slower) in Debian's chromium, cold (fresh profile) and warm (service worker
// installed), median of 5: the time until the welcome screen's first button responds, and the bytes
// transferred for that first page. The page itself notes the first frame that draws the button
// enabled, so that neither the runner's polling nor its injected script lands in the figure; bytes
// are counted up to that moment. The bytes until the phone screen has opened after a click on the
// button, with the sign-in screens' code, are shown beside. Chromium is driven over its own DevTools
// pipe without the Runtime domain (see devtools_pipe.ts), as a user's browser runs the app.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer } from '@orvel/server/test_support/test_server';
import { DevToolsPipe } from './devtools_pipe';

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

// Runs in the page from its first script on: the first frame that draws the button enabled, as the
// page's own clock reads it and as wall time (to compare with the network's events).
const usableProbe = `(() => {
  const ready = () => [...document.querySelectorAll('button')].some(
    (b) => b.textContent.includes(${JSON.stringify(welcomeButton)}) && !b.disabled,
  );
  const report = () => requestAnimationFrame(() => {
    const ms = performance.now();
    window.__orvelUsable = { ms, wall: performance.timeOrigin + ms };
  });
  const watch = new MutationObserver(() => {
    if (!ready()) return;
    watch.disconnect();
    report();
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
})()`;

const clickWelcomeButton = `(() => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes(${JSON.stringify(welcomeButton)}));
  if (!button) return false;
  button.click();
  return true;
})()`;

const phoneScreenOpen = `[...document.querySelectorAll('label')].some((l) => l.textContent.includes('Утасны дугаар'))`;

interface Load {
  ms: number;
  /** Bytes until the welcome responds. */
  bytes: number;
  /** Bytes until the phone screen has opened from it. */
  bytesToPhone: number;
}

/** One page of a browser context, attached over the pipe. */
class BenchPage {
  private constructor(
    private readonly browser: DevToolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  static async open(browser: DevToolsPipe, browserContextId: string): Promise<BenchPage> {
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new BenchPage(browser, targetId, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 1280,
      height: 720,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Emulation.setLocaleOverride', { locale: 'mn-MN' });
    return page;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** The value of an expression in the page; undefined while the page has no context to run it in. */
  async evaluate<T>(expression: string, awaitPromise = false): Promise<T | undefined> {
    try {
      const { result, exceptionDetails } = await this.send<{
        result: { value?: T };
        exceptionDetails?: unknown;
      }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise });
      return exceptionDetails ? undefined : result.value;
    } catch {
      return undefined;
    }
  }

  /** Polls until the expression gives a value other than undefined, null or false. */
  async waitFor<T>(expression: string, what: string, awaitPromise = false): Promise<T> {
    const timeoutMs = 60_000;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression, awaitPromise);
      if (value !== undefined && value !== null && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async navigate(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  close(): Promise<unknown> {
    return this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}

/** One load of "/" in a new page of the context. */
async function load(browser: DevToolsPipe, browserContextId: string, url: string): Promise<Load> {
  const page = await BenchPage.open(browser, browserContextId);
  await page.send('Network.enable');
  await page.send('Network.setCacheDisabled', { cacheDisabled: false });
  await page.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) * 0.9,
    uploadThroughput: (750e3 / 8) * 0.9,
  });
  await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.send('Page.enable');
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: usableProbe });
  // The network's clock and wall time, paired by the first request, place each finished load in time.
  let clock: { timestamp: number; wallTime: number } | null = null;
  const finished: Array<{ wall: number; bytes: number }> = [];
  const offRequest = browser.on('Network.requestWillBeSent', (e, sessionId) => {
    if (sessionId !== page.sessionId || clock) return;
    clock = { timestamp: e.timestamp as number, wallTime: e.wallTime as number };
  });
  const offFinished = browser.on('Network.loadingFinished', (e, sessionId) => {
    if (sessionId !== page.sessionId || !clock) return;
    const wall = (clock.wallTime + ((e.timestamp as number) - clock.timestamp)) * 1000;
    finished.push({ wall, bytes: e.encodedDataLength as number });
  });
  try {
    await page.navigate(url);
    const usable = await page.waitFor<{ ms: number; wall: number }>(
      'window.__orvelUsable',
      'the welcome button responding',
    );
    // The button responds: a click on it opens the next page.
    await page.waitFor(clickWelcomeButton, 'a click on the welcome button');
    await page.waitFor(phoneScreenOpen, 'the phone screen');
    // The network's events can come after the page has shown what they loaded: wait for a pause.
    for (let seen = -1, tries = 0; seen !== finished.length && tries < 10; tries++) {
      seen = finished.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const sum = (list: typeof finished) => list.reduce((total, f) => total + f.bytes, 0);
    return {
      ms: usable.ms,
      bytes: sum(finished.filter((f) => f.wall <= usable.wall)),
      bytesToPhone: sum(finished),
    };
  } finally {
    offRequest();
    offFinished();
    await page.close();
  }
}

/** A page that opens the app and waits until its service worker is active, then closes. */
async function installServiceWorker(browser: DevToolsPipe, browserContextId: string, url: string) {
  const page = await BenchPage.open(browser, browserContextId);
  await page.navigate(url);
  await page.waitFor('document.readyState === "complete"', 'the page loading');
  await page.waitFor('navigator.serviceWorker.ready.then(() => true)', 'the service worker', true);
  await page.close();
}

export default async function firstLoadBench(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-dist-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  const server = await startTestServer({ publicDir: dist });
  const browser = DevToolsPipe.launch(chromiumPath(), [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
  ]);
  const url = `${server.url}/`;
  const cold: Load[] = [];
  const warm: Load[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const { browserContextId } = await browser.send<{ browserContextId: string }>(
        'Target.createBrowserContext',
      );
      cold.push(await load(browser, browserContextId, url));
      // Warm: the service worker has installed its copy of the app and controls the next page.
      await installServiceWorker(browser, browserContextId, url);
      warm.push(await load(browser, browserContextId, url));
      await browser.send('Target.disposeBrowserContext', { browserContextId });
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
