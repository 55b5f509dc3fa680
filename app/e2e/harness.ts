import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Worker,
} from 'playwright-core';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { parseVideoHosts, type VideoHosts } from '@orvel/protocol/video_links';
import type { AppHooks } from './app_hooks';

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
  throw new Error("chromium not found: install Debian's chromium or set ORVEL_CHROMIUM");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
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
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

/** The video providers' hosts the browser tests' build names (app/.env.e2e): the server is told the same. */
function e2eVideoHosts(): VideoHosts {
  const file = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '.env.e2e');
  const line = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VITE_ORVEL_VIDEO_HOSTS='));
  return parseVideoHosts(line?.slice('VITE_ORVEL_VIDEO_HOSTS='.length));
}

/**
 * A real server with a fresh data folder serving the built app, its sockets held by relays as in
 * production; `overrides` sets other settings, e.g. the data and port of one that was closed, to
 * start it anew, or the address of a fake outside service.
 */
export async function startAppServer(overrides: ServerOverrides = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('app is not built: run npm run e2e');
  return startTestServer({ publicDir: appDist, wsRelays: 2, videoHosts: e2eVideoHosts(), ...overrides });
}

/** Settings of the server under test. */
export type ServerOverrides = NonNullable<Parameters<typeof startTestServer>[0]>;

/** Permissions every user's browser has granted to the app. */
export const grantedPermissions = [
  'notifications',
  'camera',
  'microphone',
  'geolocation',
  'clipboard-read',
  'clipboard-write',
];

/**
 * One user's browser: a fresh profile of its own (storage, service worker, permissions), so that
 * several users can run side by side in one browser.
 */
export async function newUserContext(
  browser: Browser,
  server: TestServer,
  options: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    permissions: grantedPermissions,
    geolocation: options.geolocation ?? { latitude: 47.9186, longitude: 106.9177 },
    serviceWorkers: 'allow',
    locale: 'mn-MN',
    viewport: { width: 412, height: 860 },
  });
}

/** Several users at once, each in a context of its own. */
export async function newUserContexts(
  browser: Browser,
  server: TestServer,
  count: number,
): Promise<BrowserContext[]> {
  return Promise.all(Array.from({ length: count }, () => newUserContext(browser, server)));
}

/** Opens the app and waits for its first draw; with `controlled`, also until the service worker controls the page. */
export async function openApp(
  context: BrowserContext,
  options: { path?: string; controlled?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(options.path ?? '/');
  await page.waitForSelector('#root > :not([data-boot-splash])');
  if (options.controlled) await waitForServiceWorker(page);
  return page;
}

/** Waits until the page is controlled by the app's service worker. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
}

/** The context's running service worker, to evaluate code inside it. */
export async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 20_000 }));
}

/** A DevTools protocol session on a page, for what playwright does not offer. */
export function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/**
 * The platform pieces of the running app, as the e2e build exposes them (`window.orvel`).
 * Use inside page.evaluate: `const o = (window as OrvelWindow).orvel`.
 */
export type OrvelWindow = Window & { orvel: AppHooks };

export async function waitForHooks(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => document.documentElement.dataset.orvelHooks === 'ready', null, {
      timeout: 20_000,
    });
  } catch (error) {
    throw new Error(
      `the app's platform hooks are missing: build it with \`vite build --mode e2e\` (npm run e2e does): ${String(error)}`,
    );
  }
}

export interface AppTestEnvironment {
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * One real server with the built app and one browser for a test file, closed after its tests.
 * `serverConfig` is read when the server starts, after the file's earlier beforeAll hooks.
 */
export function useAppTestEnvironment(
  options: { browserArgs?: string[]; serverConfig?: () => ServerOverrides } = {},
): AppTestEnvironment {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer(options.serverConfig?.() ?? {});
    browser = await launchBrowser(options.browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test environment has not started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}

export interface OutboxEntry {
  code?: string;
  link?: string;
}

/** The newest SMS or mail the server's console sender kept for `to`, once there is one. */
export async function outboxEntry(server: TestServer, to: string): Promise<OutboxEntry> {
  let entry: OutboxEntry | undefined;
  await expect
    .poll(async () => {
      const res = await fetch(`${server.url}/auth/outbox?to=${encodeURIComponent(to)}`);
      entry = ((await res.json()) as { messages: OutboxEntry[] }).messages[0];
      return entry !== undefined;
    })
    .toBe(true);
  return entry!;
}

/**
 * Delivers pushes to the context's service worker as a push service would, through the DevTools
 * session of one of its pages (any page of the context, the app's or a blank one). Its errors show
 * in the test's output.
 */
export async function pushToServiceWorker(
  page: Page,
  server: TestServer,
): Promise<(message: unknown) => Promise<void>> {
  const session: CDPSession = await cdp(page);
  let registrationId: string | null = null;
  session.on(
    'ServiceWorker.workerVersionUpdated',
    ({ versions }: { versions: Array<{ registrationId: string; status: string }> }) => {
      const active = versions.find((v) => v.status === 'activated');
      if (active) registrationId = active.registrationId;
    },
  );
  // Enabling reports the versions already running.
  await session.send('ServiceWorker.enable');
  await expect.poll(() => registrationId, { timeout: 20_000 }).toBeTruthy();
  // Attached and answering, the worker has its push listeners in place and stays up.
  const worker = await serviceWorkerOf(page.context());
  worker.on('console', (m) => m.type() === 'error' && console.error('service worker:', m.text()));
  await worker.evaluate(() => true);
  return (message) =>
    session
      .send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId: registrationId!,
        data: typeof message === 'string' ? message : JSON.stringify(message),
      })
      .then(() => undefined);
}

/** From the welcome screen through phone sign-in to the session gate's profile step. */
export async function signInByPhone(page: Page, server: TestServer, national: string): Promise<void> {
  await page.getByRole('button', { name: 'Утасны дугаараар нэвтрэх' }).click();
  await page.getByLabel('Утасны дугаар').fill(national);
  await page.getByRole('button', { name: 'Код авах' }).click();
  await page.getByLabel('Баталгаажуулах код').fill((await outboxEntry(server, `+976${national}`)).code!);
  await page.getByRole('button', { name: 'Нэвтрэх' }).click();
  await expect
    .poll(() => page.getByText('Бүртгэлийн мэдээлэл', { exact: true }).count(), { timeout: 15_000 })
    .toBe(1);
}

/** Picks an item of one of the profile form's lists. */
export async function choose(page: Page, label: string, item: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: item, exact: true }).click();
}

/** A new account through sign-in and the profile form to the main home; its uid. */
export async function newUserAtHome(page: Page, server: TestServer, national: string): Promise<string> {
  await signInByPhone(page, server, national);
  await page.getByLabel('Нэр').fill('Сараа');
  await choose(page, 'Аймаг / хот', 'Архангай');
  await choose(page, 'Сум', 'Тариат');
  await page.getByRole('button', { name: 'Үргэлжлүүлэх' }).click();
  await expect.poll(() => page.locator('[data-screen="V3HomeScreen"]').count(), { timeout: 15_000 }).toBe(1);
  const store = server.ctx.modules.store!;
  const user = store
    .query({ collection: 'users' })
    .find((d) => store.getData(d.path)?.phone === `+976${national}`);
  return user!.path.split('/')[1];
}
