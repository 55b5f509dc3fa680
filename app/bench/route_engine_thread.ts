// The route benchmark's worker thread: loads the graph file once, then answers requests as the app's
// route worker does.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { RouteEngine } from '../src/platform/host/route_engine';

const started = performance.now();
const engine = RouteEngine.fromBytes(new Uint8Array(fs.readFileSync((workerData as { file: string }).file)));
parentPort!.postMessage({ loadMs: performance.now() - started });
parentPort!.on('message', (message: { id: number; request: string }) => {
  parentPort!.postMessage({ id: message.id, reply: engine.calculateRoute(message.request) });
});
