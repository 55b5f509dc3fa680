/*
 * Exercises the storage client against a test server started once for the whole run, so the
 * client's paths, headers and error codes are checked together with the server's answers. The
 * tests sign in accounts, upload through references and use plain fetch where they need the raw
 * HTTP status or bytes. They share one database and run in order, which matters to the refusal
 * test, since it expects no stored objects at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { deleteApp, type FirebaseApp } from './app.js';
import type { Auth } from './auth.js';
import { signedInApp } from '../../../test_support/sign_in.js';
import { getStorage, ref, StorageError, type FirebaseStorage, type TaskSnapshot } from './storage.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Apps go first, while the server they talk to is still up; the optional call below covers a
  // start that failed.
  for (const app of apps) await deleteApp(app);
  await server?.stop();
});

async function signedIn(): Promise<{ auth: Auth; storage: FirebaseStorage; uid: string }> {
  const { app, auth, user } = await signedInApp(server, 'storage');
  apps.push(app);
  return { auth, storage: getStorage(app), uid: user.uid };
}

/**
 * A period of 251 makes a shifted read visible: byte 1000 is 1000 - 3 * 251 = 247, so the range
 * 1000-1009 must read 247 to 250 and then 0 to 5.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('files', () => {
  it('uploads with progress, serves the URL with ranges, and deletes by URL', async () => {
    const { storage, uid } = await signedIn();
    const data = bytes(300 * 1024);
    const progress: TaskSnapshot[] = [];
    const task = ref(storage, 'local_news_images/Увс_/1.jpg').putData(data, {
      contentType: 'image/jpeg',
      customMetadata: { uploaderUid: uid },
    });
    task.on('state_changed', (s) => progress.push(s));
    const done = await task;
    expect(done.state).toBe('success');
    const sent = progress.map((p) => p.bytesTransferred);
    // The task itself emits one snapshot at 0 bytes and one at success, so a third proves that the
    // transfer reported progress too.
    expect(sent.length).toBeGreaterThan(2);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(data.length);
    expect(done.metadata).toMatchObject({
      size: data.length,
      contentType: 'image/jpeg',
      customMetadata: { uploaderUid: uid },
    });

    const url = await ref(storage, 'local_news_images/Увс_/1.jpg').getDownloadURL();
    expect(url).toBe(done.metadata!.downloadURL);
    expect(new URL(url).searchParams.get('token')!.length).toBeGreaterThanOrEqual(32);
    const part = await fetch(url, { headers: { range: 'bytes=1000-1009' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1009/${data.length}`);
    expect(part.headers.get('x-content-type-options')).toBe('nosniff');
    expect(part.headers.get('content-disposition')).toBeNull();
    // The range header's end is inclusive and subarray's is exclusive, hence 1010 for the same ten
    // bytes.
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...data.subarray(1000, 1010)]);
    // The last valid offset is 307199, so a range starting at 307200 cannot be satisfied.
    expect((await fetch(url, { headers: { range: `bytes=${data.length}-` } })).status).toBe(416);
    const wrongToken = new URL(url);
    wrongToken.searchParams.set('token', 'x'.repeat(32));
    expect((await fetch(wrongToken)).status).toBe(404);

    // Someone else cannot delete it, even holding the URL; the uploader can.
    const other = await signedIn();
    // This reference holds the right token, but delete also sends the other account's bearer
    // header, and the server refuses on that.
    await expect(other.storage.refFromURL(url).delete()).rejects.toMatchObject({ code: 'unauthorized' });
    await storage.refFromURL(url).delete();
    expect((await fetch(url)).status).toBe(404);
  });

  it('refuses uploads the folder rules do not allow, storing nothing', async () => {
    const { storage, uid } = await signedIn();
    const cases: Array<[string, string, number, Record<string, string>, string]> = [
      ['local_news_images/r/a.html', 'text/html', 10, {}, 'unauthorized'],
      [`profile_photos/someoneelse/profile.jpg`, 'image/jpeg', 10, {}, 'unauthorized'],
      [`profile_photos/${uid}/profile.jpg`, 'image/jpeg', 10 * 1024 * 1024 + 1, {}, 'file-too-large'],
      ['local_news_images/r/b.jpg', 'image/jpeg', 10, { uploaderUid: 'someoneelse' }, 'unauthorized'],
      ['secrets/a.jpg', 'image/jpeg', 10, {}, 'unauthorized'],
      ['local_news_images/../../etc/passwd', 'image/jpeg', 10, {}, 'invalid-argument'],
    ];
    for (const [path, contentType, size, customMetadata, code] of cases) {
      const err = await ref(storage, path)
        .putData(bytes(size), { contentType, customMetadata })
        .then(
          () => null,
          (e) => e,
        );
      // An accepted upload leaves err null and shows up as false here; the path on both sides
      // names the failing case.
      expect([path, err instanceof StorageError && err.code]).toEqual([path, code]);
    }
    // Counts the whole table, so an earlier test must delete what it uploads. The next test leaves
    // a photo behind and has to stay after this one.
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM storage_objects').get()).toMatchObject({ n: 0 });
    const anonymous = await fetch(`${server.url}/storage/upload?path=local_news_images/r/c.jpg`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: 'x',
    });
    expect(anonymous.status).toBe(403);
  });

  it('replaces a profile photo in place under a new URL', async () => {
    const { storage, uid } = await signedIn();
    const r = ref(storage, `profile_photos/${uid}/profile.jpg`);
    const first = (await r.putData(bytes(10), { contentType: 'image/jpeg' })).metadata!.downloadURL;
    const second = (await r.putData(bytes(20), { contentType: 'image/jpeg' })).metadata!.downloadURL;
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await (await fetch(second)).arrayBuffer()).byteLength).toBe(20);
  });
});
