/*
 * Drives _MapScreenState without a browser or a rendered map and checks opening, GPS, follow mode,
 * routing and the short texts. The mapScreen helper attaches a state to scripted GPS answers, a
 * fake map controller and, unless overridden, the real map files and route engine. It records
 * snack bars, camera moves and database closings, and returns once the opening work has had time
 * to finish. Tests then call the state's methods directly or push positions, and compare its
 * fields with the records. Attached states are detached after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MbtilesReader } from '../map/mbtiles_reader';
import { MbtilesTileProvider } from '../map/mbtiles_tile_provider';
import { StyleTheme, type OfflineMapData } from '../map/offline_map_data';
import type { LocationPermission, Position } from '../platform/device/location';
import { Duration } from '../platform/duration';
import { registerChannelHost } from '../platform/host/method_channel';
import { nativeChannelName } from '../platform/host/native_channel';
import { RouteEngine } from '../platform/host/route_engine';
import { LatLng } from '../platform/lat_lng';
import { attachState, detachState, type SnackBarRequest } from '../platform/ui';
import { OfflineRouteResult, RouteService } from '../services/route_service';
import {
  _MapScreenState,
  mapTexts,
  type LocationSource,
  type MapScreenDeps,
  type MapScreenProps,
} from './map_screen_state';

/**
 * Resolved from this module's own location, so the tests don't depend on the directory they are
 * started from.
 */
const maps = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../public/assets/maps');
/**
 * The sum used by every harness. Its coordinates come back in the expected camera position when a
 * test returns to the sum's centre.
 */
const moron: MapScreenProps = {
  provinceName: 'Хөвсгөл',
  sumName: 'Мөрөн',
  latitude: 49.63417,
  longitude: 100.1625,
};
const here = (latitude: number, longitude: number, accuracy = 8): Position => ({
  latitude,
  longitude,
  accuracy,
  altitude: null,
  heading: null,
  speed: null,
  timestamp: 0,
});

/**
 * Read once for the whole file; each load opens its own reader on these bytes, so closing one
 * database leaves the others usable.
 */
let tilesBytes: Uint8Array;
let sql: Awaited<ReturnType<typeof initSqlJs>>;
beforeAll(async () => {
  sql = await initSqlJs();
  tilesBytes = new Uint8Array(fs.readFileSync(path.join(maps, 'tiles/mongolia.mbtiles')));
  const engine = RouteEngine.fromBytes(
    new Uint8Array(fs.readFileSync(path.join(maps, 'routing/mongolia.graph'))),
  );
  // Stands in for the native side of the channel with the route engine on the shipped graph. The
  // method name is ignored: whatever is invoked is answered as a route calculation.
  registerChannelHost(nativeChannelName, () => ({
    invoke: async (_method, args) => engine.calculateRoute(args.request as string),
  }));
});

/** A location source that answers as the test scripts it, and lets a test push positions and errors. */
class ScriptedLocation implements LocationSource {
  enabled = true;
  permission: LocationPermission = 'granted';
  /**
   * What the permission prompt answers, kept apart from the earlier check so that a test can
   * script "denied, then denied for ever".
   */
  afterRequest: LocationPermission = 'granted';
  /**
   * An Error here makes getCurrentPosition reject, which is how a timeout is scripted.
   */
  first: Position | Error = here(49.64, 100.17);
  /**
   * Counts subscriptions ever started, not those alive; the live number is this minus cancelled.
   */
  watchers = 0;
  cancelled = 0;
  opened: string[] = [];
  /**
   * Null before the first subscription and again after a cancel, so a position pushed then goes
   * nowhere.
   */
  private onPosition: ((p: Position) => void) | null = null;
  private onError: ((e: Error) => void) | null = null;

