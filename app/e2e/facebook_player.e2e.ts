import { expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { newUserContext, openApp, useAppTestEnvironment, waitForHooks, type OrvelWindow } from './harness';
import {
  facebookFrame,
  fakeFacebookSdk,
  routeFakeProviders,
  videoBrowserArgs,
  type FakeProviders,
} from './video_fakes';

const env = useAppTestEnvironment({ browserArgs: videoBrowserArgs });

const video = 'https://www.facebook.example/someone/videos/1234567890';
const reel = 'https://www.facebook.example/reel/1234567890';

async function open(options: Parameters<typeof fakeFacebookSdk>[0] = { ready: true }) {
  const context = await newUserContext(env.browser, env.server);
  const fakes: FakeProviders = await routeFakeProviders(context, env.server);
  fakes.serveSdk(fakeFacebookSdk(options));
  const page = await openApp(context);
  await waitForHooks(page);
  return { context, page, fakes };
}

/** Pushes a page with one Facebook player; `body` puts it in a preview panel inside a body of that height. */
async function showFacebook(page: Page, url: string, body?: number): Promise<void> {
  await page.evaluate(
    ({ url, body }) => {
      const o = (window as unknown as OrvelWindow).orvel;
      const h = o.createElement;
      const w = o.widgets;
      const player = h(w.FacebookInlinePlayer, {
        url,
        appId: '',
        autoplay: true,
        focus: w.universalPlaybackFocus,
      });
      const content = () =>
        body === null
          ? h('div', null, player)
          : h(
              'div',
              { style: { height: body } },
              h(
                w.FacebookPreviewBody,
                null,
                h(w.FacebookPreviewViewport, null, player, h('div', { style: { height: 2000 } })),
              ),
            );
      void o.navigator.navigatorKey.currentState!.push(
        new o.navigator.PageRoute(content, { name: 'facebook' }),
      );
    },
    { url, body: body ?? null },
  );
}

const calls = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { fakePlayer: { calls: string[] } }).fakePlayer.calls.slice());
const post = (frame: Frame, message: string) =>
  frame.evaluate((message) => parent.postMessage(message, '*'), message);
const frameRatio = (page: Page) =>
  page
    .locator('[data-facebook-frame]')
    .evaluate((e) => e.getBoundingClientRect().width / e.getBoundingClientRect().height);

it('plays muted once ready, takes only size reports in bounds, pauses when covered and ignores other frames', async () => {
  const { context, page } = await open();
  await showFacebook(page, video);
  const frame = await facebookFrame(page);
  // The page mutes on ready; the app activates, mutes and plays.
  await expect.poll(() => calls(frame)).toEqual(['mute', 'mute', 'play']);
  await expect.poll(() => page.getByRole('button', { name: 'Түр зогсоох' }).count()).toBe(1);
  expect(
    await frame.evaluate(() => (window as unknown as { fbInitSettings: unknown }).fbInitSettings),
  ).toEqual({
    xfbml: false,
    version: 'v24.0',
  });

  // The fake SDK's frame measured 560 by 315.
  await expect.poll(() => frameRatio(page)).toBeCloseTo(560 / 315, 2);
  for (const [message, ratio] of [
    ['size:400:300', 4 / 3],
    ['size:400', 4 / 3],
    ['size:400:0', 4 / 3],
    ['size:1200:100', 4 / 3],
    ['size:400.2:300', 4 / 3], // within 0.001
    ['size:400.6:300', 400.6 / 300],
  ] as const) {
    await post(frame, message);
    await expect.poll(() => frameRatio(page), { timeout: 2000 }).toBeCloseTo(ratio, 3);
  }

  // A message from the app's own window or another frame is not the page's.
  await page.evaluate(() => {
    window.postMessage('error', '*');
    const other = document.createElement('iframe');
    other.name = 'other';
    document.body.appendChild(other);
  });
  await expect.poll(() => page.frame({ name: 'other' }) !== null).toBe(true);
  await page.frame({ name: 'other' })!.evaluate(() => parent.postMessage('error', '*'));
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await page.getByText('Энэ видеог Facebook дээр нээж үзнэ үү.').count()).toBe(0);

  // Covered by another page: paused, and a "playing" from the page is paused again at once.
  await page.evaluate(() => {
    const o = (window as unknown as OrvelWindow).orvel;
    void o.navigator.navigatorKey.currentState!.push(
      new o.navigator.PageRoute(() => 'над', { name: 'over' }),
    );
  });
  await expect.poll(async () => (await calls(frame)).filter((c) => c === 'pause').length).toBe(1);
  await post(frame, 'playing');
  await expect.poll(async () => (await calls(frame)).filter((c) => c === 'pause').length).toBe(2);
  await context.close();
});

it('fails when the page is not ready within 20 seconds, and offers a retry', async () => {
  const { context, page } = await open({ ready: false });
  await showFacebook(page, video);
  await facebookFrame(page);
  await new Promise((resolve) => setTimeout(resolve, 15_000));
  expect(await page.getByText('Энэ видеог Facebook дээр нээж үзнэ үү.').count()).toBe(0);
  await expect
    .poll(() => page.getByText('Энэ видеог Facebook дээр нээж үзнэ үү.').count(), { timeout: 10_000 })
    .toBe(1);
  expect(await page.getByRole('button', { name: 'Дахин оролдох' }).count()).toBe(1);
  await context.close();
}, 45_000);

it('keeps a preview panel to 65 % of its body and a video in it to 70 % of that', async () => {
  const { context, page } = await open({ ready: true, width: 315, height: 560 });
  await showFacebook(page, reel, 800);
  await expect
    .poll(() => page.locator('[data-facebook-preview-viewport]').evaluate((e) => e.clientHeight))
    .toBe(520);
  const box = await page.locator('[data-facebook-frame]').evaluate((e) => e.getBoundingClientRect().toJSON());
  expect(box.height).toBeCloseTo(364, 0);
  expect(box.width).toBeCloseTo(364 * 0.5625, 0);
  await context.close();
});

it('shows a Facebook link as a card, and any other link not at all', async () => {
  const { context, page } = await open();
  await page.evaluate((video) => {
    const o = (window as unknown as OrvelWindow).orvel;
    const h = o.createElement;
    const content = () =>
      h(
        'div',
        null,
        h('div', { id: 'facebook' }, h(o.widgets.FacebookLinkPreview, { url: video })),
        h(
          'div',
          { id: 'youtube' },
          h(o.widgets.FacebookLinkPreview, { url: 'https://www.youtube.example/watch?v=abcdefghijk' }),
        ),
      );
    void o.navigator.navigatorKey.currentState!.push(new o.navigator.PageRoute(content, { name: 'preview' }));
  }, video);
  await expect.poll(() => page.locator('#facebook').innerText()).toContain('Facebook холбоос');
  expect(await page.locator('#facebook').innerText()).toContain(video);
  expect(await page.locator('#youtube').evaluate((e) => e.getBoundingClientRect().height)).toBe(0);
  await context.close();
});
