import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '@orvel/server';
import { launchBrowser, startAppServer } from './harness';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('opens the app against a real server and shows its first page', async () => {
  const page = await browser.newPage();
  await page.goto(server.url + '/');
  await expect.poll(() => page.textContent('body')).toContain('Орвел');
});
