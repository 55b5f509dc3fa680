/*
 * Exercises RouteService from the inside out: single polyline values, whole shapes, number
 * reading, reply parsing, and last calculateRoute over a registered channel host. Many shapes are
 * written by the engine's own encodePolyline6, so encoder and decoder are checked against one
 * another. The last group runs the engine on the bundled graph through a replaceable answer
 * function, which is put back after each test so that a faked reply cannot reach the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePolyline6, RouteEngine } from '../platform/host/route_engine';
import { PlatformException, registerChannelHost } from '../platform/host/method_channel';
import { nativeChannelName } from '../platform/host/native_channel';
import { LatLng } from '../platform/lat_lng';
import { RouteException, RouteService } from './route_service';

/**
 * Runs a call that has to fail and hands back its message, checking on the way that the error is a
 * RouteException with the fixed text form. The closing throw stands outside the try, so a call
 * that succeeds cannot be mistaken for one that failed.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RouteException);
    expect(String(error)).toBe(`Exception: ${(error as Error).message}`);
    return (error as Error).message;
  }
  throw new Error('expected a failure');
};

/** Flat microdegree pairs as a precision-6 shape. */
const shape = (...points: [number, number][]) =>
  encodePolyline6(points.flatMap(([a, b]) => [a * 1e6, b * 1e6]));

describe('RouteService._decodePolylineValue', () => {
  // Columns are text, start index, decoded value and the index after it. In '_p~iF' the five-bit
  // groups 0, 17, 31, 10 and 7 add up to 7700000; the low bit is clear, so half of that, 3850000,
  // is the value. Thirteen '~' set all 64 bits, which reads as -1 and decodes to 0.
  it.each([
    ['?', 0, 0, 1],
    ['A', 0, 1, 1],
    ['@', 0, -1, 1],
    ['??A', 2, 1, 3],
    ['_p~iF~ps|U', 0, 3850000, 5],
    ['_p~iF~ps|U', 5, -12020000, 10],
    // Shifts are 64-bit: a group at shift 60 counts, one at 64 or more adds nothing.
    ['_'.repeat(12) + 'A', 0, 2 ** 60, 13],
    ['_'.repeat(13) + 'A', 0, 0, 14],
    ['~'.repeat(13) + '?', 0, 0, 14],
  ])('%j from %i -> %d, next %i', (text, start, value, next) => {
    const decoded = RouteService._decodePolylineValue(text, start);
    expect([decoded.value, decoded.nextIndex]).toEqual([value, next]);
  });

  // A character with code 95 or more announces another group, so a text ending in '_' or 'i' is
  // cut short. The empty text has no group at all and fails the same way.
  it.each([[''], ['_'], ['_p~i']])('%j ends inside a value', (text) => {
    expect(failure(() => RouteService._decodePolylineValue(text, 0))).toBe('Маршрутын polyline буруу байна.');
  });
});

describe('RouteService._decodePolyline6', () => {
  // Values are changes from the point before: 'AA' adds one unit to both coordinates and '@@'
  // takes it off again, which leads back to 0, 0.
  it.each<[string, [number, number][]]>([
    ['', []],
    // The unit is a millionth of a degree.
    ['AA', [[0.000001, 0.000001]]],
    [
      'AA@@',
      [
        [0.000001, 0.000001],
        [0, 0],
      ],
    ],
    // A text made for precision 5 decodes ten times too small.
    [
      '_p~iF~ps|U_ulLnnqC',
      [
        [3.85, -12.02],
        [4.07, -12.095],
      ],
    ],
    [
      shape([47.90771, 106.88324], [49.63417, 100.1625]),
      [
        [47.90771, 106.88324],
        [49.63417, 100.1625],
      ],
    ],
  ])('%j', (text, points) => {
    expect(RouteService._decodePolyline6(text)).toEqual(points.map(([a, b]) => new LatLng(a, b)));
  });

  // Two faults are told apart: a latitude with no longitude after it is incomplete, as in 'AAA',
  // while a text that stops inside a value is malformed, as in '_p~iF~ps|'.
  it.each([
    ['_p~iF', 'Маршрутын polyline дутуу байна.'],
    ['AAA', 'Маршрутын polyline дутуу байна.'],
    ['_p~iF~ps|', 'Маршрутын polyline буруу байна.'],
    ['_p~i', 'Маршрутын polyline буруу байна.'],
  ])('%j fails: %s', (text, message) => {
    expect(failure(() => RouteService._decodePolyline6(text))).toBe(message);
  });
});

