/*
 * Checks the image and video widgets in a real browser while their files are held back, missing or
 * delivered. Each test opens a fresh context with the fake providers in place, pushes a page with
 * the widget through the hooks on window.orvel, and reads the result from the page. A gate keeps
 * an answer waiting until the loading state has been checked, which could otherwise be over before
 * the test looks.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newUserContext, openApp, useAppTestEnvironment, waitForHooks, type OrvelWindow } from './harness';
import { fakeHosts, recordMp4, routeFakeProviders, videoBrowserArgs } from './video_fakes';

const env = useAppTestEnvironment({ browserArgs: videoBrowserArgs });

async function open() {
  const context = await newUserContext(env.browser, env.server);
  // The fakes are set on the context before the page is opened, so they are there for its first
  // request.
  const fakes = await routeFakeProviders(context, env.server);
  const page = await openApp(context);
  await waitForHooks(page);
  return { context, page, fakes };
}

/** A deferred release for a held answer. */
function gate() {
  let release!: () => void;
  // The promise runs its callback at once, so release is already set when the function returns;
  // the "!" above relies on that.
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** A PNG drawn by the browser. */
async function drawPng(page: Page, width: number, height: number): Promise<Buffer> {
  const url = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/png');
    },
    { width, height },
  );
  // The data address has the form "data:image/png;base64,..." and only the part after the comma is
  // the picture.
  return Buffer.from(url.split(',')[1], 'base64');
}

const heightOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => Math.round(e.getBoundingClientRect().height));

it('keeps a post image 120 high while it loads and after a failure, and at its natural height once loaded', async () => {
  const { context, page } = await open();
  const png = await drawPng(page, 200, 100);
  const held = gate();
  // The request stays pending until the test opens the gate, which keeps the first widget in its
  // loading state for as long as needed.
  await page.route('**/held-picture.png', async (route) => {
    await held.promise;
    await route.fulfill({ contentType: 'image/png', body: png });
  });
  // There is no JSX inside evaluate, so the elements are built by hand with the app's own
  // createElement. The box is 400 wide to make the final height predictable.
  await page.evaluate((base) => {
    const o = (window as unknown as OrvelWindow).orvel;
    const h = o.createElement;
    const content = () =>
      h(
        'div',
        { style: { width: 400 } },
        h('div', { id: 'held' }, h(o.widgets.PostImage, { url: `${base}/held-picture.png` })),
        h('div', { id: 'missing' }, h(o.widgets.PostImage, { url: `${base}/missing-picture.png` })),
      );
    void o.navigator.navigatorKey.currentState!.push(new o.navigator.PageRoute(content, { name: 'images' }));
  }, env.server.url);
  await expect.poll(() => page.locator('#missing').innerText()).toBe('Зураг ачаалж чадсангүй.');
  // The failed picture has the same height as the loading one, so content below it does not jump
  // when loading fails.
  expect(await heightOf(page, '#missing')).toBe(120);
  expect(await page.locator('#held [role="progressbar"]').count()).toBe(1);
  expect(await heightOf(page, '#held')).toBe(120);
  held.release();
  // The picture is 200 by 100 and fills the 400 wide box, so its height becomes 400 * 100 / 200 =
  // 200.
  await expect.poll(() => heightOf(page, '#held')).toBe(200);
  expect(await page.locator('#held [role="progressbar"]').count()).toBe(0);
  await context.close();
});

it('shows the full-screen video button only once the video is ready', async () => {
  const { context, page, fakes } = await open();
  const held = gate();
  // The answer waits for the gate, so the player has an address but no data until the release.
  fakes.serveMedia('held.mp4', await recordMp4(page, 3000), 'video/mp4', held.promise);
  // The promise of the push is left alone with void: it settles when the page is popped, so
  // awaiting it here would hang the test.
  await page.evaluate((url) => {
    const o = (window as unknown as OrvelWindow).orvel;
    const h = o.createElement;
    void o.navigator.navigatorKey.currentState!.push(
      new o.navigator.PageRoute(() => h(o.widgets.VideoPlayerScreen, { videoUrl: url }), { name: 'video' }),
    );
  }, `https://${fakeHosts.media}/held.mp4`);
  await expect.poll(() => page.getByRole('heading', { name: 'Видео' }).count()).toBe(1);
  expect(await page.locator('[role="progressbar"]').count()).toBe(1);
  // The pattern covers both labels, play and pause, so neither form of the button may show while
  // the video loads.
  expect(await page.getByRole('button', { name: /Тоглуулах|Түр зогсоох/ }).count()).toBe(0);
  held.release();
  // The pause label comes first because the video starts by itself once ready; it takes a click to
  // turn it into the play label.
  await expect
    .poll(() => page.getByRole('button', { name: 'Түр зогсоох' }).count(), { timeout: 10_000 })
    .toBe(1);
  await page.getByRole('button', { name: 'Түр зогсоох' }).click();
  // The element's own flag is read as well as the label, so a button that changed its name without
  // stopping the video would fail.
  await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  expect(await page.getByRole('button', { name: 'Тоглуулах' }).count()).toBe(1);
  await context.close();
});

it('says an inline video failed when its file cannot be opened', async () => {
  const { context, page } = await open();
  // This file was not handed to the fake provider, so opening it has to fail.
  await page.evaluate((url) => {
    const o = (window as unknown as OrvelWindow).orvel;
    const h = o.createElement;
    const content = () => h(o.widgets.UniversalVideoPlayer, { url, autoplay: true });
    void o.navigator.navigatorKey.currentState!.push(new o.navigator.PageRoute(content, { name: 'broken' }));
  }, `https://${fakeHosts.media}/nowhere.mp4`);
  await expect.poll(() => page.getByText('Видео ачаалж чадсангүй.', { exact: true }).count()).toBe(1);
  // The player was set to autoplay. After the failure it must not be left as the owner of the
  // playback focus that the widgets share.
  expect(
    await page.evaluate(() => (window as unknown as OrvelWindow).orvel.widgets.universalPlaybackFocus.owner),
  ).toBe(null);
  await context.close();
});
