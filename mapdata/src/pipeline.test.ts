import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { RouteEngine } from '../../app/src/platform/host/route_engine';
import { decodeRouteGraph } from '../../app/src/platform/host/route_graph';
import { appMapsDir, sampleOsmFile } from './paths';
import { graphFile, sha256File } from './pipeline';
import { buildSample } from './sample';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-map-sample-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

it('map:sample rebuilds the committed sample input, graph and manifest, with the same routes', async () => {
  const osmFile = path.join(out, 'mongolia-sample.osm');
  await buildSample({ mapsDir: out, osmFile });
  expect(fs.readFileSync(osmFile, 'utf8')).toBe(fs.readFileSync(sampleOsmFile, 'utf8'));
  const built = new Uint8Array(fs.readFileSync(path.join(out, graphFile)));
  const committed = new Uint8Array(fs.readFileSync(path.join(appMapsDir, graphFile)));
  expect(decodeRouteGraph(built).inputSha256).toBe(sha256File(sampleOsmFile));

  const ours = RouteEngine.fromBytes(built);
  const theirs = RouteEngine.fromBytes(committed);
  const pairs = [
    [49.63417, 100.1625, 47.90771, 106.88324],
    [48.96833, 89.9625, 46.3, 113.5],
    [43.5, 104.4, 50.2, 96.0],
  ];
  for (const [a, b, c, d] of pairs) {
    const request = JSON.stringify({
      action: 'route',
      locations: [
        { lat: a, lon: b },
        { lat: c, lon: d },
      ],
    });
    expect(ours.calculateRoute(request)).toBe(theirs.calculateRoute(request));
  }
  expect(Buffer.from(built).equals(Buffer.from(committed))).toBe(true);
  const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8')) as {
    files: unknown[];
  };
  const shipped = JSON.parse(fs.readFileSync(path.join(appMapsDir, 'manifest.json'), 'utf8')) as {
    files: unknown[];
  };
  expect(shipped.files).toEqual(expect.arrayContaining(manifest.files));
});
