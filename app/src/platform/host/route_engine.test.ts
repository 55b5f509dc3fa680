/*
 * Tests RouteEngine on three kinds of input: the shipped graph, checked against distance bounds
 * and a plain Dijkstra search; small networks written as OSM XML and built by the real pipeline,
 * where the right length follows from the coordinates; and damaged graph bytes. Requests go in as
 * JSON text, and the reply's polyline is decoded by the app's RouteService, so the engine's
 * encoder is checked against its reader. The fixture engines are promises started while the tests
 * are collected, and each test awaits the one it needs. Their files lie in one temporary folder
 * that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlainDijkstra } from '../../../../mapdata/src/dijkstra';
import { buildRoadGraphFile, graphFile } from '../../../../mapdata/src/pipeline';
import { RouteService } from '../../services/route_service';
import { distanceMetres } from './geo';
import { decodeRouteGraph, RouteGraphError } from './route_graph';
import { RouteEngine } from './route_engine';

/**
 * Read while the tests are collected, so without this file the tests here do not run at all.
 */
const shipped = path.resolve(__dirname, '../../../public/assets/maps', graphFile);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-route-engine-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const request = (from: [number, number], to: [number, number]) =>
  JSON.stringify({
    action: 'route',
    locations: [
      { lat: from[0], lon: from[1], type: 'break' },
      { lat: to[0], lon: to[1], type: 'break' },
    ],
    costing: 'auto',
  });

interface Trip {
  trip: {
    legs: { shape: string; maneuvers: { instruction: string }[] }[];
    summary: { length: number; time: number };
  };
}

/**
 * A refusal comes back as its code alone. Otherwise the summary's figures are returned beside
 * `shapeKm`, the length measured again from the decoded shape, so that a test can compare the two.
 */
function route(engine: RouteEngine, from: [number, number], to: [number, number]) {
  const reply = JSON.parse(engine.calculateRoute(request(from, to))) as Trip & { code?: number };
  if (reply.code !== undefined) return { code: reply.code };
  const points = RouteService._decodePolyline6(reply.trip.legs[0].shape);
  let shapeKm = 0;
  for (let i = 1; i < points.length; i++)
    shapeKm +=
      distanceMetres(
        points[i - 1].latitude,
        points[i - 1].longitude,
        points[i].latitude,
        points[i].longitude,
      ) / 1000;
  return {
    km: reply.trip.summary.length,
    seconds: reply.trip.summary.time,
    shapeKm,
    points,
    instruction: reply.trip.legs[0].maneuvers[0].instruction,
  };
}

const km = (a: [number, number], b: [number, number]) => distanceMetres(a[0], a[1], b[0], b[1]) / 1000;

/** A small OSM file run through the pipeline (osmium and our builder). */
let fixtures = 0;
/**
 * Each fixture gets a folder of its own, because several are built at the same time and the
 * pipeline writes the graph under one fixed file name. A way is `primary` unless its own tags
 * replace that.
 */
async function fixtureEngine(
  nodes: Record<number, [number, number]>,
  ways: { refs: number[]; tags?: Record<string, string> }[],
): Promise<RouteEngine> {
  const dir = path.join(work, `fixture-${++fixtures}`);
  fs.mkdirSync(dir);
  const xml = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<osm version="0.6">',
    ...Object.entries(nodes).map(
      ([id, [lat, lon]]) => `<node id="${id}" version="1" lat="${lat}" lon="${lon}"/>`,
    ),
    ...ways.map(
      (way, i) =>
        `<way id="${i + 1}" version="1">${way.refs.map((r) => `<nd ref="${r}"/>`).join('')}` +
        Object.entries({ highway: 'primary', ...way.tags })
          .map(([k, v]) => `<tag k="${k}" v="${v}"/>`)
          .join('') +
        '</way>',
    ),
    '</osm>',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'input.osm'), xml);
  await buildRoadGraphFile(path.join(dir, 'input.osm'), dir);
  return RouteEngine.fromBytes(new Uint8Array(fs.readFileSync(path.join(dir, graphFile))));
}

