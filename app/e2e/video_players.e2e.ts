/*
 * Drives the app in a browser against fake video hosts and checks which embedded page is loaded at
 * a given moment. A test starts with open(), puts players on a page, acts on them as a user would,
 * and then polls until the expected state settles. Two records answer different questions:
 * loadedFrames shows the pages held now, while fakes.loads keeps growing and so exposes a reload
 * that leaves the frame list looking the same. The tests share env, but each has its own browser
 * context and closes it at the end.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newUserContext, openApp, useAppTestEnvironment, waitForHooks, type OrvelWindow } from './harness';
import {
  fakeHosts,
  frameLog,
  loadedFrames,
  recordMp4,
  routeFakeProviders,
  scrollPlayersTo,
  showPlayers,
  videoBrowserArgs,
  type FakeProviders,
} from './video_fakes';

const env = useAppTestEnvironment({ browserArgs: videoBrowserArgs });

const youtube = (id: string) => `https://www.youtube.example/watch?v=${id}`;
const tiktok = (id: string) => `https://www.tiktok.example/@someone/video/${id}`;
const embedOf = (id: string) => `https://www.${fakeHosts.youtube.slice(4)}/embed/${id}`;

/**
 * The order matters: the fake routes are in place before the app opens, so no request can go out
 * ahead of them, and the hooks are awaited before a test reaches for window.orvel. The caller owns
 * the context and must close it.
 */
async function open(): Promise<{ context: BrowserContext; page: Page; fakes: FakeProviders }> {
  const context = await newUserContext(env.browser, env.server);
  const fakes = await routeFakeProviders(context, env.server);
  const page = await openApp(context);
  await waitForHooks(page);
  return { context, page, fakes };
}

/**
 * The index follows the order of the links given to showPlayers, starting at 0.
 */
const player = (page: Page, index: number) => page.locator(`[data-player="${index}"]`);

it('gives two visible players one page: the second waits, and its play button blanks the first before it loads', async () => {
  const { context, page, fakes } = await open();
  await showPlayers(page, [youtube('aaaaaaaaaaa'), youtube('bbbbbbbbbbb')]);
  await expect.poll(() => loadedFrames(page)).toHaveLength(1);
  // Given a string, toMatch looks for a plain substring, so the question mark and dots here are
  // literal and not a pattern.
  expect((await loadedFrames(page))[0]).toMatch(`${embedOf('aaaaaaaaaaa')}?playsinline=1&autoplay=1&mute=1`);
  await expect.poll(() => fakes.loads.length).toBe(1);
  expect(fakes.loads[0]).toMatch('/embed/aaaaaaaaaaa?playsinline=1&autoplay=1&mute=1&controls=1&origin=');
  await expect.poll(() => player(page, 1).getByRole('button', { name: 'Тоглуулах' }).count()).toBe(1);
  // Read once without polling, because the wait above has already seen the second player settle
  // into its waiting state.
  expect(await player(page, 0).getByRole('button', { name: 'Тоглуулах' }).count()).toBe(0);

  await player(page, 1).getByRole('button', { name: 'Тоглуулах' }).click();
  await expect.poll(() => loadedFrames(page)).toEqual([expect.stringContaining('/embed/bbbbbbbbbbb?')]);
  // The final frame list would be the same whichever step came first, so only the log can prove
  // that the old page went before the new one arrived.
  const log = await frameLog(page);
  const blankA = log.findIndex((e) => e.startsWith('blank') && e.includes('aaaaaaaaaaa'));
  const addB = log.findIndex((e) => e.startsWith('add') && e.includes('bbbbbbbbbbb'));
  // findIndex gives -1 for a missing entry. Without this check a blank that never happened would
  // still count as earlier than the add.
  expect(blankA).toBeGreaterThanOrEqual(0);
  expect(addB).toBeGreaterThan(blankA);
  // The first now waits with its play button.
  await expect.poll(() => player(page, 0).getByRole('button', { name: 'Тоглуулах' }).count()).toBe(1);

  // The provider's page tried to navigate the app and open a window: nothing happened.
  await expect.poll(() => fakes.attempts.length).toBeGreaterThanOrEqual(2);
  // These checks mean something only after the wait for the attempts; made earlier, they would
  // pass before the provider's page had tried anything.
  expect(new URL(page.url()).host).toBe(new URL(env.server.url).host);
  expect(context.pages()).toHaveLength(1);
  expect(fakes.refused.filter((u) => u.includes('elsewhere.example'))).toEqual([]);
  await context.close();
});