describe('RouteService._toDouble', () => {
  // Texts must look like a plain decimal before they are converted, which keeps out '0x10', a form
  // Number would read as 16. '1e999' has the right look but overflows to Infinity, so it gives 0
  // as well.
  it.each<[unknown, number]>([
    [5, 5],
    [2.5, 2.5],
    ['3.25', 3.25],
    [' 7 \n', 7],
    ['-.5', -0.5],
    ['1e3', 1000],
    ['12.', 12],
    ['NaN', 0],
    ['Infinity', 0],
    ['-Infinity', 0],
    ['1e999', 0],
    ['', 0],
    ['abc', 0],
    ['12 km', 0],
    ['0x10', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[5], 0],
    [{}, 0],
  ])('%j -> %d', (value, number) => {
    expect(RouteService._toDouble(value)).toBe(number);
  });
});

describe('RouteService._parseRouteResponse', () => {
  // Four different points, so a dropped or doubled joining point shows in the expected lists.
  const a: [number, number] = [47.9, 106.9];
  const b: [number, number] = [48.0, 107.0];
  const c: [number, number] = [48.1, 107.2];
  const d: [number, number] = [48.2, 107.3];
  // Fields in extra stand beside trip at the top level, where the parser looks for code and
  // message.
  const reply = (trip: unknown, extra: object = {}) => JSON.stringify({ ...extra, trip });

  // The rows follow the order of the parser's checks: JSON syntax, outer object, code, trip, legs,
  // then points. A code of 0 is refused even though a usable trip comes with it, and a single
  // point is too little for a line.
  it.each([
    ['', 'Маршрутын JSON хариуг уншиж чадсангүй.'],
    ['{"trip":', 'Маршрутын JSON хариуг уншиж чадсангүй.'],
    ['not json', 'Маршрутын JSON хариуг уншиж чадсангүй.'],
    ['[1]', 'Маршрутын хариу буруу бүтэцтэй байна.'],
    ['"text"', 'Маршрутын хариу буруу бүтэцтэй байна.'],
    ['null', 'Маршрутын хариу буруу бүтэцтэй байна.'],
    ['{"code":442}', 'Маршрут тооцоолж чадсангүй.'],
    ['{"code":442,"message":null}', 'Маршрут тооцоолж чадсангүй.'],
    ['{"code":171,"message":"Зам алга."}', 'Зам алга.'],
    ['{"code":"x","message":7}', '7'],
    [reply({ legs: [{ shape: shape(a, b) }] }, { code: 0 }), 'Маршрут тооцоолж чадсангүй.'],
    ['{}', 'Маршрутын хариунд trip мэдээлэл алга.'],
    ['{"trip":5}', 'Маршрутын хариунд trip мэдээлэл алга.'],
    ['{"trip":[]}', 'Маршрутын хариунд trip мэдээлэл алга.'],
    [reply({}), 'Маршрутын хариунд замын хэсэг алга.'],
    [reply({ legs: [] }), 'Маршрутын хариунд замын хэсэг алга.'],
    [reply({ legs: { shape: shape(a, b) } }), 'Маршрутын хариунд замын хэсэг алга.'],
    [reply({ legs: [{ shape: shape(a) }] }), 'Маршрутын шугамын цэгүүд олдсонгүй.'],
    [reply({ legs: [5, 'x', { shape: '' }, {}] }), 'Маршрутын шугамын цэгүүд олдсонгүй.'],
    [reply({ legs: [{ shape: '_p~iF' }] }), 'Маршрутын polyline дутуу байна.'],
    [reply({ legs: [{ shape: '_p~i' }] }), 'Маршрутын polyline буруу байна.'],
  ])('%j fails with %j', (text, message) => {
    expect(failure(() => RouteService._parseRouteResponse(text))).toBe(message);
  });

  // Columns are the test name, the reply, the joined points, kilometres, seconds and the
  // instruction.
  it.each<[string, string, [number, number][], number, number, string | null]>([
    [
      'legs sharing their joining point hold it once',
      reply({ legs: [{ shape: shape(a, b) }, { shape: shape(b, c) }], summary: { length: 12.5, time: 600 } }),
      [a, b, c],
      12.5,
      600,
      null,
    ],
    [
      'legs that do not share it keep every point',
      reply({ legs: [{ shape: shape(a, b) }, { shape: shape(c, d) }] }),
      [a, b, c, d],
      0,
      0,
      null,
    ],
    [
      'a leg without a shape adds nothing',
      reply({ legs: [{ maneuvers: [] }, { shape: '' }, { shape: shape(a, b) }] }),
      [a, b],
      0,
      0,
      null,
    ],
    [
      'a null code is no refusal; summary numbers as texts',
      reply({ legs: [{ shape: shape(a, b) }], summary: { length: ' 3.5 ', time: '90' } }, { code: null }),
      [a, b],
      3.5,
      90,
      null,
    ],
    [
      'summary values that are not numbers give 0',
      reply({ legs: [{ shape: shape(a, b) }], summary: { length: 'far', time: true } }),
      [a, b],
      0,
      0,
      null,
    ],
    [
      'a summary that is not an object gives 0',
      reply({ legs: [{ shape: shape(a, b) }], summary: [1, 2] }),
      [a, b],
      0,
      0,
      null,
    ],
    [
      'the instruction comes from the second leg when the first has none',
      reply({
        legs: [
          { shape: shape(a, b), maneuvers: [{ type: 1 }, { instruction: 'Turn left.' }] },
          { shape: shape(b, c), maneuvers: [{ instruction: 'Drive north.' }] },
          { maneuvers: [{ instruction: 'Drive south.' }] },
        ],
      }),
      [a, b, c],
      0,
      0,
      'Drive north.',
    ],
    [
      'a first manoeuvre that is not an object is skipped',
      reply({ legs: [{ shape: shape(a, b), maneuvers: ['x'] }, { maneuvers: [{ instruction: 5 }] }] }),
      [a, b],
      0,
      0,
      '5',
    ],
  ])('%s', (_name, text, points, km, seconds, instruction) => {
    const result = RouteService._parseRouteResponse(text);
    expect(result.points).toEqual(points.map(([lat, lon]) => new LatLng(lat, lon)));
    // toEqual does not notice whether an array is frozen, so this needs a check of its own.
    expect(Object.isFrozen(result.points)).toBe(true);
    expect([result.distanceKm, result.durationSeconds, result.instruction]).toEqual([
      km,
      seconds,
      instruction,
    ]);
  });

  // Halves move away from zero in both directions: 90.5 gives 91 and -2.5 gives -3, where
  // Math.round alone would give -2.
  it.each([
    [90.4, 90],
    [90.5, 91],
    [-2.5, -3],
    [0, 0],
  ])('duration of %d s is %d whole seconds', (seconds, whole) => {
    const text = reply({ legs: [{ shape: shape(a, b) }], summary: { time: seconds } });
    expect(RouteService._parseRouteResponse(text).duration.inSeconds).toBe(whole);
  });
});

