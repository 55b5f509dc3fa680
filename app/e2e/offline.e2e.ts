import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@orvel/server/test_support/test_server';
import {
  launchBrowser,
  newUserContext,
  openApp,
  outboxEntry,
  startAppServer,
  waitForServiceWorker,
} from './harness';

// Each test has a server of its own, which it may stop and start again on the same port and data.
let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await server?.stop();
});

const profileLoadFailed = 'Профайл уншиж чадсангүй. Сүлжээгээ шалгаад дахин оролдоно уу.';

// The sockets stay in the server's own process, so that closing it ends them at once.
const ownSockets = { wsRelays: 0 };

async function restart(): Promise<void> {
  server = await startAppServer({ ...ownSockets, dataDir: server.dataDir, port: server.port });
}

/** Asks a code for the number on the phone sign-in page and returns it from the outbox. */
async function askCode(page: Page, national: string): Promise<string> {
  await page.getByRole('button', { name: 'Утасны дугаараар нэвтрэх' }).click();
  await page.getByLabel('Утасны дугаар').fill(national);
  await page.getByRole('button', { name: 'Код авах' }).click();
  const { code } = await outboxEntry(server, '+976' + national);
  return code!;
}

async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Баталгаажуулах код').fill(code);
  await page.getByRole('button', { name: 'Нэвтрэх' }).click();
}

const profileForm = (page: Page) =>
  expect.poll(() => page.getByLabel('Нэр').count(), { timeout: 15_000 }).toBe(1);

it('with the server out of reach, a reload opens from the cache to the gate’s own sentences, and recovers', async () => {
  server = await startAppServer(ownSockets);
  const page = await openApp(await newUserContext(browser, server), { controlled: true });
  await enterCode(page, await askCode(page, '88003344'));
  await profileForm(page);
  // Every file of the app is in the worker's cache before the server goes.
  await page.evaluate(async () => {
    const keys = await caches.keys();
    if (!keys.some((k) => k.includes('precache'))) throw new Error('no precache');
  });
  // The browser loses every way to the server, its service worker's included.
  await page.context().setOffline(true);

  // The page's own splash, before any script of the app has run.
  await page.addInitScript(() => {
    const w = window as unknown as { sawBootSplash?: boolean };
    new MutationObserver(() => {
      w.sawBootSplash ||= document.querySelector('[data-boot-splash] img') !== null;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect.poll(() => page.getByText(profileLoadFailed).count(), { timeout: 20_000 }).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { sawBootSplash?: boolean }).sawBootSplash)).toBe(
    true,
  );
  expect(await page.title()).toBe('Орвел');
  await expect.poll(() => page.getByRole('button', { name: 'Дахин унших' }).isEnabled()).toBe(true);

  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Дахин унших' }).click();
  await profileForm(page);
  expect(await page.getByText(profileLoadFailed).count()).toBe(0);
  await page.context().close();
});

it('after an outage of the server, signing in with the right code reaches the profile form at once', async () => {
  server = await startAppServer(ownSockets);
  const page = await openApp(await newUserContext(browser, server));
  await waitForServiceWorker(page);
  const code = await askCode(page, '88005566');
  await server.close();
  // Long enough for the socket's back-off to grow to seconds.
  await page.waitForTimeout(6_000);
  await restart();
  await page.evaluate((text) => {
    const w = window as unknown as { sawFailure?: boolean };
    new MutationObserver(() => {
      w.sawFailure ||= document.body.innerText.includes(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, profileLoadFailed);
  await enterCode(page, code);
  await profileForm(page);
  expect(await page.evaluate(() => (window as unknown as { sawFailure?: boolean }).sawFailure)).toBeFalsy();
  await page.context().close();
});