it('blanks the page below 60 % on screen and in the background, and reloads it from the start after', async () => {
  const { context, page, fakes } = await open();
  await showPlayers(page, [youtube('ccccccccccc')]);
  await expect.poll(() => loadedFrames(page)).toHaveLength(1);
  const height = await player(page, 0).evaluate((e) => e.getBoundingClientRect().height);

  // Scrolling away 45 % of the height leaves about 55 % in view, under the limit. The 35 % used
  // next leaves about 65 %, above it. Rounding up here and down there keeps both clear of the
  // limit.
  await scrollPlayersTo(page, Math.ceil(height * 0.45));
  await expect.poll(() => loadedFrames(page)).toEqual([]);
  await scrollPlayersTo(page, Math.floor(height * 0.35));
  await expect.poll(() => loadedFrames(page)).toHaveLength(1);
  // A second request proves that the page was fetched again and not merely shown again.
  await expect.poll(() => fakes.loads.length).toBe(2);

  await page.evaluate(() => (window as unknown as OrvelWindow).orvel.device.appLifecycle.foreground(false));
  await expect.poll(() => loadedFrames(page)).toEqual([]);
  await page.evaluate(() => (window as unknown as OrvelWindow).orvel.device.appLifecycle.foreground(true));
  await expect.poll(() => loadedFrames(page)).toHaveLength(1);
  await expect.poll(() => fakes.loads.length).toBe(3);
  await context.close();
});

it('reloads without autoplay after "Play / Дуу" (TikTok with sound), and keeps doing so on later reloads', async () => {
  const { context, page, fakes } = await open();
  // The TikTok pattern ends with $, so nothing may follow its last parameter. The YouTube one
  // stays open because an origin parameter comes after controls.
  const cases = [
    { url: youtube('ddddddddddd'), expected: /autoplay=0&mute=1&controls=1/ },
    { url: tiktok('1234567890123'), expected: /autoplay=0&muted=0&controls=1&fullscreen_button=1$/ },
  ];
  for (const [index, c] of cases.entries()) {
    await showPlayers(page, [c.url]);
    // The load list is not reset between cases, and each case adds three loads: the first, the one
    // after the button, and the one after scrolling back. The second case therefore expects 4, 5
    // and 6.
    await expect.poll(() => fakes.loads.length).toBe(index * 3 + 1);
    expect(fakes.loads.at(-1)).toMatch(/autoplay=1/);
    // Takes the last players page in the document, so that an earlier one, if still present, is
    // not clicked.
    await page.locator('[data-route="players"]').last().getByRole('button', { name: 'Play / Дуу' }).click();
    await expect.poll(() => fakes.loads.length).toBe(index * 3 + 2);
    expect(fakes.loads.at(-1)).toMatch(c.expected);
    // Scrolled away and back: loaded again, still without autoplay.
    await scrollPlayersTo(page, 1500);
    // Waits for the blanking before scrolling back; otherwise the player might never notice that
    // it was off screen and no third load would come.
    await expect.poll(() => loadedFrames(page)).toEqual([]);
    await scrollPlayersTo(page, 0);
    await expect.poll(() => fakes.loads.length).toBe(index * 3 + 3);
    expect(fakes.loads.at(-1)).toMatch(c.expected);
    await page.evaluate(() =>
      (window as unknown as OrvelWindow).orvel.navigator.navigatorKey.currentState!.pop(),
    );
    // The next case must start with no page loaded, or its counts would mix with this one's.
    await expect.poll(() => loadedFrames(page)).toEqual([]);
  }
  await context.close();
});

it('says plainly that a text is no video link, keeps only the buttons for a plain link, and says when it cannot be opened', async () => {
  const { context, page } = await open();
  await showPlayers(page, ['not a link', 'https://news.example/story']);
  await expect.poll(() => player(page, 0).innerText()).toBe('Видео холбоос дэмжигдэхгүй байна.');
  await expect
    .poll(() => player(page, 1).getByRole('button').allInnerTexts())
    .toEqual(['Эх платформ', 'Дахин оролдох']);
  // The browser refuses the new window.
  await page.evaluate(() => (window.open = () => null));
  // A null from window.open is how a browser reports a blocked window, so the click has to end in
  // a message on the page.
  await player(page, 1).getByRole('button', { name: 'Эх платформ' }).click();
  await expect.poll(() => page.getByText('Холбоос нээж чадсангүй.').count()).toBe(1);
  await context.close();
});

