// The host side of "orvel/native": one dedicated Web Worker, started on the first call. A call past its
// time limit ends the worker (a hung engine stays hung), and the next call starts a fresh one.
import {
  hasChannelHost,
  MethodChannel,
  PlatformException,
  registerChannelHost,
  type ChannelHost,
} from './method_channel';
import { channelFailures, type RouteWorkerReply, type RouteWorkerRequest } from './route_messages';

export const nativeChannelName = 'orvel/native';
export const graphAsset = 'assets/maps/routing/mongolia.graph';
export const mapsManifestAsset = 'assets/maps/manifest.json';

type Pending = {
  resolve: (value: string) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
};

export class RouteWorkerHost implements ChannelHost {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly startWorker: () => Worker,
    private readonly base: string,
  ) {}

  invoke(method: string, args: Readonly<Record<string, unknown>>, timeoutMs: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.ensureWorker();
      } catch {
        reject(new PlatformException(...channelFailures.engineFailed));
        return;
      }
      const id = this.nextId++;
      const pending: Pending = { resolve, reject };
      if (timeoutMs > 0) {
        pending.timer = setTimeout(
          () => this.stop(new PlatformException(...channelFailures.timeout)),
          timeoutMs,
        );
      }
      this.pending.set(id, pending);
      const message: RouteWorkerRequest = {
        id,
        method,
        args,
        graphUrl: new URL(graphAsset, this.base).href,
        manifestUrl: new URL(mapsManifestAsset, this.base).href,
      };
      worker.postMessage(message);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.addEventListener('message', (event: MessageEvent<RouteWorkerReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      clearTimeout(pending.timer);
      if ('result' in reply) pending.resolve(reply.result);
      else pending.reject(new PlatformException(reply.error.code, reply.error.message));
    });
    // A worker that fails to start or dies fails every call waiting on it.
    worker.addEventListener('error', () => this.stop(new PlatformException(...channelFailures.engineFailed)));
    this.worker = worker;
    return worker;
  }

  /** Ends the worker and fails every call still waiting on it. */
  private stop(failure: PlatformException): void {
    this.worker?.terminate();
    this.worker = null;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(failure);
    }
    this.pending.clear();
  }
}

// In a page the route worker answers "orvel/native"; elsewhere (Node) a caller registers a host of its own.
if (typeof Worker !== 'undefined' && typeof location !== 'undefined' && !hasChannelHost(nativeChannelName)) {
  const base = new URL(import.meta.env.BASE_URL, location.href).href;
  registerChannelHost(
    nativeChannelName,
    () =>
      new RouteWorkerHost(
        () => new Worker(new URL('./route_worker.ts', import.meta.url), { type: 'module' }),
        base,
      ),
  );
}

export const nativeChannel = new MethodChannel(nativeChannelName);
