/*
 * Checks the offline map in a real browser: drawing the sum's tiles, routing from the device's
 * position, picking a destination, and the messages shown when the position or the style cannot be
 * had. The browser and the server are started once and shared, while each test has its own
 * context, so permissions, offline state and caches do not carry over. The map is opened through
 * hooks on window.orvel. Place names and the route are read from the map object itself, because a
 * canvas has no elements to query, while messages, pin and banner are read from the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '@orvel/server/test_support/test_server';
import {
  launchBrowser,
  newUserContext,
  openApp,
  startAppServer,
  waitForHooks,
  waitForServiceWorker,
  type OrvelWindow,
} from './harness';

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAppServer();
});
// The optional calls cover a setup that broke off halfway: if the browser failed to launch, server
// is still unset.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const moron = { provinceName: 'Хөвсгөл', sumName: 'Мөрөн', latitude: 49.63417, longitude: 100.1625 };
// Near Мөрөн: a route from here to the centre runs along the sample's links.
const nearby = { latitude: 49.2, longitude: 99.6 };

/** Every request the page makes outside the app's own origin. */
function foreignRequests(page: Page): string[] {
  // The array is handed back at once and goes on filling as requests are made, so the function
  // must be called before the steps to be watched. Addresses with data: and blob: carry their
  // content within the browser and are not counted.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('blob:')) seen.push(url);
  });
  return seen;
}

async function openMap(context: BrowserContext, page?: Page): Promise<Page> {
  // A caller passes its own page when listeners or overrides have to be in place before the map
  // opens.
  page ??= await openApp(context);
  await waitForHooks(page);
  // The function runs inside the page, where this module's names do not exist, so the place is
  // passed in as an argument.
  await page.evaluate((props) => (window as unknown as OrvelWindow).orvel.openMapScreen(props), moron);
  return page;
}

/** The names of rendered "openmaptiles" features once the map has drawn. */
async function renderedNames(page: Page): Promise<string[]> {
  // The hook gives null until there is a map, and a query during loading would return only what is
  // drawn so far. Waiting for both also lets the next step use the map without a null check.
  await page.waitForFunction(() => {
    const map = (window as unknown as OrvelWindow).orvel.mapView();
    return map !== null && map.loaded() && map.areTilesLoaded();
  });
  // Features of other sources are dropped, and one without a name becomes an empty string, so a
  // town and a nameless road give its name and "".
  return page.evaluate(() => {
    const map = (window as unknown as OrvelWindow).orvel.mapView()!;
    return map
      .queryRenderedFeatures()
      .filter((f) => f.source === 'openmaptiles')
      .map((f) => String(f.properties.name ?? ''));
  });
}

it('opens the map of the sum, routes from the GPS position, and picks a destination by a long press', async () => {
  const context = await newUserContext(browser, server, { geolocation: nearby });
  const page = await openApp(context);
  // Attached once the app is up and before the map opens, so the final check covers the map, the
  // routing and the long press.
  const foreign = foreignRequests(page);
  await openMap(context, page);
  await expect.poll(() => renderedNames(page), { timeout: 20_000 }).toContain('Мөрөн');
  await page.getByText('© OpenMapTiles © OpenStreetMap contributors', { exact: false }).waitFor();

  await page.getByRole('button', { name: 'Мөрөн руу чиглүүлэх' }).click();
  const banner = page.getByTestId('route-banner');
  await banner.waitFor({ timeout: 20_000 });
  expect(await banner.textContent()).toMatch(/^Маршрут бэлэн • \d+\.\d км/);
  // The source serializes to the GeoJSON it was last given, so the line can be checked without
  // looking at pixels. Without a geometry the number of points falls back to 0.
  const line = await page.evaluate(() => {
    const map = (window as unknown as OrvelWindow).orvel.mapView()!;
    const data = map.getSource<import('maplibre-gl').GeoJSONSource>('route')!.serialize().data as {
      geometry?: { coordinates: unknown[] };
    };
    return {
      points: data.geometry?.coordinates.length ?? 0,
      layers: ['route-casing', 'route-line'].map((id) => !!map.getLayer(id)),
    };
  });
  // A line needs at least two points; 0 or 1 would mean that no route was drawn.
  expect(line.points).toBeGreaterThan(1);
  expect(line.layers).toEqual([true, true]);

  // The box is in page pixels, as the mouse expects. For a map of 800 by 600 at the top left
  // corner, the press lands at 440, 360.
  const box = (await page.getByTestId('offline-map').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 60);
  await page.mouse.down();
  // Holding the button down without moving is what makes this a long press; released at once it
  // would be an ordinary click.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByTestId('destination-pin').waitFor();
  await page.getByText('Очих цэг сонгогдлоо. Маршрут товчийг дарна уу.').waitFor();
  await page.getByRole('button', { name: 'Сонгосон цэг рүү чиглүүлэх' }).waitFor();

  // The position stays on the device: nothing left the app's origin.
  expect(foreign).toEqual([]);
  await context.close();
});