it("shows the same page full screen without reloading it, by its button or at the page's own request", async () => {
  const { context, page, fakes } = await open();
  await showPlayers(page, [youtube('fffffffffff')]);
  await expect.poll(() => fakes.loads.length).toBe(1);
  const fullscreenPages = () => page.locator('[data-route="video-fullscreen"]').count();

  await page.getByRole('button', { name: 'Бүтэн дэлгэц' }).click();
  await expect.poll(fullscreenPages).toBe(1);
  // The frame now lies over the full-screen page's slot.
  const slot = await page.locator('[data-route="video-fullscreen"] [data-embedded-page-slot]').boundingBox();
  // The iframe sits in its own container and is only laid over the slot. Moving an iframe to
  // another parent would make the browser load it again.
  await expect.poll(async () => page.locator('[data-embedded-pages] iframe').boundingBox()).toEqual(slot);
  await page.getByRole('button', { name: 'Буцах' }).click();
  await expect.poll(fullscreenPages).toBe(0);
  expect(await loadedFrames(page)).toHaveLength(1);

  const provider = page.frames().find((f) => f.url().includes(fakeHosts.youtube))!;
  // A real click inside the frame is used because browsers grant a full-screen request only after
  // a user gesture.
  await provider.click('#full');
  await expect.poll(fullscreenPages).toBe(1);
  // Leaves full screen through the browser and not the app's button; the app's page must close all
  // the same.
  await page.evaluate(() => document.exitFullscreen());
  await expect.poll(fullscreenPages).toBe(0);
  // One load after both round trips shows that neither way in or out reloaded the page.
  expect(fakes.loads).toHaveLength(1);
  await context.close();
});

it('plays a direct MP4 muted, pauses it for another player, and toggles its sound', async () => {
  const { context, page, fakes } = await open();
  // The clip is registered before the player exists, so its first request already finds it.
  fakes.serveMedia('clip.mp4', await recordMp4(page, 6000), 'video/mp4');
  await showPlayers(page, [`https://${fakeHosts.media}/clip.mp4`, youtube('eeeeeeeeeee')]);
  const video = player(page, 0).locator('video');
  // This wait has a longer limit than the others, since the file must be fetched and decoded
  // before playback starts.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused), { timeout: 15_000 }).toBe(true);
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  expect(await player(page, 1).getByRole('button', { name: 'Тоглуулах' }).count()).toBe(1);

  await player(page, 0).getByRole('button', { name: 'Дуу асаах' }).click();
  // Volume is checked along with muted, because an unmuted video at volume 0 would still be
  // silent.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [v.muted, v.volume])).toEqual([false, 1]);
  await player(page, 0).getByRole('button', { name: 'Дуу хаах' }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);

  await player(page, 1).getByRole('button', { name: 'Тоглуулах' }).click();
  // The video is paused but stays in the page, unlike an embedded page, which is blanked when it
  // loses its turn.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect.poll(() => loadedFrames(page)).toHaveLength(1);
  await context.close();
});

