// Fake video providers for the browser tests: the build names them under ".example" (app/.env.e2e),
// and the tests answer them here through the browser's request routing. Nothing else leaves the test server.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { TestServer } from '@orvel/server/test_support/test_server';
import type { OrvelWindow } from './harness';

export const fakeHosts = {
  youtube: 'www.youtube.example',
  tiktok: 'www.tiktok.example',
  facebookSdk: 'sdk.facebook.example',
  media: 'media.example',
};

/** Chromium isolates sandboxed frames in processes whose requests bypass the routing otherwise. */
export const videoBrowserArgs = ['--disable-features=IsolateSandboxedIframes'];

// The provider's player page: it tries to take over the app, then says it tried. Its button asks for full screen.
const fakeEmbedPage = `<!doctype html><html><body style="margin:0;background:#234;color:#fff">fake player
<button id="full" onclick="document.documentElement.requestFullscreen()">full</button>
<script>
try { top.location.href = 'https://elsewhere.example/taken'; } catch (e) {}
try { window.open('https://elsewhere.example/popup'); } catch (e) {}
fetch('/attempted' + location.search).catch(function () {});
</script></body></html>`;

export interface FakeProviders {
  /** Every embed page requested: path and query. */
  readonly loads: string[];
  /** Pages that ran their takeover attempts. */
  readonly attempts: string[];
  /** Requests refused because they were for anywhere else. */
  readonly refused: string[];
  /** Serves `bytes` as a media file at https://media.example/<name>, once `release` (if given) completes. */
  serveMedia(name: string, bytes: Buffer, type: string, release?: Promise<void>): void;
  /** Serves the SDK script of the Facebook page. */
  serveSdk(script: string): void;
}

export async function routeFakeProviders(
  context: BrowserContext,
  server: TestServer,
): Promise<FakeProviders> {
  const own = new URL(server.url).host;
  const loads: string[] = [];
  const attempts: string[] = [];
  const refused: string[] = [];
  const media = new Map<string, { bytes: Buffer; type: string; release?: Promise<void> }>();
  let sdk: string | null = null;
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.host === own || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    if (url.host === fakeHosts.youtube || url.host === fakeHosts.tiktok) {
      if (url.pathname === '/attempted') {
        attempts.push(url.search);
        return route.fulfill({ status: 204 });
      }
      loads.push(`${url.host}${url.pathname}${url.search}`);
      return route.fulfill({ contentType: 'text/html', body: fakeEmbedPage });
    }
    if (url.host === fakeHosts.media && media.has(url.pathname.slice(1))) {
      const file = media.get(url.pathname.slice(1))!;
      await file.release;
      return route.fulfill({
        contentType: file.type,
        body: file.bytes,
        headers: { 'accept-ranges': 'none' },
      });
    }
    if (url.host === fakeHosts.facebookSdk && sdk !== null) {
      return route.fulfill({ contentType: 'text/javascript', body: sdk });
    }
    refused.push(url.toString());
    return route.abort();
  });
  return {
    loads,
    attempts,
    refused,
    serveMedia: (name, bytes, type, release) => media.set(name, { bytes, type, release }),
    serveSdk: (script) => (sdk = script),
  };
}

/**
 * Pushes a page holding the given players (UniversalVideoPlayer with autoplay) above a tall spacer,
 * and starts a log of what happens to the embedded frames: "add <src>" and "blank <src>".
 */