  /**
   * These are instance fields rather than methods, so a test can replace one on a single object.
   */
  isLocationServiceEnabled = async () => this.enabled;
  checkPermission = async () => this.permission;
  requestPermission = async () => this.afterRequest;
  getCurrentPosition = async () => {
    if (this.first instanceof Error) throw this.first;
    return this.first;
  };
  watchPosition: LocationSource['watchPosition'] = (onPosition, onError, options) => {
    // Checked inside the fake so that each subscription in the file is held to the same options.
    expect(options).toEqual({ highAccuracy: true, distanceFilterMetres: 5 });
    this.watchers++;
    this.onPosition = onPosition;
    this.onError = onError;
    return () => {
      this.cancelled++;
      this.onPosition = null;
    };
  };
  /**
   * The comma expression records the call and then yields true as the answer.
   */
  openLocationSettings = async () => (this.opened.push('location'), true);
  openAppSettings = async () => (this.opened.push('app'), true);
  push(position: Position) {
    this.onPosition?.(position);
  }
  fail(error: Error) {
    this.onError?.(error);
  }
}

/**
 * What a test gets back: the state, its scripted GPS, and everything the state has done to the
 * outside.
 */
interface Harness {
  state: _MapScreenState;
  gps: ScriptedLocation;
  snacks: SnackBarRequest[];
  moves: { center: LatLng; zoom: number }[];
  /**
   * How often a tile database has been closed; the load tests use it to find one left open.
   */
  closed: number;
}

/**
 * A timer runs after the queued promise callbacks, so one turn lets a chain of already resolved
 * awaits finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let open: _MapScreenState[] = [];
afterEach(() => {
  // Some tests detach their state themselves, so for those this is a second detach.
  for (const state of open) detachState(state);
  open = [];
});

/**
 * The setup runs before the state is attached, because the GPS start already reads the scripted
 * answers. Overrides replace single dependencies, for example with a load that fails.
 */
async function mapScreen(
  setup: (gps: ScriptedLocation) => void = () => {},
  overrides: Partial<MapScreenDeps> = {},
): Promise<Harness> {
  const gps = new ScriptedLocation();
  setup(gps);
  // Cast because the state is still missing: its dependencies write into this object, so it has to
  // exist before the state can be built.
  const h: Harness = { gps, snacks: [], moves: [], closed: 0 } as unknown as Harness;
  const deps: MapScreenDeps = {
    location: gps,
    loadMapData: async (generation): Promise<OfflineMapData> => {
      const theme = StyleTheme.fromJson(
        JSON.parse(fs.readFileSync(path.join(maps, 'style/style.json'), 'utf8')),
      );
      const reader = MbtilesReader.open(sql, tilesBytes);
      // Wraps the reader so that a closing is counted before it takes effect.
      const mbTiles = {
        tile: async (z: number, x: number, y: number) => reader.tile(z, x, y),
        close: () => {
          h.closed++;
          reader.close();
        },
      };
      return { theme, mbTiles, tileProvider: new MbtilesTileProvider(generation, mbTiles) };
    },
    calculateRoute: (a, b) => RouteService.calculateRoute(a.latitude, a.longitude, b.latitude, b.longitude),
    showSnackBar: (request) => h.snacks.push(request),
    ...overrides,
  };
  h.state = new _MapScreenState(moron, deps);
  let center: LatLng | null = new LatLng(moron.latitude, moron.longitude);
  // No map view exists to hand over a controller, so one is set before attaching. Each move is
  // recorded and reported back as a camera change not made by gesture, which keeps the state's
  // zoom in step as a real map would.
  h.state.mapController = {
    move: (c, zoom) => {
      center = c;
      h.moves.push({ center: c, zoom });
      h.state._onCameraChanged(zoom, false);
    },
    // A getter, so the state reads the centre after the latest move and not the one from when the
    // object was made.
    get center() {
      return center;
    },
    size: { width: 390, height: 700 },
  };
  attachState(h.state);
  open.push(h.state);
  // Several turns, because the load and the GPS start that follows it are chains of separate
  // awaits.
  for (let i = 0; i < 10; i++) await settle();
  return h;
}