it('reports 59 % on screen as hidden and 60 % as shown, and re-checks when a nested scroll area moves', async () => {
  const { context, page } = await open();
  await page.evaluate(() => {
    // The reports are collected on window so that later evaluate calls, which run separately, can
    // read them.
    const w = window as unknown as OrvelWindow & { seen: boolean[] };
    const o = w.orvel;
    const h = o.createElement;
    w.seen = [];
    // A 200 px box is watched inside a 400 px area inside a 600 px one. The 1000 px fillers make
    // both areas scrollable.
    const content = () =>
      h(
        'div',
        { id: 'outer', style: { height: 600, overflowY: 'auto' } },
        h(
          'div',
          { id: 'inner', style: { height: 400, overflowY: 'auto' } },
          h(
            o.widgets.UbViewportVisibility,
            { onChanged: (v: boolean) => void w.seen.push(v) },
            h('div', { style: { height: 200 } }),
          ),
          h('div', { style: { height: 1000 } }),
        ),
        h('div', { style: { height: 1000 } }),
      );
    void o.navigator.navigatorKey.currentState!.push(
      new o.navigator.PageRoute(content, { name: 'visibility' }),
    );
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: boolean[] }).seen.slice());
  const scroll = (id: string, top: number) =>
    page.evaluate(({ id, top }) => (document.getElementById(id)!.scrollTop = top), { id, top });
  // The whole history is compared each time, so a repeated or extra report fails the test too.
  await expect.poll(seen).toEqual([true]);
  await scroll('inner', 82); // 118 of 200 left: 59 %
  await expect.poll(seen).toEqual([true, false]);
  await scroll('inner', 80); // 120 of 200: 60 %
  await expect.poll(seen).toEqual([true, false, true]);
  // The box goes from 60 % to 100 % in view. It was already shown, so no new entry is expected.
  await scroll('inner', 0);
  // The outer area moves the inner one (and the wrapper with it) off the screen's top.
  const top = await page.locator('#outer').evaluate((e) => e.getBoundingClientRect().top);
  // Puts the box's top at least 81 px above the screen, leaving at most 119 of 200: under 60 %.
  // The inner area's own scroll position does not change, so the report must come from the outer
  // one moving.
  await scroll('outer', Math.ceil(top + 81));
  await expect.poll(seen).toEqual([true, false, true, false]);
  await context.close();
});

it('blanks the old page and loads the new link when a loaded player is given another link', async () => {
  const { context, page, fakes } = await open();
  await showPlayers(page, []);
  await page.evaluate((first) => {
    const w = window as unknown as OrvelWindow & { switchUrl: (url: string) => void };
    const o = w.orvel;
    class SwitchState extends o.ui.ScreenState<Record<string, never>> {
      url = first;
      override initState() {
        // Publishes a setter on window so that a later evaluate call can change the link of the
        // player already on the page.
        w.switchUrl = (url) => this.setState(() => (this.url = url));
      }
    }
    const Switch = () => {
      const state = o.ui.useScreenState(SwitchState, {});
      return o.createElement(o.widgets.UniversalVideoPlayer, { url: state.url, autoplay: true });
    };
    void o.navigator.navigatorKey.currentState!.push(
      new o.navigator.PageRoute(() => o.createElement(Switch), { name: 'switch' }),
    );
  }, youtube('ggggggggggg'));
  await expect.poll(() => loadedFrames(page)).toEqual([expect.stringContaining('/embed/ggggggggggg?')]);
  await expect.poll(() => fakes.loads.length).toBe(1);
  await page.evaluate(
    (next) => (window as unknown as { switchUrl: (url: string) => void }).switchUrl(next),
    tiktok('9876543210'),
  );
  await expect.poll(() => loadedFrames(page)).toEqual([expect.stringContaining('/player/v1/9876543210?')]);
  const log = await frameLog(page);
  const blankOld = log.findIndex((e) => e.startsWith(`blank ${embedOf('ggggggggggg')}`));
  // Guards against -1, which would pass the order check below without any blank having been
  // logged.
  expect(blankOld).toBeGreaterThanOrEqual(0);
  expect(blankOld).toBeLessThan(
    log.findIndex((e) => e.startsWith('add') && e.includes('/player/v1/9876543210')),
  );
  await expect.poll(() => fakes.loads.length).toBe(2);
  expect(fakes.loads.map((l) => l.split('?')[0])).toEqual([
    'www.youtube.example/embed/ggggggggggg',
    'www.tiktok.example/player/v1/9876543210',
  ]);

  // After the switch the new page must still follow the app's lifecycle: blanked in the
  // background, then fetched once more as the third load.
  await page.evaluate(() => (window as unknown as OrvelWindow).orvel.device.appLifecycle.foreground(false));
  await expect.poll(() => loadedFrames(page)).toEqual([]);
  await page.evaluate(() => (window as unknown as OrvelWindow).orvel.device.appLifecycle.foreground(true));
  await expect.poll(() => loadedFrames(page)).toHaveLength(1);
  await expect.poll(() => fakes.loads.length).toBe(3);
  await context.close();
});