describe('route engine on the shipped graph', () => {
  const bytes = new Uint8Array(fs.readFileSync(shipped));
  const engine = RouteEngine.fromBytes(bytes);

  it('routes Мөрөн to Улаанбаатар no shorter than the straight line and at most 2.5 times it', () => {
    const moron: [number, number] = [49.63417, 100.1625];
    const capital: [number, number] = [47.90771, 106.88324];
    const found = route(engine, moron, capital);
    const straight = km(moron, capital);
    expect(found.km).toBeGreaterThanOrEqual(straight);
    expect(found.km).toBeLessThanOrEqual(2.5 * straight);
    // The reported length and the one measured along the shape must agree to within 10 m.
    expect(Math.abs(found.shapeKm! - found.km!)).toBeLessThan(0.01);
    // The shape starts at the snapped point, not the requested one, so exact equality holds only
    // for coordinates that lie on a road.
    expect(found.points![0]).toEqual({ latitude: moron[0], longitude: moron[1] });
    expect(found.points!.at(-1)).toEqual({ latitude: capital[0], longitude: capital[1] });
    expect(found.instruction).toMatch(
      /^Drive (north|south|east|west|northeast|northwest|southeast|southwest)\.$/,
    );
  });

  it('finds the same fastest times as plain Dijkstra between junctions', () => {
    const graph = decodeRouteGraph(bytes);
    const dijkstra = new PlainDijkstra(graph);
    // A fixed seed gives the same 40 pairs on every run over the same graph. The largest product,
    // about 1.04e14, is well below 2^53, so the arithmetic stays exact.
    let seed = 12345;
    const next = () => (seed = (seed * 48271) % 2147483647) % graph.nodeCount;
    for (let i = 0; i < 40; i++) {
      const a = next();
      const b = next();
      const found = route(
        engine,
        [graph.lat[a] / 1e6, graph.lon[a] / 1e6],
        [graph.lat[b] / 1e6, graph.lon[b] / 1e6],
      );
      // Dijkstra's time is in tenths of a second. With 0 digits, `toBeCloseTo` accepts a
      // difference below half a second.
      expect(found.seconds).toBeCloseTo(dijkstra.time(a, b) / 10, 0);
    }
  });
});

describe('route engine on small road networks', () => {
  // A (west) to B (east) on one road of about 7.6 km, and B north to C.
  const A: [number, number] = [47.0, 106.0];
  const B: [number, number] = [47.0, 106.1];
  const C: [number, number] = [47.05, 106.1];
  const line = fixtureEngine({ 1: A, 2: B, 3: C }, [{ refs: [1, 2] }, { refs: [2, 3] }]);

  it.each<[string, [number, number], [number, number], [number, number][]]>([
    ['eastwards', [47.001, 106.03], [46.999, 106.07], []],
    ['westwards', [47.001, 106.07], [46.999, 106.03], []],
    ['onto the next road', [47.001, 106.03], [47.02, 106.101], [B]],
  ])('a start mid-road drives straight along it, %s', async (_name, from, to, via) => {
    const found = route(await line, from, to);
    // The first road runs along latitude 47, so a start 0.001 degrees beside it snaps to A's
    // latitude and keeps its own longitude.
    const start: [number, number] = [A[0], from[1]];
    // Only the end at longitude 106.101 lies past B; it snaps to the north-south road and takes
    // B's longitude.
    const end: [number, number] = to[1] > 106.1 ? [to[0], B[1]] : [A[0], to[1]];
    const stops = [start, ...via, end];
    // In the third case the stops are [47, 106.03], B and [47.02, 106.1], so two straight pieces
    // are added up.
    const expected = stops.slice(1).reduce((sum, p, i) => sum + km(stops[i], p), 0);
    expect(found.km).toBeCloseTo(expected, 2);
    // One shape point for each stop: neither a snapped end nor a junction may appear twice.
    expect(found.points!.length).toBe(stops.length);
  });

  // A winding road through inner points, then on to a side road.
  const bends: [number, number][] = [
    [47.0, 106.0],
    [47.01, 106.02],
    [47.0, 106.04],
    [47.01, 106.06],
    [47.0, 106.08],
  ];
  const side: [number, number] = [46.95, 106.08];
  // Node ids are list positions counted from 1, so the bends are nodes 1 to 5 and `side` is node
  // 6, joined to the last bend.
  const winding = fixtureEngine(Object.fromEntries([...bends, side].map((p, i) => [i + 1, p])), [
    { refs: [1, 2, 3, 4, 5] },
    { refs: [5, 6], tags: { highway: 'track' } },
  ]);

  it.each<[string, [number, number][]]>([
    ['along its bends', bends.slice(1, 4)],
    ['back along its bends', bends.slice(1, 4).reverse()],
    ['onto the side road', [...bends.slice(1), side]],
    ['from the side road', [side, ...bends.slice(1).reverse()]],
  ])('a winding road is followed through its inner points, %s', async (_name, stops) => {
    const found = route(await winding, stops[0], stops.at(-1)!);
    const expected = stops.slice(1).reduce((sum, p, i) => sum + km(stops[i], p), 0);
    expect(found.km).toBeCloseTo(expected, 2);
    // The stops sit exactly on points of the roads, so a point doubled or lost where a snapped end
    // meets its road would show here.
    expect(found.points!.map((p) => [p.latitude, p.longitude])).toEqual(stops);
  });

  // P to Q: a short road that may only be driven from Q to P, and a longer one by R both ways.
  const P: [number, number] = [47.0, 106.0];
  const Q: [number, number] = [47.0, 106.05];
  const R: [number, number] = [47.03, 106.025];
  // The refs [2, 1] run from Q to P and `oneway` follows that order, so a drive from P to Q has to
  // go by R.
  const oneway = fixtureEngine({ 1: P, 2: Q, 3: R }, [
    { refs: [2, 1], tags: { oneway: 'yes' } },
    { refs: [1, 3, 2], tags: { highway: 'tertiary' } },
  ]);

  // The last column is the expected length in km. In the third row the drive must first go back
  // west to P, although Q lies ahead on the same road.
  it.each<[string, [number, number], [number, number], number]>([
    ['with the one-way road', Q, P, km(Q, P)],
    ['against it: the long way round', P, Q, km(P, R) + km(R, Q)],
    ['from its middle, against it', [47.0, 106.02], Q, km([47.0, 106.02], P) + km(P, R) + km(R, Q)],
  ])('a one-way road is respected: %s', async (_name, from, to, expected) => {
    expect(route(await oneway, from, to).km).toBeCloseTo(expected, 2);
  });

  // Two roads 0.3 degrees of latitude apart, about 33 km, with no way joining them.
  const apart = fixtureEngine({ 1: A, 2: B, 3: [47.3, 106.0], 4: [47.3, 106.05] }, [
    { refs: [1, 2] },
    { refs: [3, 4] },
  ]);

  // The last column is the expected refusal code, or null where a route must be found. The rows
  // lie on both sides of the 50 km snapping limit: 0.7 degrees of latitude is about 78 km, 0.35
  // about 39 km.
  it.each<[string, [number, number], [number, number], number | null]>([
    ['a road of another component', A, [47.3, 106.02], 442],
    ['a point 78 km from any road', [48.0, 106.02], [47.3, 106.02], 171],
    ['a point 39 km from the road', [47.65, 106.02], [47.3, 106.04], null],
  ])('%s', async (_name, from, to, code) => {
    const found = route(await apart, from, to);
    expect(found.code ?? null).toBe(code);
  });

  // The codes follow the order of the engine's checks: a readable route request (100), two
  // locations (120), then the values of each location (130). A request that breaks several rules
  // gets the first code, so the unknown action with an empty list is answered with 100.
  it.each<[string, unknown, number]>([
    ['not JSON', 'route me', 100],
    ['empty', '', 100],
    ['an array', '[]', 100],
    ['null', 'null', 100],
    ['another action', '{"action":"isochrone","locations":[]}', 100],
    ['no action', '{"locations":[{"lat":47,"lon":106},{"lat":47,"lon":106.05}]}', 100],
    ['not text', 42, 100],
    ['no text', undefined, 100],
    ['no locations', '{"action":"route"}', 120],
    ['locations not a list', '{"action":"route","locations":{"lat":47}}', 120],
    ['one location', '{"action":"route","locations":[{"lat":47,"lon":106}]}', 120],
    [
      'three locations',
      `{"action":"route","locations":[${'{"lat":47,"lon":106},'.repeat(2)}{"lat":47,"lon":106}]}`,
      120,
    ],
    ['a location that is not an object', '{"action":"route","locations":[5,{"lat":47,"lon":106}]}', 130],
    [
      'a latitude as text',
      '{"action":"route","locations":[{"lat":"47","lon":106},{"lat":47,"lon":106}]}',
      130,
    ],
    ['a missing longitude', '{"action":"route","locations":[{"lat":47},{"lat":47,"lon":106}]}', 130],
    [
      'a latitude past the pole',
      '{"action":"route","locations":[{"lat":91,"lon":106},{"lat":47,"lon":106}]}',
      130,
    ],
    [
      'a longitude past 180',
      '{"action":"route","locations":[{"lat":47,"lon":106},{"lat":47,"lon":-181}]}',
      130,
    ],
    ['a null latitude', '{"action":"route","locations":[{"lat":null,"lon":106},{"lat":47,"lon":106}]}', 130],
  ])('%s gets a coded refusal', async (_name, text, code) => {
    const engine = await apart;
    let reply = '';
    expect(() => (reply = engine.calculateRoute(text as string))).not.toThrow();
    const parsed = JSON.parse(reply) as { code: number; message: string };
    expect(parsed.code).toBe(code);
    expect(parsed.message).toMatch(/[а-яөү]/);
  });
});

