/// <reference lib="webworker" />
// The dedicated worker behind "orvel/native": loads the road graph once (checked against the maps
// manifest) and answers "calculateRoute" with the engine's reply text.
import { loadRouteEngine } from './route_data';
import { channelFailures, type RouteWorkerReply, type RouteWorkerRequest } from './route_messages';
import type { RouteEngine } from './route_engine';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: Promise<RouteEngine> | null = null;

scope.addEventListener('message', (event: MessageEvent<RouteWorkerRequest>) => {
  const { id, method, args, graphUrl, manifestUrl } = event.data;
  const reply = (message: RouteWorkerReply) => scope.postMessage(message);
  const fail = ([code, message]: readonly [string, string]) => reply({ id, error: { code, message } });
  if (method !== 'calculateRoute') return fail(channelFailures.unknownMethod);
  const request = args.request;
  if (typeof request !== 'string') return fail(channelFailures.badArguments);
  // A failed load is tried again on the next request: the file may have been missing only for a while.
  engine ??= loadRouteEngine(graphUrl, manifestUrl).catch((error: unknown) => {
    engine = null;
    throw error;
  });
  engine.then(
    (loaded) => reply({ id, result: loaded.calculateRoute(request) }),
    () => fail(channelFailures.dataUnavailable),
  );
});
