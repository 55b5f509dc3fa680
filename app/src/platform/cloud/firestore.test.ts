// The document store client against a real server: listeners, pending writes, reconnects,
// queued writes, server-only reads, typed values and error codes.
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  Bytes,
  collection,
  createDoc,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  endBefore,
  getCountFromServer,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from './firestore.js';
import { getConnection } from './app.js';
import {
  allowTestCollections,
  NetworkSwitch,
  openClient,
  Recorder,
  type TestClient,
} from '../../../test_support/firestore_client.js';

/**
 * Shared by the whole suite and replaced by the restart test, so code must read it at call time,
 * as `client` does, and not keep a copy taken earlier.
 */
let server: TestServer;
/**
 * Clients that `afterAll` closes. A test that calls `openClient` directly must push its client
 * here or close it itself, as the restart test does.
 */
const clients: TestClient[] = [];
let run = 0;

/**
 * Opens a separate client on each call, even for the same uid, so two calls behave like two
 * devices of one user. Passing a `NetworkSwitch` lets the test break this client's connection
 * while the others stay online.
 */
function client(network?: NetworkSwitch, uid = 'tester'): TestClient {
  const c = openClient(server, { uid, webSocketFactory: network?.factory });
  clients.push(c);
  return c;
}

/** A fresh collection per test, so tests never see each other's documents. */
function fresh(db: Firestore, name = 'items') {
  // The counter goes up before use, so the first call gives test_open/run1/items. Two calls never
  // share a path, even within one test; a second client that needs the same collection has to be
  // given the first one's `path`.
  return collection(db, 'test_open', `run${++run}`, name);
}

// The test collections are opened up before any test runs; the clients' reads and writes under
// test_open depend on it.
beforeAll(async () => {
  server = await startTestServer();
  allowTestCollections(server);
});

afterAll(async () => {
  // Clients close before the server they are connected to. The optional call covers a `beforeAll`
  // that failed before `server` was assigned.
  for (const c of clients) await c.close();
  await server?.stop();
});

/** The changes of a query snapshot as short strings: "added a 0", "modified a 0>1", "removed b 1". */
function changes(s: QuerySnapshot): string[] {
  // The indexes matter as much as the ids: an added document has only a place in the new list, a
  // removed one only a place in the old list, and a modified one has both, even when it did not
  // move (0>0).
  return s
    .docChanges()
    .map((c) =>
      c.type === 'added'
        ? `added ${c.doc.id} ${c.newIndex}`
        : c.type === 'removed'
          ? `removed ${c.doc.id} ${c.oldIndex}`
          : `modified ${c.doc.id} ${c.oldIndex}>${c.newIndex}`,
    );
}

function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