describe('opening', () => {
  it('loads the map, then starts the GPS with a position and the stream', async () => {
    const { state, gps } = await mapScreen();
    expect([state.loading, state.loadError, state.zoom]).toEqual([false, null, 10.5]);
    expect(state.tileProvider?.generation).toBe(state.generation);
    // The address carries the state's generation, matching the provider checked above. At zoom 3
    // the world is 8 tiles wide, and longitude 100.16 falls in column (100.16 + 180) / 360 * 8 =
    // 6.23, so 6.
    expect(await state.tileProvider?.load(`orvel-tiles://${state.generation}/3/6/2`)).toBeInstanceOf(
      Uint8Array,
    );
    expect([state.gpsSearching, state.gpsReady, state.gpsMessage]).toEqual([false, true, null]);
    expect(state.position?.latitude).toBe(49.64);
    expect(gps.watchers).toBe(1);
  });

  it.each([
    { case: 'a style that is not an object', style: '[1, 2]', text: 'JSON объект биш' },
    {
      case: 'a style without the tile source',
      style: '{"version": 8, "sources": {}}',
      text: '"openmaptiles"',
    },
    {
      case: 'a tile file that is not SQLite',
      tiles: new TextEncoder().encode('no database here'),
      text: 'Error',
    },
  ])('$case shows the failure view with its text, and a retry recovers', async ({ style, tiles, text }) => {
    // Read anew at every load, so clearing it later lets the retry succeed with the same loader.
    let broken = true;
    const { state } = await mapScreen(undefined, {
      loadMapData: async (generation) => {
        // For the two style cases this throws before a database is opened; the third case has no
        // style and fails at the reader instead.
        if (broken && style) StyleTheme.fromJson(JSON.parse(style));
        const reader = MbtilesReader.open(sql, broken && tiles ? tiles : tilesBytes);
        const mbTiles = { tile: async () => null, close: () => reader.close() };
        return {
          theme: StyleTheme.fromJson({ sources: { openmaptiles: { type: 'vector' } } }),
          mbTiles,
          tileProvider: new MbtilesTileProvider(generation, mbTiles),
        };
      },
    });
    expect(state.loading).toBe(false);
    expect(state.loadError).toContain(text);
    // The GPS start waits for a successful load, so after a failure it is neither searching nor
    // ready.
    expect(state.gpsSearching || state.gpsReady).toBe(false);
    broken = false;
    await state._retry();
    expect([state.loading, state.loadError]).toEqual([false, null]);
    expect(state.theme).not.toBeNull();
  });

  it('a page closed during the load closes the database and never starts the GPS', async () => {
    let release: () => void = () => {};
    // Holds the load open until the page is gone. The executor runs at once, so release is the
    // real resolver from here on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = await mapScreen(undefined, {
      loadMapData: async (generation) => {
        await gate;
        // This refers to h, which gets its value only when mapScreen returns; that is fine because
        // the gate opens later.
        const mbTiles = { tile: async () => null, close: () => h.closed++ };
        return {
          theme: StyleTheme.fromJson({ sources: { openmaptiles: { type: 'vector' } } }),
          mbTiles,
          tileProvider: new MbtilesTileProvider(generation, mbTiles),
        };
      },
    });
    detachState(h.state);
    release();
    for (let i = 0; i < 5; i++) await settle();
    // The data arrived after detaching, with no page left to use it, so the state itself has to
    // close it.
    expect(h.closed).toBe(1);
    expect(h.gps.watchers).toBe(0);
  });
  it('leaving the page cancels the positions, closes the database, and voids the destination snack bar', async () => {
    const h = await mapScreen();
    h.state._handleMapLongPress(new LatLng(49.5, 100.5));
    // Kept from before the page is left, as a snack bar can outlive the page that showed it.
    const action = h.snacks.at(-1)!.action!;
    detachState(h.state);
    expect([h.gps.cancelled, h.closed]).toEqual([1, 1]);
    const moves = h.moves.length;
    action.onPressed();
    // Pressing the stale action must neither move the camera nor clear the destination.
    expect(h.moves.length).toBe(moves);
    expect(h.state.destination).not.toBeNull();
  });
});

