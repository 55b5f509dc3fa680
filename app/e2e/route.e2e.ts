/*
 * Checks route calculation in a real browser against a private copy of the built app, first with
 * the graph file intact and then with it removed or altered. One server and one browser serve all
 * the cases, while routeInBrowser opens a new user context for each calculation and returns either
 * figures of the route or fields of the error. The spoiling cases change files in the shared copy
 * and put them back afterwards, so the cases must run one after another. The build itself is read
 * but not written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { launchBrowser, newUserContext, openApp, waitForHooks, type OrvelWindow } from './harness';

// A copy of the built app, so that its graph file can be taken away or spoiled.
const builtApp = path.resolve(process.env.ORVEL_APP_DIST ?? path.join(__dirname, '..', 'dist'));
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-route-e2e-'));
const graph = path.join(copy, 'assets/maps/routing/mongolia.graph');
const manifest = path.join(copy, 'assets/maps/manifest.json');
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  fs.cpSync(builtApp, copy, { recursive: true });
  // Compressed copies would be served in place of the files the tests change.
  for (const file of [graph, manifest])
    for (const ext of ['.br', '.gz']) fs.rmSync(file + ext, { force: true });
  server = await startTestServer({ publicDir: copy });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the server or browser may still be
  // unset, and the copy must be removed all the same.
  await browser?.close();
  await server?.stop();
  fs.rmSync(copy, { recursive: true, force: true });
});

/** RouteService.calculateRoute in a fresh browser, Мөрөн to Улаанбаатар. */
async function routeInBrowser() {
  const page = await openApp(await newUserContext(browser, server));
  await waitForHooks(page);
  const outcome = await page.evaluate(async () => {
    const { RouteService } = (window as unknown as OrvelWindow).orvel;
    // The error is caught inside the page and reduced to plain strings, because an error thrown
    // out of evaluate would not reach Node with its own code and name.
    try {
      const route = await RouteService.calculateRoute(49.63417, 100.1625, 47.90771, 106.88324);
      return { points: route.points.length, km: route.distanceKm, instruction: route.instruction };
    } catch (error) {
      const e = error as { code?: string; name?: string };
      return { failure: String(error), code: e.code, name: e.name };
    }
  });
  await page.context().close();
  return outcome;
}

it('RouteService gets a route from the engine in the worker', async () => {
  const outcome = await routeInBrowser();
  expect(outcome).toMatchObject({ points: expect.any(Number), km: expect.any(Number) });
  expect(outcome.points).toBeGreaterThan(2);
  // The two points lie roughly 530 km apart in a straight line, so a road route must be longer;
  // the upper bound, 2.5 * 530 = 1325 km, catches absurd detours.
  expect(outcome.km).toBeGreaterThan(530);
  expect(outcome.km).toBeLessThan(2.5 * 530);
  expect(outcome.instruction).toMatch(/^Drive [a-z]+\.$/);
});

/**
 * Read from the build, not from the copy: this runs while the tests are being collected, when
 * beforeAll has not yet filled the copy.
 */
const good = fs.readFileSync(path.join(builtApp, 'assets/maps/routing/mongolia.graph'));
const goodManifest = fs.readFileSync(path.join(builtApp, 'assets/maps/manifest.json'), 'utf8');

it.each<[string, () => void]>([
  ['missing', () => fs.rmSync(graph)],
  ['corrupt', () => fs.writeFileSync(graph, Buffer.from(good).fill(7, 100, 200))],
  [
    'of another version, listed as it is',
    () => {
      // Buffer.from copies the bytes, so good stays intact for the restore in the finally block.
      // The write replaces bytes 4 to 7, and the manifest then gets the new size and hash, so that
      // a mismatch with the manifest cannot be what causes the failure.
      const other = Buffer.from(good);
      other.writeUInt32LE(99, 4);
      fs.writeFileSync(graph, other);
      const entry = {
        path: 'routing/mongolia.graph',
        bytes: other.length,
        sha256: createHash('sha256').update(other).digest('hex'),
      };
      fs.writeFileSync(manifest, JSON.stringify({ files: [entry] }));
    },
  ],
])('a graph file that is %s gives the channel failure with its message', async (_name, spoil) => {
  spoil();
  try {
    expect(await routeInBrowser()).toEqual({
      failure: 'Маршрутын газрын зургийн өгөгдлийг уншиж чадсангүй.',
      code: 'route-data-unavailable',
      name: 'PlatformException',
    });
  } finally {
    // Writing also recreates the file that the missing case deleted, so the same two lines undo
    // every case.
    fs.writeFileSync(graph, good);
    fs.writeFileSync(manifest, goodManifest);
  }
});