describe('listeners', () => {
  it('show the changes of two clients in commit order, each exactly once', async () => {
    const a = client();
    const b = client();
    const colA = fresh(a.db);
    const colB = collection(b.db, colA.path);
    // References belong to the client that made them, so the query is rebuilt on each client's own
    // `db` from the shared path.
    const q = (db: Firestore) => query(collection(db, colA.path), orderBy('n'));
    // Two clients that only watch, and the writers' own listeners.
    const watchers = [client(), client(), a, b].map((c) => {
      const seen = new Recorder<QuerySnapshot>();
      onSnapshot(q(c.db), seen.push);
      return seen;
    });
    // Each listener must have its first, empty snapshot before anything is written. Otherwise the
    // first write could be folded into it, and the counts awaited below would be off by one.
    for (const seen of watchers) await seen.until((s) => s.length === 1);

    // Each step holds the write, the client that makes it and the changes a watcher must see. The
    // lists ordered by `n` run: x; x,y; y,x once x becomes 3; z,y,x; z,x; and finally x,z,w.
    const steps: Array<[(col: typeof colA) => Promise<unknown>, 'a' | 'b', string[]]> = [
      [(col) => setDoc(doc(col, 'x'), { n: 1 }), 'a', ['added x 0']],
      [(col) => setDoc(doc(col, 'y'), { n: 2 }), 'b', ['added y 1']],
      [(col) => updateDoc(doc(col, 'x'), { n: 3 }), 'a', ['modified x 0>1']],
      [(col) => setDoc(doc(col, 'z'), { n: 0 }), 'b', ['added z 0']],
      [(col) => deleteDoc(doc(col, 'y')), 'a', ['removed y 1']],
      [
        async (col) => {
          // Both writes land in one commit, so a watcher gets one snapshot with two changes.
          // Starting from z,x, adding w at 2 gives z,x,w, and moving z from 0 to 1 gives x,z,w.
          // The batch is tied to `b.db`, which is why this step must run as 'b'.
          const batch = writeBatch(b.db);
          batch.set(doc(col, 'w'), { n: 5 });
          batch.update(doc(col, 'z'), { n: 4 });
          await batch.commit();
        },
        'b',
        ['added w 2', 'modified z 0>1'],
      ],
    ];
    // The first two entries are the clients that never write. Only their snapshots can be matched
    // one to one with the commits, because a writer also gets snapshots for its own pending
    // writes.
    const [watchC, watchD] = watchers;
    for (const [i, [step, who]] of steps.entries()) {
      await step(who === 'a' ? colA : colB);
      // The watchers hear of each commit before the next is made, so each gets its own snapshot.
      for (const seen of [watchC, watchD]) await seen.until((s) => s.length === i + 2);
    }
    for (const seen of [watchC, watchD]) {
      // The first snapshot is dropped because it is the empty one from before the steps. The
      // comparison is exact, so a repeated, merged or reordered snapshot fails it.
      expect(seen.items.slice(1).map(changes)).toEqual(steps.map(([, , c]) => c));
    }
    // The writers saw their own writes first, so their order may differ, but replaying what
    // each listener got yields the result once, without repeats.
    for (const seen of watchers) {
      await seen.until((s) => ids(s[s.length - 1]).join() === 'x,z,w');
      const replay: string[] = [];
      for (const snap of seen.items) {
        for (const c of snap.docChanges()) {
          // A modification is replayed as a removal followed by an insertion. For "modified x 0>1"
          // on x,y, the splice takes out x and leaves y, then x goes in at 1, giving y,x.
          // Comparing the spliced id also proves that `oldIndex` refers to the list as it stands
          // after the earlier changes of the same snapshot.
          if (c.type !== 'added') expect(replay.splice(c.oldIndex, 1)).toEqual([c.doc.id]);
          if (c.type !== 'removed') replay.splice(c.newIndex, 0, c.doc.id);
        }
      }
      expect(replay).toEqual(['x', 'z', 'w']);
      expect(seen.last!.docs.map((d) => d.data().n)).toEqual([3, 4, 5]);
    }
  });

  it('show their own pending writes at once, then the server result replaces them', async () => {
    const a = client();
    const col = fresh(a.db);
    const ref = doc(col, 'p');
    const docSeen = new Recorder<DocumentSnapshot>();
    const querySeen = new Recorder<QuerySnapshot>();
    // Metadata changes are requested here so that the step from pending to confirmed is visible.
    // The query listener below does without them and still has to report the confirmation, because
    // the resolved timestamp changes the document's data.
    const stopDoc = onSnapshot(ref, { includeMetadataChanges: true }, docSeen.push);
    const stopQuery = onSnapshot(query(col, orderBy('at', 'desc')), querySeen.push);
    await docSeen.until((s) => s.length === 1);
    await querySeen.until((s) => s.length === 1);
    expect(docSeen.items[0].exists()).toBe(false);

    // Not awaited yet: the promise settles with the server's answer, and the checks that follow
    // are about what the listeners show before that.
    const written = setDoc(ref, { text: 'сайн уу', at: serverTimestamp() });
    const pending = await docSeen.first((s) => s.exists());
    expect(pending.metadata.hasPendingWrites).toBe(true);
    // An unconfirmed server timestamp reads as null, or as a local estimate when asked.
    expect(pending.data()).toEqual({ text: 'сайн уу', at: null });
    expect(pending.data({ serverTimestamps: 'estimate' })!.at).toBeInstanceOf(Timestamp);
    const pendingQuery = await querySeen.first((s) => s.size === 1);
    expect(pendingQuery.metadata.hasPendingWrites).toBe(true);
    expect(pendingQuery.docs[0].metadata.hasPendingWrites).toBe(true);

    await written;
    const confirmed = await docSeen.first((s) => s.exists() && !s.metadata.hasPendingWrites);
    const at = confirmed.data()!.at as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // Reads the stored value separately, to prove that the listener ended up with the server's
    // timestamp and not with its own estimate.
    const fromServer = await getDocFromServer(ref);
    expect((fromServer.data()!.at as Timestamp).isEqual(at)).toBe(true);
    // The query listener hears of the resolved timestamp as a modification of the same document.
    const settled = await querySeen.first((s) => s.size === 1 && !s.metadata.hasPendingWrites);
    expect(changes(settled)).toEqual(['modified p 0>0']);
    expect(settled.docs[0].data().at).toBeInstanceOf(Timestamp);
    stopDoc();
    stopQuery();
  });

  it('take back a pending write the server refuses', async () => {
    const alice = client(undefined, 'alice');
    const bob = client(undefined, 'bob');
    // The phone number is there so that the read rule has something to hide from Bob.
    await setDoc(doc(alice.db, 'test_owned', 'alice'), { name: 'Alice', phone: '99112233' });
    const ref = doc(bob.db, 'test_owned', 'alice');
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, { includeMetadataChanges: true }, seen.push);
    await seen.until((s) => s.length === 1);
    // The read rule shows other users the name only.
    expect(seen.items[0].data()).toEqual({ name: 'Alice' });

    await expect(updateDoc(ref, { name: 'Bob was here' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The listener's first snapshot already meets this condition, so the wait alone proves little.
    // The exact list compared below is what shows that the pending name appeared once and was then
    // taken back.
    await seen.until(
      (s) => s[s.length - 1].data()!.name === 'Alice' && !s[s.length - 1].metadata.hasPendingWrites,
    );
    const shown = seen.items.map(
      (s) => `${s.data()!.name}${s.metadata.hasPendingWrites ? ' (pending)' : ''}`,
    );
    expect(shown).toEqual(['Alice', 'Bob was here (pending)', 'Alice']);
    stop();
  });
});

describe('reconnect', () => {
  it('resubscribes without losing or repeating changes made meanwhile', async () => {
    const network = new NetworkSwitch();
    // Only `a` is on the switch. `b` stays online and makes the changes that `a` misses.
    const a = client(network);
    const b = client();
    const colA = fresh(a.db);
    const colB = collection(b.db, colA.path);
    await setDoc(doc(colB, 'keep'), { n: 1 });
    await setDoc(doc(colB, 'change'), { n: 2 });
    await setDoc(doc(colB, 'drop'), { n: 3 });
    const seen = new Recorder<QuerySnapshot>();
    // Going offline changes no document, only `fromCache`, so without metadata changes the
    // listener would have no snapshot to report when the connection drops.
    const stop = onSnapshot(query(colA, orderBy('n')), { includeMetadataChanges: true }, seen.push);
    await seen.until((s) => s.length === 1);
    expect(ids(seen.items[0])).toEqual(['keep', 'change', 'drop']);

    network.down();
    const offline = await seen.first((s) => s.metadata.fromCache);
    expect(ids(offline)).toEqual(['keep', 'change', 'drop']);
    // While `a` is away the list goes from keep 1, change 2, drop 3 to new 0, keep 1, change 10.
    await updateDoc(doc(colB, 'change'), { n: 10 });
    await deleteDoc(doc(colB, 'drop'));
    await setDoc(doc(colB, 'new'), { n: 0 });
    network.up();

    const back = await seen.first((s) => !s.metadata.fromCache, offline);
    expect(ids(back)).toEqual(['new', 'keep', 'change']);
    // The catch-up is a difference from what the listener last showed, not a fresh list. Removing
    // drop leaves keep,change; adding new at 0 gives new,keep,change; and change is already at 2,
    // so it reports 2>2 although its value went from 2 to 10.
    expect(changes(back)).toEqual(['removed drop 2', 'added new 0', 'modified change 2>2']);
    // Every change reached the listener once: replaying them rebuilds the final list.
    const replay: string[] = [];
    for (const s of seen.items) {
      for (const c of s.docChanges()) {
        if (c.type !== 'added') replay.splice(c.oldIndex, 1);
        if (c.type !== 'removed') replay.splice(c.newIndex, 0, c.doc.id);
      }
    }
    expect(replay).toEqual(['new', 'keep', 'change']);
    stop();
  });

  it('resubscribes after the server restarts on the same data', async () => {
    // Follows whichever server is running, so that the `finally` block can hand the replacement to
    // the tests that come after.
    let current = server;
    // Opened directly and not through `client`, because this test closes both clients itself in
    // `finally`.
    const a = openClient(current, { uid: 'tester' });
    const b = openClient(current, { uid: 'tester' });
    try {
      const colA = fresh(a.db, 'restart');
      const colB = collection(b.db, colA.path);
      await setDoc(doc(colB, 'before'), { n: 1 });
      const seen = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(query(colA, orderBy('n')), seen.push);
      await seen.until((s) => s.length === 1);

      const restarted = await restart(current);
      current = restarted;
      // Made by a client that was connected to the old server, so it completes only if `b` also
      // finds its way to the new one.
      await setDoc(doc(colB, 'after'), { n: 2 });
      await seen.until((s) => ids(s[s.length - 1]).join() === 'before,after');
      // If resubscribing started from an empty list, "before" would be reported as added a second
      // time. Collecting the additions of all snapshots catches that.
      const added = seen.items.flatMap((s) => s.docChanges()).filter((c) => c.type === 'added');
      expect(added.map((c) => c.doc.id)).toEqual(['before', 'after']);
      stop();
    } finally {
      await a.close();
      await b.close();
      server = current;
    }
  });

  it('notices a socket that went silent and catches up on a new one', async () => {
    const network = new NetworkSwitch();
    // A silent socket gives no close event, so the client has to find out through its heartbeat.
    // The 300 ms interval keeps the test from waiting long for that.
    const a = openClient(server, { uid: 'tester', webSocketFactory: network.factory, heartbeatMs: 300 });
    clients.push(a);
    const b = client();
    const ref = doc(fresh(a.db), 'd');
    await setDoc(ref, { v: 1 });
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, seen.push);
    await seen.until((s) => s.length === 1);
    network.silence();
    // Sent by the other client while the first one's socket is silent, so the listener can learn
    // of version 2 only after the dead connection has been replaced.
    await setDoc(doc(b.db, ref.path), { v: 2 });
    await seen.until((s) => s[s.length - 1].data()!.v === 2);
    expect(seen.items.map((s) => s.data()!.v)).toEqual([1, 2]);
    stop();
  });

  it('sends writes made while offline once each, in order, when the connection is back', async () => {
    const network = new NetworkSwitch();
    const a = client(network);
    const b = client();
    const col = fresh(a.db);
    const ref = doc(col, 'log');
    await setDoc(ref, { n: 0, order: [] });
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, seen.push);
    await seen.until((s) => s.length === 1);

    network.down();
    // The promises are collected and not awaited, since they cannot settle until the network is
    // back; awaiting one here would hang the test. The two transforms catch different mistakes: a
    // write sent twice would push `n` past 3, which `arrayUnion` alone would hide, while the array
    // shows the order in which the writes were applied.
    const writes = [1, 2, 3].map((i) => updateDoc(ref, { n: increment(1), order: arrayUnion(i) }));
    writes.push(setDoc(doc(col, 'later'), { after: 3 }));
    // Shown at once, while offline.
    const local = await seen.first((s) => s.data()!.n === 3);
    expect(local.metadata.hasPendingWrites).toBe(true);
    // Read through the online client, to prove that the value of 3 shown above exists only on the
    // offline one.
    expect((await getDocFromServer(doc(b.db, ref.path))).data()).toEqual({ n: 0, order: [] });

    network.up();
    await Promise.all(writes);
    const stored = await getDocFromServer(doc(b.db, ref.path));
    expect(stored.data()).toEqual({ n: 3, order: [1, 2, 3] });
    // The write to the other document was queued behind the three updates and must arrive as well.
    expect((await getDocFromServer(doc(b.db, col.path, 'later'))).exists()).toBe(true);
    stop();
  });

  it('never sends a write made offline by one user after another has signed in', async () => {
    const network = new NetworkSwitch();
    const a = client(network, 'alice');
    const ref = doc(fresh(a.db), 'd');
    await setDoc(ref, { by: 'alice' });
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, seen.push);
    await seen.until((s) => s.length === 1);

    network.down();
    // The promise is kept so that its rejection can be checked after the user has changed.
    const write = updateDoc(ref, { by: 'alice, offline' });
    await seen.until((s) => s[s.length - 1].data()!.by === 'alice, offline');
    // Changes the user on the same app while it is offline, so the queued write and the open
    // listener both outlive Alice's session.
    await getConnection(a.app).setAuthToken(server.ctx.tokens.sign({ uid: 'bob' }));
    // Bob's screens do not show Alice's unsent write.
    await seen.until((s) => s[s.length - 1].data()!.by === 'alice');
    network.up();
    // The write has to fail visibly and not just vanish, because its caller is still waiting on
    // the promise.
    await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
    expect((await getDocFromServer(ref)).data()).toEqual({ by: 'alice' });
    stop();
  });

  it('does not apply a commit twice when its answer is lost with the socket', async () => {
    const network = new NetworkSwitch();
    const a = client(network);
    const col = fresh(a.db);
    const ref = doc(col, 'counter');
    await setDoc(ref, { n: 0 });
    // Set only after the document has been created, so that the cut hits the increment and not the
    // setup. The frame goes out before the socket is cut, which leaves the client unable to tell
    // whether the commit was applied.
    network.cutAfterSend = (frame) => frame.includes('"type":"commit"');
    await updateDoc(ref, { n: increment(1) });
    // An increment exposes a repeat where a plain value would not: applying the commit twice would
    // give 2.
    expect((await getDocFromServer(ref)).data()).toEqual({ n: 1 });
  });
});

