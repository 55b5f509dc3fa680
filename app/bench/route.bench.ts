// Route engine on a synthetic country of over a million junctions, built with the pipeline's code:
// contraction time, file size, load time in a worker thread and the time of far requests, beside
// plain Dijkstra on a few of the same pairs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { contractGraph } from '../../mapdata/src/contract';
import { PlainDijkstra } from '../../mapdata/src/dijkstra';
import { distanceMetres } from '../src/platform/host/geo';
import { encodeRouteGraph } from '../src/platform/host/route_graph';
import { seededRandom, syntheticJunctionGraph, type SyntheticOptions } from './synthetic_roads';

/**
 * The street grids alone give 1150 × 20 × 20 = 460,000 points; the main roads and side tracks add
 * the rest. Changing any field changes the network, so figures compare only between runs with
 * equal options.
 */
const options: SyntheticOptions = {
  towns: 1150,
  gridSize: 20,
  treeDepth: 3,
  seed: 25,
};
const REQUESTS = 200;
const BASELINE_PAIRS = 4;
const FAR_KM = 500;

/**
 * Takes an ascending list. With 200 times p95 reads index 190; with the 4 baselines p50 reads
 * index 2, the third smallest. The clamp keeps p = 1 inside the list.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

export default async function routeEngineBench(): Promise<void> {
  const junctions = syntheticJunctionGraph(options);
  // Hashes the options, not the graph: the generator is seeded, so equal options stand for equal
  // junctions.
  const digest = createHash('sha256').update(JSON.stringify(options)).digest('hex');
  let started = performance.now();
  const graph = contractGraph(junctions, digest);
  const contractS = (performance.now() - started) / 1000;
  const bytes = encodeRouteGraph(graph);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-route-bench-'));
  const file = path.join(dir, 'mongolia.graph');
  fs.writeFileSync(file, bytes);

  // The thread runs TypeScript through tsx, as the benchmark runner does.
  const thread = new URL('./route_engine_thread.ts', import.meta.url).href;
  // The thread's module is TypeScript, so tsx has to be registered before it is imported; hence
  // the import inside `then`.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(thread)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { file } });
  try {
    // The thread's first message carries its load time, so it must be taken before any request is
    // posted. It is measured inside the thread and leaves out thread start and tsx.
    const loadMs = await new Promise<number>((resolve, reject) => {
      worker.once('message', (m: { loadMs: number }) => resolve(m.loadMs));
      worker.once('error', reject);
    });
    // Replies are matched by id, and the listener is removed once its own reply arrives, so
    // listeners don't pile up over the 200 requests.
    const ask = (id: number, request: string) =>
      new Promise<string>((resolve) => {
        const listen = (m: { id: number; reply: string }) => {
          if (m.id !== id) return;
          worker.off('message', listen);
          resolve(m.reply);
        };
        worker.on('message', listen);
        worker.postMessage({ id, request });
      });

    // Far pairs of junctions, each point moved a few hundred metres off its junction.
    const random = seededRandom(options.seed + 1);
    const pick = () => Math.floor(random() * graph.nodeCount);
    const pairs: [number, number][] = [];
    // Draws again until enough pairs lie 500 km apart in a straight line, so the network must be
    // wide enough to hold such pairs. Graph coordinates are millionths of a degree.
    while (pairs.length < REQUESTS) {
      const a = pick();
      const b = pick();
      const km =
        distanceMetres(graph.lat[a] / 1e6, graph.lon[a] / 1e6, graph.lat[b] / 1e6, graph.lon[b] / 1e6) / 1000;
      if (km >= FAR_KM) pairs.push([a, b]);
    }
    // Up to 0.002 degrees either way, about 220 m in latitude.
    const near = (v: number) => ({
      lat: graph.lat[v] / 1e6 + (random() - 0.5) * 0.004,
      lon: graph.lon[v] / 1e6 + (random() - 0.5) * 0.004,
      type: 'break',
    });
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < pairs.length; i++) {
      const request = JSON.stringify({ action: 'route', locations: [near(pairs[i][0]), near(pairs[i][1])] });
      // The time includes JSON handling and both message hops. Each request waits for the previous
      // reply, so none queues behind another.
      started = performance.now();
      const reply = await ask(i, request);
      times.push(performance.now() - started);
      if (reply.startsWith('{"trip"')) found++;
    }
    times.sort((x, y) => x - y);

    // Built outside the timed part. It searches from junction to junction on this thread, without
    // messages or points to match to a road.
    const dijkstra = new PlainDijkstra(graph);
    const baseline: number[] = [];
    for (const [a, b] of pairs.slice(0, BASELINE_PAIRS)) {
      started = performance.now();
      dijkstra.time(a, b);
      baseline.push(performance.now() - started);
    }
    baseline.sort((x, y) => x - y);
    const p50 = percentile(times, 0.5);
    const dijkstraMs = percentile(baseline, 0.5);
    console.log(
      `route engine: nodes=${graph.nodeCount} edges=${junctions.edgeFrom.length} contract=${contractS.toFixed(1)}s ` +
        `file=${(bytes.length / 2 ** 20).toFixed(1)}MiB load=${loadMs.toFixed(0)}ms p50=${p50.toFixed(1)}ms ` +
        `p95=${percentile(times, 0.95).toFixed(1)}ms max=${times[times.length - 1].toFixed(1)}ms ` +
        `| plain Dijkstra on ${BASELINE_PAIRS} far pairs: p50=${dijkstraMs.toFixed(0)}ms ` +
        `(${(dijkstraMs / p50).toFixed(0)}x) | routes found ${found} of ${REQUESTS}`,
    );
  } finally {
    // The thread's message listener would otherwise keep it, and the process, running.
    await worker.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