it('a refused prompt says the permission was not given', async () => {
  // No permission granted: the position is refused. A prompt the user dismisses leaves the state
  // "prompt" in Chrome, which the page reports here as it would after such a prompt.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'allow', locale: 'mn-MN' });
  // An init script runs before the page's own scripts, so the app finds the replaced query from
  // its first call on.
  await context.addInitScript(() => {
    // The bind keeps navigator.permissions as the receiver, which the native method needs. Queries
    // for other permissions still go through it.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'geolocation'
        ? Promise.resolve({
            state: 'prompt',
            name: 'geolocation',
            onchange: null,
          } as unknown as PermissionStatus)
        : query(descriptor);
  });
  const page = await openMap(context);
  await page.getByText('Байршлын зөвшөөрөл өгөөгүй байна.').waitFor({ timeout: 30_000 });
  await context.close();
});

it('without a position it waits, and a later position clears the note', async () => {
  const context = await newUserContext(browser, server);
  const page = await openApp(context);
  // The session is tied to this page, so the page must exist, and the override be set, before the
  // map asks for a position.
  const cdp = await context.newCDPSession(page);
  // An override without coordinates: the device has no position to give.
  await cdp.send('Emulation.setGeolocationOverride', {});
  await openMap(context, page);
  await page.getByText('GPS байршил хүлээж байна...').waitFor({ timeout: 30_000 });
  // The same override now carries coordinates, so the device gains a position while the map stays
  // open. The note must leave the page and the user's dot appear without a reload.
  await cdp.send('Emulation.setGeolocationOverride', { ...nearby, accuracy: 10 });
  await page.getByText('GPS байршил хүлээж байна...').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('user-dot').waitFor();
  await context.close();
});

it('reopens offline once opened online, and still routes', async () => {
  const context = await newUserContext(browser, server, { geolocation: nearby });
  let page = await openApp(context, { controlled: true });
  await openMap(context, page);
  // The map has to be fully drawn while there is still a network, since what the second visit
  // needs is fetched here.
  await expect.poll(() => renderedNames(page), { timeout: 20_000 }).toContain('Мөрөн');
  await context.setOffline(true);
  // The new page starts with empty memory but shares the context's caches and service worker, so
  // what it draws offline must come from them.
  await page.close();
  page = await context.newPage();
  await page.goto('/');
  await waitForServiceWorker(page);
  await openMap(context, page);
  await expect.poll(() => renderedNames(page), { timeout: 20_000 }).toContain('Мөрөн');
  await page.getByRole('button', { name: 'Мөрөн руу чиглүүлэх' }).click();
  await page.getByTestId('route-banner').waitFor({ timeout: 20_000 });
  await context.close();
});

it('a broken style shows the failure view, and retrying recovers', async () => {
  const context = await newUserContext(browser, server, { geolocation: nearby });
  const page = await openApp(context);
  // The handler reads this flag on each request, so flipping it is enough to let the real style
  // through. Until then the answer is valid JSON with an empty list of sources, and the failure
  // view must name the missing "openmaptiles".
  let broken = true;
  await page.route('**/assets/maps/style/style.json', (route) =>
    broken
      ? route.fulfill({ contentType: 'application/json', body: '{"version": 8, "sources": {}}' })
      : route.continue(),
  );
  await openMap(context, page);
  await page.getByText('Оффлайн газрын зургийг нээж чадсангүй.').waitFor({ timeout: 20_000 });
  await page.getByText('"openmaptiles"', { exact: false }).waitFor();
  // The flag changes before the click, because the retry asks for the style again.
  broken = false;
  await page.getByRole('button', { name: 'Дахин оролдох' }).click();
  await expect.poll(() => renderedNames(page), { timeout: 20_000 }).toContain('Мөрөн');
  await context.close();
});
