// A commit's fan-out: only the listeners its documents can affect hear of it, and the writer
// has its answer before anyone else's message is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoId } from '@orvel/protocol/paths';
import type { WireQuery } from '@orvel/protocol/query';
import { setWrite } from '@orvel/protocol/writes';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { testCollectionRules } from '../../test_support/test_collections.js';
import { RawClient } from '../../test_support/raw_client.js';
import { Connection } from './connection.js';

let server: TestServer;
let writer: RawClient;
const readers: RawClient[] = [];
const ROOMS = 8;

const room = (r: string): WireQuery => ({
  collection: 'test_open/fan/posts',
  where: [{ field: ['room'], op: '==', value: { stringValue: r } }],
});
const commit = (path: string, data: Record<string, unknown>) =>
  writer.request({ type: 'commit', commitId: autoId(), writes: [setWrite(path, data)] });

/** Messages each reader got since `marks`, once a ping has gone round every socket after the commit. */
async function since(marks: number[]): Promise<number[]> {
  await Promise.all(readers.map((r) => r.request({ type: 'ping' })));
  return readers.map((r, i) => r.received.slice(marks[i]).filter((m) => m.type === 'snapshot').length);
}

beforeAll(async () => {
  server = await startTestServer();
  server.ctx.modules.rules!.add(...testCollectionRules);
  writer = await RawClient.open(server.url);
  await writer.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: 'writer' }) });
  for (let i = 0; i < ROOMS; i++) {
    const r = await RawClient.open(server.url);
    await r.request({ type: 'auth', token: server.ctx.tokens.sign({ uid: `reader${i}` }) });
    await r.request({ type: 'listen', targetId: 1, target: { query: room(`r${i}`) } });
    // Every reader also follows one document of its room by path.
    await r.request({ type: 'listen', targetId: 2, target: { doc: `test_open/fan/posts/pinned${i}` } });
    await r.snapshot(2, 1);
    readers.push(r);
  }
});

afterAll(async () => {
  await Promise.all([writer, ...readers].map((c) => c?.close()));
  await server?.stop();
});

describe('a commit reaches only the listeners it can affect', () => {
  it.each<[string, Record<string, unknown>, (i: number) => number]>([
    ['a document of no listened room', { room: 'nobody' }, () => 0],
    ['a document of room r3', { room: 'r3' }, (i) => (i === 3 ? 1 : 0)],
    ['a document without the filtered field', { other: 'r3' }, () => 0],
  ])('%s', async (_name, data, expected) => {
    const marks = readers.map((r) => r.received.length);
    await commit(`test_open/fan/posts/${autoId()}`, data);
    expect(await since(marks)).toEqual(readers.map((_, i) => expected(i)));
  });

  it('tells the listeners a document leaves, and those following its path', async () => {
    const path = 'test_open/fan/posts/pinned5';
    let marks = readers.map((r) => r.received.length);
    await commit(path, { room: 'r5' });
    expect(await since(marks)).toEqual(readers.map((_, i) => (i === 5 ? 2 : 0)));
    marks = readers.map((r) => r.received.length);
    await commit(path, { room: 'nobody' });
    expect(await since(marks)).toEqual(readers.map((_, i) => (i === 5 ? 2 : 0)));
    const left = readers[5].snapshots(1).at(-1)!;
    expect(left.changes!.map((c) => [c.kind, c.doc.path])).toEqual([['removed', path]]);
  });
});

describe('the acknowledgement first', () => {
  it("writes the writer's own snapshot, then its answer, then everyone else's snapshots", async () => {
    await writer.request({ type: 'listen', targetId: 9, target: { query: room('r1') } });
    await writer.snapshot(9, 1);
    const written: Array<[string, string]> = [];
    const proto = Connection.prototype;
    const { sendMessage, sendSnapshot } = proto;
    proto.sendMessage = function (this: Connection, m) {
      written.push([this.id, m.type]);
      sendMessage.call(this, m);
    };
    proto.sendSnapshot = function (this: Connection, parts) {
      written.push([this.id, 'snapshot']);
      sendSnapshot.call(this, parts);
    };
    try {
      await commit(`test_open/fan/posts/${autoId()}`, { room: 'r1' });
      await readers[1].snapshot(1, readers[1].snapshots(1).length + 1).catch(() => {});
      await readers[1].request({ type: 'ping' });
    } finally {
      proto.sendMessage = sendMessage;
      proto.sendSnapshot = sendSnapshot;
    }
    const writerId = written.find(([, type]) => type === 'result')![0];
    const order = written
      .filter(([id, type]) => type !== 'result' || id === writerId)
      .map(([id, type]) => (id === writerId ? `writer ${type}` : `other ${type}`));
    expect(order.slice(0, 3)).toEqual(['writer snapshot', 'writer result', 'other snapshot']);
  });
});
