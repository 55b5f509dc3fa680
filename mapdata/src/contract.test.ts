import { expect, it } from 'vitest';
import { seededRandom, syntheticJunctionGraph } from '../../app/bench/synthetic_roads';
import { RouteEngine } from '../../app/src/platform/host/route_engine';
import { decodeRouteGraph, encodeRouteGraph } from '../../app/src/platform/host/route_graph';
import { contractGraph } from './contract';
import { PlainDijkstra } from './dijkstra';

it('the hierarchy finds the times of plain Dijkstra on a road-like graph with one-way streets and bends', () => {
  const junctions = syntheticJunctionGraph({ towns: 12, gridSize: 8, treeDepth: 2, seed: 3 });
  const bytes = encodeRouteGraph(contractGraph(junctions, 'ab'.repeat(32)));
  const graph = decodeRouteGraph(bytes);
  expect(graph.nodeCount).toBeGreaterThan(1000);
  const engine = RouteEngine.fromBytes(bytes);
  const dijkstra = new PlainDijkstra(graph);
  const random = seededRandom(11);
  for (let i = 0; i < 150; i++) {
    const [a, b] = [0, 0].map(() => Math.floor(random() * graph.nodeCount));
    const at = (v: number) => ({ lat: graph.lat[v] / 1e6, lon: graph.lon[v] / 1e6 });
    const reply = JSON.parse(
      engine.calculateRoute(JSON.stringify({ action: 'route', locations: [at(a), at(b)] })),
    );
    const expected = dijkstra.time(a, b);
    if (expected === Infinity) expect(reply.code).toBe(442);
    else expect(reply.trip.summary.time).toBeCloseTo(expected / 10, 0);
  }
});
