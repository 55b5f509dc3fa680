// A road-like synthetic country for the route benchmark: towns with street grids (some streets one-way),
// main roads between neighbouring towns with bends every kilometre, and side-track trees branching off
// the main roads. Fed to the pipeline's own builder as OSM ways.
import { distanceMetres } from '../src/platform/host/geo';
import { RoadGraphBuilder, type OsmWay } from '../../mapdata/src/road_graph';

export interface SyntheticOptions {
  towns: number;
  gridSize: number;
  treeDepth: number;
  seed: number;
}

/** Park-Miller style generator: the same seed gives the same country. */
export function seededRandom(seed: number): () => number {
  // A state of 0 would stay 0 for ever, so a seed that is a multiple of the modulus becomes 1.
  // Products stay below 2^53 and are therefore exact; a positive seed gives values strictly
  // between 0 and 1.
  let state = seed % 2147483647 || 1;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

/**
 * All draws come from one random sequence, so reordering any step changes the country. Ways join
 * where they share a point id, which is why crossings and centres are reused rather than copied.
 */
export function syntheticWays(options: SyntheticOptions, emit: (way: OsmWay) => void): void {
  const random = seededRandom(options.seed);
  let nextId = 1;
  const micro = (deg: number) => Math.round(deg * 1e6);
  const way = (tags: Record<string, string>, points: { id: number; lat: number; lon: number }[]) =>
    emit({
      tags,
      refs: points.map((p) => p.id),
      coords: points.flatMap((p) => [micro(p.lat), micro(p.lon)]),
    });

  // Spreads towns over latitudes 42 to 51 and longitudes 88 to 118. The centre is a placeholder
  // until the town's grid exists.
  const towns = Array.from({ length: options.towns }, () => ({
    lat: 42 + random() * 9,
    lon: 88 + random() * 30,
    centre: { id: 0, lat: 0, lon: 0 },
  }));
  const g = options.gridSize;
  // About 167 m in latitude; the factor 1.4 on longitude roughly evens out the shorter degrees at
  // these latitudes.
  const spacing = 0.0015;
  for (const town of towns) {
    const nodes = Array.from({ length: g }, (_, r) =>
      Array.from({ length: g }, (_, c) => ({
        id: nextId++,
        lat: town.lat + (r - g / 2) * spacing,
        lon: town.lon + (c - g / 2) * spacing * 1.4,
      })),
    );
    // For a grid of 20 this is crossing [10][10], where the main roads attach.
    town.centre = nodes[g >> 1][g >> 1];
    for (let r = 0; r < g; r++) {
      // Rows 2, 7, 12 and 17 of 20 are one-way; columns stay two-way, so there is a way back
      // round.
      const oneway: Record<string, string> = r % 5 === 2 ? { oneway: 'yes' } : {};
      way({ highway: 'residential', surface: 'asphalt', ...oneway }, nodes[r]);
    }
    for (let c = 0; c < g; c++)
      way(
        { highway: 'residential' },
        nodes.map((row) => row[c]),
      );
  }

  // Each town to its three nearest, and a spanning tree so that every town is reachable.
  const d = (a: (typeof towns)[0], b: (typeof towns)[0]) => distanceMetres(a.lat, a.lon, b.lat, b.lon);
  const links = new Set<string>();
  // Smaller index first, so 7 to 3 and 3 to 7 share the key "3,7" and give one road.
  const link = (i: number, j: number) => links.add(i < j ? `${i},${j}` : `${j},${i}`);
  towns.forEach((town, i) => {
    const nearest = towns
      .map((other, j) => ({ j, m: i === j ? Infinity : d(town, other) }))
      .sort((a, b) => a.m - b.m)
      .slice(0, 3);
    for (const { j } of nearest) link(i, j);
  });
  // Prim's algorithm: `best` holds each town's distance to the joined set and `via` the joined
  // town it is measured from. The first town has no `via`, so it adds no link.
  const best = towns.map(() => Infinity);
  const via = towns.map(() => -1);
  const joined = towns.map(() => false);
  best[0] = 0;
  for (let k = 0; k < towns.length; k++) {
    let u = -1;
    for (let i = 0; i < towns.length; i++) if (!joined[i] && (u < 0 || best[i] < best[u])) u = i;
    joined[u] = true;
    if (via[u] >= 0) link(u, via[u]);
    for (let i = 0; i < towns.length; i++) {
      const m = d(towns[u], towns[i]);
      if (!joined[i] && m < best[i]) {
        best[i] = m;
        via[i] = u;
      }
    }
  }
  // Each level forks in two: depth 3 gives 2 + 4 + 8 = 14 tracks with two new points each. Every
  // track starts at its root's own id, which connects it.
  const tree = (root: { id: number; lat: number; lon: number }, depth: number, heading: number) => {
    if (depth === 0) return;
    for (const turn of [-0.6, 0.6]) {
      const angle = heading + turn + (random() - 0.5) * 0.4;
      const length = 0.004 + random() * 0.01;
      const bend = {
        id: nextId++,
        lat: root.lat + Math.cos(angle) * length * 0.5,
        lon: root.lon + Math.sin(angle) * length * 0.7,
      };
      const end = {
        id: nextId++,
        lat: root.lat + Math.cos(angle) * length,
        lon: root.lon + Math.sin(angle) * length * 1.4,
      };
      way({ highway: 'track' }, [root, bend, end]);
      tree(end, depth - 1, angle);
    }
  };
  // Sorting fixes the order in which roads consume random numbers.
  for (const key of [...links].sort()) {
    const [a, b] = key
      .split(',')
      .map(Number)
      .map((i) => towns[i]);
    const km = d(a, b) / 1000;
    // A road of 7.3 km gets 7 steps and six inner points; the minimum of 2 gives even a short road
    // one.
    const steps = Math.max(2, Math.round(km));
    const points = [a.centre];
    for (let s = 1; s < steps; s++) {
      const t = s / steps;
      points.push({
        id: nextId++,
        lat: a.centre.lat + (b.centre.lat - a.centre.lat) * t + (random() - 0.5) * 0.003,
        lon: a.centre.lon + (b.centre.lon - a.centre.lon) * t + (random() - 0.5) * 0.003,
      });
    }
    points.push(b.centre);
    way({ highway: km > 150 ? 'primary' : 'secondary' }, points);
    // Measured from north, matching the cosine for latitude and sine for longitude in `tree`.
    const heading = Math.atan2(b.centre.lon - a.centre.lon, b.centre.lat - a.centre.lat);
    // Every second point gets a tree, on alternating sides and clear of the towns. With 10 steps
    // these are points 2, 4, 6 and 8; with 3 or fewer there are none.
    for (let s = 2; s < points.length - 2; s += 2)
      tree(points[s], options.treeDepth, heading + (s % 4 === 0 ? 1.5 : -1.5));
  }
}

export function syntheticJunctionGraph(options: SyntheticOptions) {
  const builder = new RoadGraphBuilder();
  // Ways go to the builder as they are made, without a list of them all being held here.
  syntheticWays(options, (w) => builder.add(w));
  return builder.build();
}