describe('RouteService.calculateRoute', () => {
  const graph = path.resolve(__dirname, '../../public/assets/maps/routing/mongolia.graph');
  // Read from disk once, while the tests are being collected, and shared by the tests of this
  // group.
  const engine = RouteEngine.fromBytes(new Uint8Array(fs.readFileSync(graph)));
  const requests: string[] = [];
  // The host below looks this variable up at call time, so a test can assign another function and
  // the registered host uses it at once.
  let answer: (request: string) => unknown = (request) => engine.calculateRoute(request);
  registerChannelHost(nativeChannelName, () => ({
    async invoke(method, args) {
      expect(method).toBe('calculateRoute');
      requests.push(args.request as string);
      return answer(args.request as string);
    },
  }));
  // Both variables outlive a test: without this a faked answer would stay in force and the request
  // list would keep growing.
  afterEach(() => {
    answer = (request) => engine.calculateRoute(request);
    requests.length = 0;
  });

  it('sends the request with whole numbers kept as decimals and reads the engine reply', async () => {
    const route = await RouteService.calculateRoute(49.63417, 100, 47.90771, 106.88324);
    // The text is compared character by character, so key order counts too. The start longitude
    // 100 has to appear as 100.0.
    expect(requests).toEqual([
      '{"action":"route","locations":[{"lat":49.63417,"lon":100.0,"type":"break"},' +
        '{"lat":47.90771,"lon":106.88324,"type":"break"}],"costing":"auto","units":"kilometers",' +
        '"directions_options":{"units":"kilometers"}}',
    ]);
    expect(route.points.length).toBeGreaterThan(2);
    expect(route.distanceKm).toBeGreaterThan(500);
    // These eight sentences are the ones routeInstructionLabel can translate; another wording
    // would reach the user in English.
    expect(route.instruction).toMatch(
      /^Drive (north|south|east|west|northeast|northwest|southeast|southwest)\.$/,
    );
  });

  it('passes the engine refusal message on', async () => {
    // The start at latitude 0, longitude 0 lies far outside the mapped country, so no road is near
    // enough to begin from.
    await expect(RouteService.calculateRoute(0, 0, 47.9, 106.9)).rejects.toThrow(
      'Байршлаас 50 км дотор зам олдсонгүй.',
    );
  });

  // Blank texts and null get their own message here; handed on to the parser, '' would be reported
  // as unreadable JSON instead.
  it.each([[''], ['  \n'], [null]])('an answer of %j is an empty reply', async (text) => {
    answer = () => text;
    await expect(RouteService.calculateRoute(47, 106, 48, 107)).rejects.toThrow(
      new RouteException('Valhalla маршрутын хариу хоосон ирлээ.'),
    );
  });

  it('passes a channel failure through unchanged', async () => {
    const channelFailure = new PlatformException('route-data-unavailable', 'Өгөгдөл алга.');
    answer = () => {
      throw channelFailure;
    };
    // toBe asks for the same error object, so wrapping it in a RouteException would fail even with
    // an equal message.
    await expect(RouteService.calculateRoute(47, 106, 48, 107)).rejects.toBe(channelFailure);
  });
});