describe('GPS start-up', () => {
  // Each case scripts one refusal. Where the user can still fix it in the settings, an action is
  // expected along with the settings page it opens; the other cases expect neither.
  it.each([
    {
      case: 'location service off',
      setup: (g: ScriptedLocation) => (g.enabled = false),
      message: mapTexts.gpsOff,
      action: 'GPS асаах',
      opens: 'location',
    },
    {
      case: 'refused at the prompt (web: still "prompt")',
      setup: (g: ScriptedLocation) => ((g.permission = 'prompt'), (g.afterRequest = 'prompt')),
      message: mapTexts.permissionDenied,
    },
    {
      case: 'refused',
      setup: (g: ScriptedLocation) => ((g.permission = 'denied'), (g.afterRequest = 'denied')),
      message: mapTexts.permissionDenied,
    },
    {
      case: 'refused for ever at the check',
      setup: (g: ScriptedLocation) => (g.permission = 'deniedForever'),
      message: mapTexts.permissionDeniedForever,
      action: 'Тохиргоо',
      opens: 'app',
    },
    {
      case: 'refused for ever after the request',
      setup: (g: ScriptedLocation) => ((g.permission = 'denied'), (g.afterRequest = 'deniedForever')),
      message: mapTexts.permissionDeniedForever,
      action: 'Тохиргоо',
      opens: 'app',
    },
  ])('$case: its message, and its snack bar', async ({ setup, message, action, opens }) => {
    const { state, gps, snacks } = await mapScreen(setup);
    expect([state.gpsSearching, state.gpsReady, state.gpsMessage]).toEqual([false, false, message]);
    expect(gps.watchers).toBe(0);
    // The same call that a tap on the GPS strip makes, so the last snack bar is the one under
    // test.
    state._showGpsMessage();
    const snack = snacks.at(-1)!;
    expect(snack.text).toBe(message);
    expect(snack.action?.label).toBe(action);
    // With an action the duration is null, while without one it is left undefined; the two are
    // told apart here.
    expect(snack.duration).toBe(action ? null : undefined);
    snack.action?.onPressed();
    expect(gps.opened).toEqual(opens ? [opens] : []);
  });

  it('a first position that times out waits for the stream, whose first position clears the note', async () => {
    const { state, gps } = await mapScreen((g) => (g.first = new Error('Timeout expired')));
    // The GPS counts as ready although no position is known yet, because the stream is already
    // running.
    expect([state.gpsReady, state.position, state.gpsMessage]).toEqual([true, null, mapTexts.gpsWaiting]);
    // A stream error replaces the note but doesn't end the subscription: the position pushed next
    // is still taken and clears the message.
    gps.fail(new Error('lost'));
    expect(state.gpsMessage).toBe(mapTexts.gpsStreamFailed);
    gps.push(here(49.7, 100.2, 12.4));
    expect([state.position?.latitude, state.gpsMessage]).toEqual([49.7, null]);
  });

  it('a failure of the start-up itself shows its message and leaves nothing on', async () => {
    const { state } = await mapScreen((g) => {
      // Fails before any permission answer exists, so the error comes from the start-up steps and
      // not from a refusal.
      g.checkPermission = async () => {
        throw new Error('plugin gone');
      };
    });
    expect([state.gpsSearching, state.gpsReady, state.gpsMessage]).toEqual([
      false,
      false,
      mapTexts.gpsStartFailed,
    ]);
  });
});