export async function showPlayers(page: Page, urls: string[], spacer = 2000): Promise<void> {
  await page.evaluate(
    ({ urls, spacer }) => {
      const w = window as unknown as OrvelWindow & { frameLog: string[] };
      const o = w.orvel;
      const h = o.createElement;
      w.frameLog = [];
      const srcIn = (html: string | null) =>
        /<iframe src="([^"]*)"/.exec(html ?? '')?.[1]?.replace(/&amp;/g, '&') ?? '?';
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'childList') {
            for (const n of r.addedNodes)
              if (n instanceof HTMLIFrameElement) w.frameLog.push(`add ${srcIn(n.getAttribute('srcdoc'))}`);
          } else if (r.attributeName === 'srcdoc' && r.oldValue !== null) {
            w.frameLog.push(`blank ${srcIn(r.oldValue)}`);
          }
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeOldValue: true,
        attributeFilter: ['srcdoc'],
      });
      const content = () =>
        h(
          'div',
          { 'data-testid': 'players' },
          ...urls.map((url, i) =>
            h(
              'div',
              { key: i, 'data-player': i },
              h(o.widgets.UniversalVideoPlayer, { url, autoplay: true }),
            ),
          ),
          h('div', { style: { height: spacer } }),
        );
      void o.navigator.navigatorKey.currentState!.push(
        new o.navigator.PageRoute(content, { name: 'players' }),
      );
    },
    { urls, spacer },
  );
}

export const frameLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { frameLog: string[] }).frameLog.slice());

/** The srcs of the embedded frames now loaded. */
export const loadedFrames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-embedded-pages] iframe')]
      .filter((f) => f.hasAttribute('srcdoc'))
      .map(
        (f) => /<iframe src="([^"]*)"/.exec(f.getAttribute('srcdoc')!)?.[1]?.replace(/&amp;/g, '&') ?? '?',
      ),
  );

/** Scrolls the players' page to `top`. */
export const scrollPlayersTo = (page: Page, top: number) =>
  page.evaluate((top) => {
    document.querySelector('[data-route="players"]')!.scrollTop = top;
  }, top);

/** An H.264 MP4 of `durationMs` recorded by the browser from a drawn canvas. */
export async function recordMp4(page: Page, durationMs: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (durationMs) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/mp4' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - started;
        ctx.fillStyle = `hsl(${(t / 5) % 360} 80% 50%)`;
        ctx.fillRect(0, 0, 320, 180);
        if (t < durationMs) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/mp4' }).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, durationMs);
  return Buffer.from(base64, 'base64');
}

/**
 * A fake of the provider's SDK, from the calls and events the Facebook page uses: `FB.init`,
 * `xfbml.ready` with a video message, and a player with `subscribe`, `play`, `pause`, `mute`, `unmute`.
 * Its player is `window.fakePlayer` inside the page's frame; with `ready` false it never reports ready.
 * Its frame measures 560 by 315 unless told.
 */
export function fakeFacebookSdk(options: { ready: boolean; width?: number; height?: number }): string {
  return `(function () {
  var subscribers = {};
  window.FB = {
    init: function (settings) { window.fbInitSettings = settings; },
    Event: {
      subscribe: function (name, handler) { (subscribers[name] = subscribers[name] || []).push(handler); }
    },
    XFBML: {
      parse: function () {
        var element = document.getElementById('orvel-facebook');
        var frame = document.createElement('iframe');
        frame.style.width = '${options.width ?? 560}px';
        frame.style.height = '${options.height ?? 315}px';
        element.appendChild(frame);
        var player = {
          calls: [],
          handlers: {},
          subscribe: function (event, handler) { (this.handlers[event] = this.handlers[event] || []).push(handler); },
          emit: function (event) { (this.handlers[event] || []).forEach(function (h) { h(); }); },
          play: function () { this.calls.push('play'); this.emit('startedPlaying'); },
          pause: function () { this.calls.push('pause'); this.emit('paused'); },
          mute: function () { this.calls.push('mute'); },
          unmute: function () { this.calls.push('unmute'); }
        };
        window.fakePlayer = player;
        if (!${options.ready}) return;
        setTimeout(function () {
          (subscribers['xfbml.ready'] || []).forEach(function (h) {
            h({ type: 'video', id: 'other', instance: {} });
            h({ type: 'video', id: 'orvel-facebook', instance: player });
          });
        }, 0);
      }
    }
  };
  if (window.fbAsyncInit) window.fbAsyncInit();
})();`;
}

/** The frame of the Facebook page, once its fake player exists. */
export async function facebookFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 100; i++) {
    for (const frame of page.frames()) {
      if (frame === page.mainFrame()) continue;
      const has = await frame.evaluate(() => 'fakePlayer' in window).catch(() => false);
      if (has) return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the Facebook page did not start');
}
