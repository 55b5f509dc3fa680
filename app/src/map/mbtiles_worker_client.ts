// The page's side of the tile worker: one worker, started on first use.
import { FileSystemException } from './mbtiles_copy';
import type { TileWorkerReply, TileWorkerRequest, WorkerFailure } from './mbtiles_messages';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
/**
 * The conditional type is applied to each member of the request union, so every operation keeps
 * its own fields. A plain Omit over the union would leave just the fields they share.
 */
type Call = TileWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Rebuilds an error from its plain fields. FileSystemException gets its real class back, so
 * `instanceof` works on the page; other errors keep only their name and message.
 */
function failureOf(failure: WorkerFailure): Error {
  if (failure.name === 'FileSystemException')
    return new FileSystemException(failure.message, failure.path ?? '');
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

class TileWorkerClient {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  call<T>(call: Call): Promise<T> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...call, id } as TileWorkerRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./mbtiles_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<TileWorkerReply>) => {
      const reply = event.data;
      // Log replies carry no id and settle no call, so they are handled before the lookup.
      if ('log' in reply) {
        console.debug(reply.log);
        return;
      }
      const pending = this.pending.get(reply.id);
      // Removed before it is settled, so the map holds only the calls still waiting for a reply.
      this.pending.delete(reply.id);
      if (reply.ok) pending?.resolve(reply.value);
      else pending?.reject(failureOf(reply.failure));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(event.message || 'Map tile worker failed');
      // A worker error names no request, so every waiting call is rejected. Clearing `worker`
      // makes the next call start a new one.
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      this.worker = null;
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }
}

export const tileWorker = new TileWorkerClient();