describe('graph files that cannot be read', () => {
  const good = new Uint8Array(fs.readFileSync(shipped));
  // `slice` copies the bytes into a new buffer, so `good` stays intact for the other rows and
  // offset 0 of the view is the first byte of the file.
  const changed = (edit: (bytes: Uint8Array, view: DataView) => void, length = good.length) => {
    const bytes = good.slice(0, length);
    edit(bytes, new DataView(bytes.buffer));
    return bytes;
  };
  // The edits below write little-endian numbers at fixed offsets of the file's layout. If that
  // layout changes, they would hit other fields, so they must change with it.
  it.each<[string, Uint8Array]>([
    ['empty', new Uint8Array(0)],
    ['cut short', good.slice(0, good.length - 4)],
    ['another file', new TextEncoder().encode('<!doctype html><html></html>'.repeat(4))],
    ['another version', changed((_, v) => v.setUint32(4, 2, true))],
    ['a wrong node count', changed((_, v) => v.setUint32(40, v.getUint32(40, true) + 1, true))],
    [
      'an arc to a node that is not there',
      changed((_, v) => v.setUint32(56 + 4 * (3 * 331 + 1), 0x3fffffff, true)),
    ],
  ])('%s is refused', (_name, bytes) => {
    expect(() => RouteEngine.fromBytes(bytes)).toThrow(RouteGraphError);
  });
});
