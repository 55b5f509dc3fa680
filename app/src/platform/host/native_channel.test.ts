/*
 * Drives RouteWorkerHost with a fake worker, so that the test decides whether a reply, an error or
 * silence follows a call. A call on the host puts a request on the worker's `sent` list, and the
 * test answers by that request's id or dispatches an error event. The workers made are gathered in
 * one `started` list shared by the tests, so a test takes the newest with `at(-1)`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from './method_channel';
import { RouteWorkerHost } from './native_channel';
import type { RouteWorkerRequest } from './route_messages';

/** A worker that records what it is sent and answers only when told to. */
class HeldWorker extends EventTarget {
  readonly sent: RouteWorkerRequest[] = [];
  terminated = false;
  postMessage(message: RouteWorkerRequest) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Delivers the reply as a `message` event, which reaches the listener the host added when it
   * started the worker.
   */
  answer(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

describe('the route worker host', () => {
  afterEach(() => vi.useRealTimers());
  const started: HeldWorker[] = [];
  const host = () =>
    new RouteWorkerHost(() => {
      const worker = new HeldWorker();
      started.push(worker);
      return worker as unknown as Worker;
    }, 'https://localhost/');

  it('starts one worker on the first call and passes the graph and manifest addresses', async () => {
    const channel = host();
    const first = channel.invoke('calculateRoute', { request: '{}' }, 30_000);
    const second = channel.invoke('calculateRoute', { request: '[]' }, 30_000);
    const worker = started.at(-1)!;
    // Counts the workers of the whole shared list, so it holds only while no earlier test has
    // started one.
    expect(started.length).toBe(1);
    expect(worker.sent.map((m) => [m.args.request, m.graphUrl, m.manifestUrl])).toEqual([
      [
        '{}',
        'https://localhost/assets/maps/routing/mongolia.graph',
        'https://localhost/assets/maps/manifest.json',
      ],
      [
        '[]',
        'https://localhost/assets/maps/routing/mongolia.graph',
        'https://localhost/assets/maps/manifest.json',
      ],
    ]);
    // The second call is answered first: replies must find their calls by id, not by order of
    // arrival.
    worker.answer({ id: worker.sent[1].id, result: 'second' });
    worker.answer({
      id: worker.sent[0].id,
      error: { code: 'route-data-unavailable', message: 'Өгөгдөл алга.' },
    });
    await expect(second).resolves.toBe('second');
    const failure = await first.catch((e: unknown) => e);
    expect(failure).toEqual(new PlatformException('route-data-unavailable', 'Өгөгдөл алга.'));
    expect(String(failure)).toBe('Өгөгдөл алга.');
  });

  it.each([
    ['an engine that never answers', 'route-timeout', 'Маршрут тооцоолох хугацаа хэтэрлээ.', 30_000],
    ['a worker that fails', 'route-engine-failed', 'Маршрутын хөдөлгүүр ажиллахгүй байна.', 0],
  ])(
    '%s fails the call, ends the worker and the next call starts a new one',
    async (_name, code, message, wait) => {
      vi.useFakeTimers();
      const channel = host();
      const call = channel.invoke('calculateRoute', { request: '{}' }, 30_000).catch((e: unknown) => e);
      const worker = started.at(-1)!;
      if (wait > 0) {
        // At 29,999 ms the worker must still be running; one more millisecond reaches the limit.
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(worker.terminated).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      } else {
        worker.dispatchEvent(new Event('error'));
      }
      const failure = (await call) as PlatformException;
      expect([failure.code, String(failure), worker.terminated]).toEqual([code, message, true]);
      // This call gets no answer; it is made only to see a different worker started.
      void channel.invoke('calculateRoute', { request: '{}' }, 30_000);
      expect(started.at(-1)).not.toBe(worker);
    },
  );
});