describe('camera and follow mode', () => {
  it('zoom buttons stop at the limits', async () => {
    const { state, moves } = await mapScreen();
    // 13.6 lies within one level of the limit 14, and 3.4 below within one of 3, so the press must
    // land on the limit and not beyond.
    state.zoom = 13.6;
    state._zoomIn();
    expect(moves.at(-1)?.zoom).toBe(14);
    expect(state.zoom).toBe(14);
    state.zoom = 3.4;
    state._zoomOut();
    expect(moves.at(-1)?.zoom).toBe(3);
  });

  it('follow mode follows positions; a drag ends it with its message; a pinch without it only moves the label', async () => {
    const { state, gps, moves, snacks } = await mapScreen();
    await state._toggleFollowMe();
    expect(state.followMe).toBe(true);
    expect(snacks.at(-1)).toEqual({ text: mapTexts.followOn, duration: 2000 });
    gps.push(here(49.65, 100.18));
    // Following also sets the zoom to 14, while the page opened at 10.5.
    expect(moves.at(-1)).toEqual({ center: new LatLng(49.65, 100.18), zoom: 14 });
    // The second argument marks a camera change made by hand, which is what ends follow mode.
    state._onCameraChanged(12.3, true);
    expect([state.followMe, state.zoom]).toEqual([false, 12.3]);
    expect(snacks.at(-1)).toEqual({ text: mapTexts.followOffByGesture, duration: 2000 });
    const count = snacks.length;
    state._onCameraChanged(11.2, true);
    // A change of 0.005 is too small to count, so the zoom stays at 11.2. Following is already
    // off, so no further snack bar appears either.
    state._onCameraChanged(11.205, true);
    expect([state.followMe, state.zoom, snacks.length]).toEqual([false, 11.2, count]);
  });

  it('without any position, my location and follow mode start the GPS and then explain', async () => {
    const { state, snacks } = await mapScreen((g) => (g.enabled = false));
    await state._moveToMyLocation();
    expect(snacks.at(-1)?.text).toBe(mapTexts.gpsOff);
    // The start-up fails again with the service off, so follow mode must not be left on without a
    // position to follow.
    await state._toggleFollowMe();
    expect(state.followMe).toBe(false);
  });
});

