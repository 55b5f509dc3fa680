// Transactions through the client's own retry policy against a real server.
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocFromServer, setDoc, updateDoc } from './api.js';
import { FirestoreError } from './errors.js';
import { increment } from './field_values.js';
import { collection, doc, type DocumentReference, type Firestore } from './references.js';
import {
  allowTestCollections,
  openClient,
  type TestClient,
} from '../../../../test_support/firestore_client.js';
import { runTransaction } from './transaction.js';

let server: TestServer;
/**
 * client() adds each client it opens here, because afterAll has to close clients that tests
 * created in their own scope.
 */
const clients: TestClient[] = [];
/**
 * Counts freshDoc calls, so tests sharing the one server get separate paths: tx1, then tx2, and so
 * on.
 */
let run = 0;

function client(): TestClient {
  const c = openClient(server, { uid: 'tester' });
  clients.push(c);
  return c;
}

function freshDoc(db: Firestore): DocumentReference {
  return doc(collection(db, 'test_open', `tx${++run}`, 'counters'), 'c');
}

beforeAll(async () => {
  server = await startTestServer();
  allowTestCollections(server);
});

afterAll(async () => {
  // Clients close before the server stops. The optional call below covers a failed start, where
  // server was never assigned.
  for (const c of clients) await c.close();
  await server?.stop();
});

/**
 * Resolves to how often the function ran, not to the new count. The counter sits outside the
 * callback because runTransaction may call that again. A missing document counts as 0, so the
 * first increment stores 1.
 */
async function incrementOnce(db: Firestore, path: string): Promise<number> {
  let attempts = 0;
  await runTransaction(db, async (tx) => {
    attempts++;
    const snap = await tx.get(doc(db, path));
    tx.set(doc(db, path), { n: ((snap.data()?.n as number | undefined) ?? 0) + 1 });
  });
  return attempts;
}

describe('runTransaction', () => {
  it('lets 10 clients each make 20 increments of one counter at once, losing none', async () => {
    const all = Array.from({ length: 10 }, () => client());
    // Only the path is shared; each client builds its own reference from it, bound to its own db.
    const path = freshDoc(all[0].db).path;
    // allSettled waits for all clients even when one fails, so no increment is still running when
    // the counter is read, and each rejection is reported.
    const outcomes = await Promise.allSettled(
      all.map(async (c) => {
        const attempts: number[] = [];
        // Increments run one after another within a client, so at most 10 transactions compete at
        // a time.
        for (let i = 0; i < 20; i++) attempts.push(await incrementOnce(c.db, path));
        return attempts;
      }),
    );
    const failed = outcomes.filter((o) => o.status === 'rejected');
    expect(failed).toEqual([]);
    const stored = await getDocFromServer(doc(all[0].db, path));
    // 10 clients times 20 increments; a lost update would leave less than 200.
    expect(stored.data()).toEqual({ n: 200 });
  });

  it('runs the function again when a document it read changed before the commit', async () => {
    const a = client();
    const b = client();
    const ref = freshDoc(a.db);
    await setDoc(ref, { n: 0 });
    let attempts = 0;
    const result = await runTransaction(a.db, async (tx) => {
      attempts++;
      const n = (await tx.get(ref)).data()!.n as number;
      // A plain write does not wait for transaction locks; it makes this attempt stale.
      if (attempts === 1) await updateDoc(doc(b.db, ref.path), { n: increment(10) });
      // The first run read 0, and its commit is refused because b has since raised n to 10. The
      // second run reads 10, stores 11 and supplies the returned result.
      tx.update(ref, { n: n + 1 });
      return n + 1;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(11);
    expect((await getDocFromServer(ref)).data()).toEqual({ n: 11 });
  });

  it('gives up with "aborted" after 5 attempts', async () => {
    const a = client();
    const b = client();
    const ref = freshDoc(a.db);
    await setDoc(ref, { n: 0 });
    let attempts = 0;
    const outcome = runTransaction(a.db, async (tx) => {
      attempts++;
      await tx.get(ref);
      // Runs in each attempt, unlike the test above, so no commit ever matches the version it
      // read.
      await updateDoc(doc(b.db, ref.path), { n: increment(1) });
      tx.update(ref, { n: -1 });
    });
    await expect(outcome).rejects.toMatchObject({ code: 'aborted' });
    expect(attempts).toBe(5);
    // The 5 comes from b's write in each of the five attempts; the buffered -1 was never stored.
    expect((await getDocFromServer(ref)).data()).toEqual({ n: 5 });
  });

  it('never runs again after the function threw, and frees what it read', async () => {
    const a = client();
    const b = client();
    const ref = freshDoc(a.db);
    await setDoc(ref, { n: 0 });
    // The second case carries a code that retryable() accepts. It still must not cause another
    // run, since the error did not come from tx.get() and so is not in _readErrors.
    const cases: Array<[string, unknown]> = [
      ['a plain error', new Error('stop')],
      ['a store error the function made up', new FirestoreError('aborted', 'mine')],
    ];
    for (const [name, thrown] of cases) {
      let attempts = 0;
      const outcome = runTransaction(a.db, async (tx) => {
        attempts++;
        await tx.get(ref);
        tx.update(ref, { n: 99 });
        throw thrown;
      });
      // toBe checks identity: the caller gets the very object that was thrown, not a wrapper.
      await expect(outcome, name).rejects.toBe(thrown);
      expect(attempts, name).toBe(1);
    }
    // The lock taken by the read is released: another transaction reads and commits.
    expect(await incrementOnce(b.db, ref.path)).toBe(1);
    expect((await getDocFromServer(ref)).data()).toEqual({ n: 1 });
  });

  it('refuses reads after writes and reports a commit error as it is', async () => {
    const a = client();
    const ref = freshDoc(a.db);
    await expect(
      runTransaction(a.db, async (tx) => {
        // set() only buffers, but one buffered write is enough for the next get() to throw before
        // it asks the server.
        tx.set(ref, { n: 1 });
        await tx.get(ref);
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    let attempts = 0;
    await expect(
      runTransaction(a.db, async (tx) => {
        attempts++;
        await tx.get(ref);
        // The document was never created. The read succeeds with version 0, then the update's
        // exists precondition fails the commit with a code that is not retried.
        tx.update(ref, { n: 1 });
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(attempts).toBe(1);
  });
});