describe('reads', () => {
  it('getDocFromServer never answers from memory; getDoc falls back to it offline', async () => {
    const network = new NetworkSwitch();
    const a = client(network);
    const b = client();
    const col = fresh(a.db);
    const refA = doc(col, 'd');
    const refB = doc(b.db, refA.path);
    await setDoc(refB, { v: 1 });
    const seen = new Recorder<DocumentSnapshot>();
    // This listener is what puts version 1 into the memory of `a`, and `getDoc` falls back to it
    // once the client is offline.
    const stop = onSnapshot(refA, seen.push);
    await seen.until((s) => s.length === 1);

    network.down();
    // Makes the remembered value out of date, so that an answer from memory can be told apart from
    // one given by the server.
    await setDoc(refB, { v: 2 });
    await expect(getDocFromServer(refA)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(getDocsFromServer(col)).rejects.toMatchObject({ code: 'unavailable' });
    const cached = await getDoc(refA);
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.data()).toEqual({ v: 1 });

    network.up();
    // Reconnecting takes a while, and reads made before it is done are rejected. Those errors
    // become null and then undefined, which does not match, so the poll tries again until the
    // server answers or 10 seconds pass.
    await expect
      .poll(async () => (await getDocFromServer(refA).catch(() => null))?.data(), { timeout: 10_000 })
      .toEqual({ v: 2 });
    const fresh2 = await getDocFromServer(refA);
    expect(fresh2.metadata.fromCache).toBe(false);
    stop();
  });

  it('answers a listener started offline from memory, marked fromCache, then from the server', async () => {
    const network = new NetworkSwitch();
    const a = client(network);
    const b = client();
    const col = fresh(a.db);
    await setDoc(doc(b.db, col.path, 'd'), { v: 1 });
    // Loads document d into the client's memory. The query started offline below has never run
    // before and can be answered only from documents that other listeners have brought in.
    const known = new Recorder<DocumentSnapshot>();
    const stopKnown = onSnapshot(doc(col, 'd'), known.push);
    await known.until((s) => s.length === 1);

    network.down();
    // Waits for the client itself to consider the connection lost. Listeners started earlier might
    // still wait for the server and not answer from memory.
    await expect.poll(() => getConnection(a.app).state, { timeout: 10_000 }).toBe('offline');
    const seen = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(col, seen.push);
    const unknown = new Recorder<DocumentSnapshot>();
    const stopUnknown = onSnapshot(doc(col, 'nope'), unknown.push);
    await seen.until((s) => s.length === 1);
    await unknown.until((s) => s.length === 1);
    expect(seen.items[0].metadata.fromCache).toBe(true);
    expect(seen.items[0].docs.map((d) => d.data())).toEqual([{ v: 1 }]);
    // Offline, an unknown document is reported as not existing. Callers must look at `fromCache`
    // before taking that as the server's word.
    expect(unknown.items[0].exists()).toBe(false);
    expect(unknown.items[0].metadata.fromCache).toBe(true);

    await setDoc(doc(b.db, col.path, 'd'), { v: 2 });
    network.up();
    const fromServer = await seen.first((s) => !s.metadata.fromCache);
    // The server's answer is compared with the cached snapshot already shown, so d arrives as
    // modified and not as added again.
    expect(changes(fromServer)).toEqual(['modified d 0>0']);
    expect(fromServer.docs[0].data()).toEqual({ v: 2 });
    stop();
    stopKnown();
    stopUnknown();
  });

  it('keeps the types of values across the wire', async () => {
    const a = client();
    const col = fresh(a.db);
    const ref = doc(col, 'typed');
    const data = {
      int: 7,
      double: 7.5,
      text: 'Улаанбаатар',
      yes: true,
      nothing: null,
      when: new Timestamp(1_700_000_000, 123_456_789),
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 255, 7])),
      ref: doc(col, 'other'),
      list: [1, 'two', { three: 3 }],
      nested: { deep: { deeper: [true] } },
      empty: {},
    };
    await setDoc(ref, data);
    const got = (await getDocFromServer(ref)).data()!;
    expect(got.int).toBe(7);
    expect(got.double).toBe(7.5);
    expect((got.when as Timestamp).isEqual(data.when)).toBe(true);
    expect((got.bytes as Bytes).isEqual(data.bytes)).toBe(true);
    expect((got.ref as typeof data.ref).path).toBe(data.ref.path);
    // The timestamp, bytes and reference were compared above by their own means. They are blanked
    // on both sides here so that the remaining fields can be compared as plain data.
    expect({ ...got, when: null, bytes: null, ref: null }).toEqual({
      ...data,
      when: null,
      bytes: null,
      ref: null,
    });
    expect('missing' in got).toBe(false);
  });

  it('serves where, order, limits and cursors, and counts', async () => {
    const a = client();
    const col = fresh(a.db);
    // The gaps are deliberate: d has no `tags` and e has no `n`, so filters and orderings on those
    // fields have something to leave out.
    const rows: Array<[string, Record<string, unknown>]> = [
      ['a', { n: 1, tags: ['x'], city: 'ub' }],
      ['b', { n: 2, tags: ['y'], city: 'darkhan' }],
      ['c', { n: 3, tags: ['x', 'y'], city: 'ub' }],
      ['d', { n: 4, city: 'erdenet' }],
      ['e', { tags: ['z'], city: 'ub' }],
    ];
    const batch = writeBatch(a.db);
    for (const [id, data] of rows) batch.set(doc(col, id), data);
    await batch.commit();
    // A whole snapshot used as a cursor: `startAt` takes the position of b in the query's order
    // from it, and includes b itself.
    const snapshotOfB = await getDoc(doc(col, 'b'));

    // Expected ids are in result order, not just membership. Without an ordering the results come
    // by id, so `in` with e,a still gives a,e. `startAfter(2)` and `endBefore(3)` leave out the
    // row they name, and `limitToLast(2)` keeps the ascending order, giving c,d.
    const cases: Array<[string, Query, string[]]> = [
      ['==', query(col, where('city', '==', 'ub')), ['a', 'c', 'e']],
      ['!= drops documents without the field', query(col, where('n', '!=', 2)), ['a', 'c', 'd']],
      ['>= orders by the field', query(col, where('n', '>=', 2), orderBy('n', 'desc')), ['d', 'c', 'b']],
      ['in', query(col, where('city', 'in', ['darkhan', 'erdenet'])), ['b', 'd']],
      ['not-in', query(col, where('city', 'not-in', ['ub'])), ['b', 'd']],
      ['array-contains', query(col, where('tags', 'array-contains', 'y')), ['b', 'c']],
      ['array-contains-any', query(col, where('tags', 'array-contains-any', ['z', 'x'])), ['a', 'c', 'e']],
      ['orderBy skips documents without the field', query(col, orderBy('n')), ['a', 'b', 'c', 'd']],
      ['limit', query(col, orderBy('n'), limit(2)), ['a', 'b']],
      ['limitToLast', query(col, orderBy('n'), limitToLast(2)), ['c', 'd']],
      ['startAfter a value', query(col, orderBy('n'), startAfter(2)), ['c', 'd']],
      ['startAt a snapshot', query(col, orderBy('n'), startAt(snapshotOfB)), ['b', 'c', 'd']],
      ['endBefore', query(col, orderBy('n'), endBefore(3)), ['a', 'b']],
      ['documentId', query(col, where(documentId(), 'in', ['e', 'a'])), ['a', 'e']],
    ];
    for (const [name, q, expected] of cases) {
      expect(ids(await getDocs(q)), name).toEqual(expected);
    }
    expect((await getCountFromServer(query(col, where('city', '==', 'ub')))).data().count).toBe(3);
  });

  it('merges and transforms as the server does, and shows the same before it answers', async () => {
    const a = client();
    const ref = doc(fresh(a.db), 'm');
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, { includeMetadataChanges: true }, seen.push);
    await seen.until((s) => s.length === 1);
    // The five writes build on each other. The merge goes into the map and gives a {x 1, y 3, z 4}
    // and list 1,2. `mergeFields` takes only `keep`, so x stays 1. The update removes a.z and
    // starts the absent `count` at 2, and the last write raises it to 3 while its value for `a` is
    // ignored.
    await setDoc(ref, { a: { x: 1, y: 2 }, keep: true, list: [1] });
    await setDoc(ref, { a: { y: 3, z: 4 }, list: arrayUnion(1, 2) }, { merge: true });
    await setDoc(ref, { keep: false, a: { x: 100 } }, { mergeFields: ['keep'] });
    await updateDoc(ref, 'a.z', deleteField(), 'count', increment(2));
    await setDoc(ref, { count: increment(1), a: 'left out' }, { mergeFields: ['count'] });
    const final = { a: { x: 1, y: 3 }, keep: false, list: [1, 2], count: 3 };
    expect((await getDocFromServer(ref)).data()).toEqual(final);

    await seen.until(
      (s) => !s[s.length - 1].metadata.hasPendingWrites && s[s.length - 1].data()?.count === 3,
    );
    // Each write showed at once what the server then stored.
    const pairs = seen.items.slice(1);
    // Pairs each pending snapshot with the next confirmed one. Each write is awaited before the
    // next begins, so that confirmed snapshot belongs to the same write and the two must hold
    // equal data.
    for (let i = 0; i < pairs.length; i++) {
      if (!pairs[i].metadata.hasPendingWrites) continue;
      const confirmed = pairs.slice(i + 1).find((s) => !s.metadata.hasPendingWrites)!;
      expect(pairs[i].data()).toEqual(confirmed.data());
    }
    // One pending snapshot for each of the five writes. Without this count the loop above would
    // also pass if no pending state had ever been shown.
    expect(pairs.filter((s) => s.metadata.hasPendingWrites)).toHaveLength(5);
    stop();
  });
});