describe('routes', () => {
  it('a route from the GPS position to the sum centre lands, then the camera fits it', async () => {
    // This start lies about 0.43 degrees south and 0.66 degrees west of the sum, so the fitted
    // view has to be wide, hence the zoom of at most 10 below.
    const { state, moves, snacks } = await mapScreen((g) => (g.first = here(49.2, 99.5)));
    await state._startRoute();
    expect(state.routing).toBe(false);
    expect(state.routeError).toBeNull();
    expect(state.route!.points.length).toBeGreaterThan(1);
    expect(snacks.at(-1)).toEqual({ text: mapTexts.routeReady, duration: 3000 });
    expect(moves.at(-1)!.zoom).toBeLessThanOrEqual(10);
    expect(moves.at(-1)!.zoom).toBeGreaterThanOrEqual(3);
  });

  it('a long press picks the destination, is ignored while routing, and "СУМЫН ТӨВ" returns to the centre', async () => {
    let finish: (r: OfflineRouteResult) => void = () => {};
    const { state, snacks, moves } = await mapScreen(undefined, {
      // The calculation stays pending until the test calls finish, which gives it time to act
      // while routing is on.
      calculateRoute: () => new Promise((resolve) => (finish = resolve)),
    });
    const picked = new LatLng(49.5, 100.5);
    state._handleMapLongPress(picked);
    expect(state.destination).toBe(picked);
    const snack = snacks.at(-1)!;
    expect([snack.text, snack.action?.label, snack.duration]).toEqual([
      mapTexts.destinationPicked,
      'СУМЫН ТӨВ',
      null,
    ]);
    const running = state._startRoute();
    // Lets _startRoute get as far as calling calculateRoute; before that, finish would still be
    // the empty function.
    await settle();
    expect(state.routing).toBe(true);
    // Changing the destination now would leave the pending route ending somewhere else than the
    // pin.
    state._handleMapLongPress(new LatLng(48, 101));
    expect(state.destination).toBe(picked);
    finish(new OfflineRouteResult([new LatLng(49.64, 100.17), picked], 20, 900, null));
    await running;
    // An unusual zoom, to show that returning to the centre keeps the current one instead of
    // choosing its own.
    state.zoom = 11.3;
    snack.action!.onPressed();
    expect([state.destination, state.route]).toEqual([null, null]);
    expect(moves.at(-1)).toEqual({ center: new LatLng(49.63417, 100.1625), zoom: 11.3 });
  });

  it('a failed route shows its text; a retry during a route voids the late result', async () => {
    let finish: (r: OfflineRouteResult) => void = () => {};
    const { state } = await mapScreen(undefined, {
      calculateRoute: () => new Promise((resolve) => (finish = resolve)),
    });
    const running = state._startRoute();
    await settle();
    // The retry happens while the calculation is pending, so the result released next belongs to a
    // map that has been replaced.
    await state._retry();
    finish(new OfflineRouteResult([new LatLng(1, 1), new LatLng(2, 2)], 1, 1, null));
    await running;
    expect([state.routing, state.route]).toEqual([false, null]);

    const failing = await mapScreen(undefined, {
      // The real service, asked for a route it rejects, so the error text is the one a user would
      // see.
      calculateRoute: () => RouteService.calculateRoute(0, 0, 0, 0),
    });
    await failing.state._startRoute();
    expect(failing.state.route).toBeNull();
    expect(failing.state.routeError).toMatch(/^Exception: /);
    expect(failing.snacks.at(-1)).toEqual({
      text: `${mapTexts.routeFailed}${failing.state.routeError}`,
      duration: 5000,
    });
  });

  it('a retry cancels the position subscription of the map it replaces', async () => {
    const { state, gps } = await mapScreen();
    expect(gps.watchers).toBe(1);
    await state._retry();
    // Gives the GPS of the newly loaded map time to start again.
    for (let i = 0; i < 10; i++) await settle();
    expect(gps.cancelled).toBe(1);
    // Two started and one cancelled leaves exactly one live subscription.
    expect(gps.watchers).toBe(2);
  });

  // Short routes stop at zoom 14. For the last row, MapLibre draws the world 512 pixels wide at
  // zoom 0, so 12 degrees at zoom 4.11 take 12 / 360 * 512 * 2^4.11, about 295 of the fake view's
  // 390 pixels.
  it.each([
    [0.004, 14],
    [0.01, 14],
    [0.03, 13],
    [0.05, 12],
    [0.2, 10],
    // A route across the country still fits a phone's view.
    [12, 4.11],
  ])('points spanning %d degrees: zoom %d', async (span, zoom) => {
    const { state, moves } = await mapScreen();
    // The latitude span is half the longitude span, so on this tall, narrow view the width decides
    // the zoom.
    state._moveMapToRoute([new LatLng(47, 100), new LatLng(47 + span / 2, 100 + span)]);
    expect(moves.at(-1)!.zoom).toBeCloseTo(zoom, 1);
    expect(moves.at(-1)!.center.longitude).toBeCloseTo(100 + span / 2, 6);
  });
});

describe('texts', () => {
  // Units are cut off, not rounded: 7259 seconds is two hours and 59 seconds and reads as two
  // hours. Seconds appear only below a minute, and less than one second gives an empty text.
  it.each([
    [0.4, ''],
    [57, '57 сек'],
    [61, '1 мин'],
    [3725, '1 цаг 2 мин'],
    [7200, '2 цаг'],
    [7259, '2 цаг'],
    [7260, '2 цаг 1 мин'],
  ])('%d s reads %j', (seconds, text) => {
    expect(_MapScreenState._formatDuration(new Duration({ milliseconds: seconds * 1000 }))).toBe(text);
  });

  // A distance of zero has nothing useful to say in kilometres, so the number of points is shown
  // instead.
  it.each([
    [12.34, 3, '12.3 км'],
    [0, 57, '57 цэг'],
  ])('%d km over %d points reads %j', (km, count, text) => {
    const points = Array.from({ length: count }, (_, i) => new LatLng(47, 100 + i / 1000));
    expect(_MapScreenState._distanceText(new OfflineRouteResult(points, km, 0, null))).toBe(text);
  });
});