describe('errors', () => {
  it('carry the codes callers branch on', async () => {
    const a = client();
    // Opened without a uid, so it has no signed-in user and the read rules turn it away.
    const signedOut = openClient(server);
    clients.push(signedOut);
    const col = fresh(a.db);
    await setDoc(doc(col, 'here'), { n: 1 });
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once. They must reject and not throw directly, even for the
    // undefined value, since a direct throw would escape the `rejects` check.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['update of a missing document', () => updateDoc(doc(col, 'missing'), { n: 1 }), 'not-found'],
      ['create over an existing one', () => createDoc(doc(col, 'here'), { n: 2 }), 'already-exists'],
      ['a read the rules refuse', () => getDoc(doc(signedOut.db, col.path, 'here')), 'permission-denied'],
      ['a query the rules refuse', () => getDocs(collection(signedOut.db, col.path)), 'permission-denied'],
      ['a write without rules', () => setDoc(doc(a.db, 'no_rules_here/x'), { n: 1 }), 'permission-denied'],
      ['undefined in data', () => setDoc(doc(col, 'bad'), { n: undefined }), 'invalid-argument'],
    ];
    for (const [name, call, code] of cases) {
      await expect(call(), name).rejects.toMatchObject({ code });
    }
  });

  it('end a listener whose reads the rules refuse, through its error callback', async () => {
    const a = client();
    const col = fresh(a.db);
    await setDoc(doc(col, 'x'), { n: 1 });
    const signedOut = openClient(server);
    clients.push(signedOut);
    const errors = new Recorder<{ code: string }>();
    const next = new Recorder<QuerySnapshot>();
    onSnapshot(collection(signedOut.db, col.path), next.push, errors.push);
    await errors.until((e) => e.length === 1);
    expect(errors.items[0].code).toBe('permission-denied');
    expect(next.items).toEqual([]);

    // Signing out takes the right to read away from a listener that had it.
    const live = new Recorder<QuerySnapshot>();
    const ended = new Recorder<{ code: string }>();
    onSnapshot(col, live.push, ended.push);
    await live.until((s) => s.length === 1);
    await getConnection(a.app).setAuthToken(null);
    await ended.until((e) => e.length === 1);
    expect(ended.items[0].code).toBe('permission-denied');
    // Gives a listener that wrongly came back to life something to report. It uses a new client
    // because `a` is signed out at this point.
    await setDoc(doc(client().db, col.path, 'y'), { n: 2 });
    await getConnection(a.app).setAuthToken(server.ctx.tokens.sign({ uid: 'tester' }));
    // Signing in again does not revive a listener that ended with an error; the caller has to
    // subscribe anew.
    expect(live.items).toHaveLength(1);
  });

  it('reach the caller of a write the rules refuse', async () => {
    const bob = client(undefined, 'bob');
    await expect(setDoc(doc(bob.db, 'test_owned', 'alice'), { name: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A batch is judged whole: one refused write and nothing of it is stored.
    const batch = writeBatch(bob.db);
    // Bob's own document is the acceptable half of the batch, so its absence afterwards shows that
    // the refusal of the other write undid it too.
    batch.set(doc(bob.db, 'test_owned', 'bob'), { name: 'Bob' });
    batch.set(doc(bob.db, 'test_owned', 'alice', 'notes', 'n'), { name: 'x' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDocFromServer(doc(bob.db, 'test_owned', 'bob'))).exists()).toBe(false);
  });
});

/**
 * Brings up a new server on the old one's data directory and port, so clients that are already
 * open can reconnect to the address they know. The old server must be closed first to free the
 * port, and the test collections are allowed again because that was done on the old instance.
 * Returns the new server; the caller has to store it.
 */
async function restart(old: TestServer): Promise<TestServer> {
  await old.close();
  const next = await startTestServer({ dataDir: old.dataDir, port: old.port });
  allowTestCollections(next);
  return next;
}
