/*
 * Sends real HTTP requests to a running test server and checks who may upload, replace, delete and
 * look up stored files, and under which paths and content types. Every group but the last shares
 * one server, started once, along with the tokens signed for its three users. Files stay on that
 * server from one test to the next, so the tests use separate paths or a running counter. The race
 * group holds an upload open while another one finishes, and the quota group starts a fresh server
 * with its own limits in each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';

let server: TestServer;
/**
 * Filled by `beforeAll` once the server's signer exists, so it can be read only inside tests, not
 * while the tables are built.
 */
const tokens: Record<string, string> = {};
// Pair ids are the two uids in ascending order.
const [A, B, C] = ['Aaaa1', 'Bbbb2', 'Cccc3'];
/**
 * Here `Aaaa1_Bbbb2`; the swapped form `Bbbb2_Aaaa1` is used below as a refused case.
 */
const pair = `${A}_${B}`;

beforeAll(async () => {
  server = await startTestServer();
  // All three share one phone number, so only the uid can tell them apart in the server's answers.
  for (const uid of [A, B, C]) tokens[uid] = server.ctx.tokens.sign({ uid, phone_number: '+97699000000' });
});
// The `?.` keeps a failed start from being followed by a second error here.
afterAll(() => server?.stop());

/**
 * Uploads the fixed body `bytes`, which the race test later reads back to tell which upload won.
 * With `who` null no authorization header is sent at all, which is the signed-out case.
 */
async function upload(who: string | null, objectPath: string, contentType: string) {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (who) headers.authorization = `Bearer ${tokens[who]}`;
  // The path holds slashes and Cyrillic letters, so it is encoded whole to arrive as a single
  // query value.
  const res = await fetch(`${server.url}/storage/upload?path=${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers,
    body: 'bytes',
  });
  // The body is parsed whatever the status, so a refusal without a JSON body would fail the test
  // too.
  return {
    status: res.status,
    json: (await res.json()) as { downloadURL?: string; error?: { code: string } },
  };
}

async function metadata(who: string | null, objectPath: string) {
  const headers: Record<string, string> = who ? { authorization: `Bearer ${tokens[who]}` } : {};
  const res = await fetch(`${server.url}/storage/metadata?path=${encodeURIComponent(objectPath)}`, {
    headers,
  });
  return { status: res.status, json: (await res.json()) as { downloadURL?: string } };
}

describe('locality board files', () => {
  // Path and type both count: `1.jpg` sent as `image/webp` is refused despite its extension, and a
  // JPEG is refused among the videos although the board folders take it.
  it.each<[string, string, number]>([
    ['local_news_images/Увс_Давст/1.jpg', 'image/jpeg', 200],
    ['local_news_images/Увс_Давст/2.png', 'image/png', 403],
    ['livestock_images/Увс_/1.jpg', 'image/webp', 403],
    ['public_board_images/n1/1_0.jpg', 'image/jpeg', 200],
    ['video_posts/v1/1.mp4', 'video/mp4', 200],
    ['video_posts/v1/2.webm', 'video/webm', 403],
    ['video_posts/v1/3.jpg', 'image/jpeg', 403],
  ])('upload of %s as %s', async (objectPath, type, status) => {
    expect((await upload(A, objectPath, type)).status).toBe(status);
  });
});

describe('who writes which file', () => {
  // Returns the status alone, because a successful delete answers 204, which has no body to parse.
  const del = async (who: string, objectPath: string) =>
    (
      await fetch(`${server.url}/storage/object?path=${encodeURIComponent(objectPath)}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${tokens[who]}` },
      })
    ).status;
  // Counts up across the rows, so rows that share a prefix get different files: the first gives
  // `w1.jpg`, the fifth `w5.jpg` in the same folder.
  let n = 0;
  // The first caller uploads (when named), then the second replaces or deletes.
  it.each<[string, string | null, string | null, 'upload' | 'delete', string, number]>([
    ["another's board photo replaced", A, B, 'upload', 'local_news_images/Увс_Давст/w', 403],
    ["another's board photo deleted", A, B, 'delete', 'livestock_images/Увс_/w', 403],
    ["another's video deleted", A, B, 'delete', 'video_posts/v2/w', 403],
    ['an own board photo replaced', A, A, 'upload', 'public_board_images/n2/w', 200],
    ['an own board photo deleted', A, A, 'delete', 'local_news_images/Увс_Давст/w', 204],
    ["a photo in another's profile folder", null, B, 'upload', `profile_photos/${A}/w`, 403],
    ['a photo in the own profile folder', null, B, 'upload', `profile_photos/${B}/w`, 200],
    ["another's profile photo deleted", B, A, 'delete', `profile_photos/${B}/w`, 403],
    ['a signed-out upload', null, null, 'upload', 'local_news_images/Увс_Давст/w', 403],
    ['a folder the app never writes', null, A, 'upload', 'backups/w', 403],
    ['a path deeper than its folder', null, A, 'upload', 'local_news_images/Увс_Давст/x/w', 403],
  ])('%s', async (_label, first, second, op, prefix, status) => {
    const video = prefix.startsWith('video');
    const objectPath = `${prefix}${++n}${video ? '.mp4' : '.jpg'}`;
    const type = video ? 'video/mp4' : 'image/jpeg';
    // The setup upload must succeed, or a 403 below could not be put down to the second caller.
    if (first) expect((await upload(first, objectPath, type)).status).toBe(200);
    // The `second!` holds because each delete row in the table names its second caller.
    const got =
      op === 'upload' ? (await upload(second, objectPath, type)).status : await del(second!, objectPath);
    expect(got).toBe(status);
    // A refusal must also leave the file in place. The first caller asks, since it uploaded the
    // file and may read its metadata.
    if (first && status >= 400) expect((await metadata(first, objectPath)).status).toBe(200);
  });
});

it.each(['image/jpeg;;; =', 'a', '/', 'image/jpeg; charset="', '('])(
  'answers an upload with the malformed content type %j with a coded 400',
  async (type) => {
    // User and path are ones the server accepts with a JPEG, so the type alone causes the refusal.
    // The whole reply is compared, so a change in the message fails the test as well.
    expect(await upload(A, 'local_news_images/Увс_Давст/3.jpg', type)).toEqual({
      status: 400,
      json: { error: { code: 'storage/invalid-argument', message: 'The request is not valid.' } },
    });
  },
);

describe('private chat files', () => {
  // The private rows vary one thing at a time: the caller, the sender folder, or the form of the
  // pair id. The last row shows that the community room needs no pair in its path.
  it.each<[string, string, string, string, number]>([
    ['a member, in its own folder', A, `private_chat_images/${pair}/${A}/1.jpg`, 'image/jpeg', 200],
    ['the other member, a video', B, `private_chat_videos/${pair}/${B}/2.mp4`, 'video/mp4', 200],
    ['someone outside the pair', C, `private_chat_images/${pair}/${C}/1.jpg`, 'image/jpeg', 403],
    [
      "a member, in the other member's folder",
      B,
      `private_chat_images/${pair}/${A}/3.jpg`,
      'image/jpeg',
      403,
    ],
    ['a pair id out of order', A, `private_chat_images/${B}_${A}/${A}/1.jpg`, 'image/jpeg', 403],
    ['a pair of one uid', A, `private_chat_images/${A}_${A}/${A}/1.jpg`, 'image/jpeg', 403],
    ['a pair id of three uids', A, `private_chat_images/${A}_${B}_${C}/${A}/1.jpg`, 'image/jpeg', 403],
    ['a path without the sender folder', A, `private_chat_images/${pair}/1.jpg`, 'image/jpeg', 403],
    ['a photo in the community room', A, 'chat_images/room1/5.jpg', 'image/jpeg', 200],
  ])('upload by %s', async (_name, who, objectPath, type, status) => {
    expect((await upload(who, objectPath, type)).status).toBe(status);
  });

  it('hands metadata and download URLs to the pair and, elsewhere, as the folder allows', async () => {
    // These setup uploads are not checked here; a failed one shows up below, where each file has
    // at least one row expecting 200.
    await upload(A, `private_chat_images/${pair}/${A}/10.jpg`, 'image/jpeg');
    await upload(A, 'ub_groups/g1/p1/1.jpg', 'image/jpeg');
    await upload(A, 'chat_images/room2/1.jpg', 'image/jpeg');
    const boardFiles = [
      'local_news_images/Увс_/9.jpg',
      'livestock_images/Увс_/9.jpg',
      'public_board_images/n9/9.jpg',
    ];
    for (const p of boardFiles) await upload(A, p, 'image/jpeg');
    await upload(A, 'video_posts/v9/9.mp4', 'video/mp4');
    // The board files and the video expand to two rows each, 200 for the uploader A and 403 for B.
    // The rows for `missing.jpg` expect the same 403 as an existing file, so the status does not
    // tell an outsider whether a file is there.
    const cases: Array<[string | null, string, number]> = [
      ...[...boardFiles, 'video_posts/v9/9.mp4'].flatMap((p): Array<[string, string, number]> => [
        [A, p, 200],
        [B, p, 403],
      ]),
      [B, `private_chat_images/${pair}/${A}/10.jpg`, 200],
      [A, `private_chat_images/${pair}/${A}/10.jpg`, 200],
      [C, `private_chat_images/${pair}/${A}/10.jpg`, 403],
      [null, `private_chat_images/${pair}/${A}/10.jpg`, 403],
      [C, `private_chat_images/${pair}/${A}/missing.jpg`, 403],
      [C, 'chat_images/room2/1.jpg', 200],
      [A, 'ub_groups/g1/p1/1.jpg', 200],
      [B, 'ub_groups/g1/p1/1.jpg', 403],
      [B, 'ub_groups/g1/p1/missing.jpg', 403],
    ];
    for (const [who, objectPath, status] of cases) {
      const r = await metadata(who, objectPath);
      // User and path are part of the compared array so that a failure names its case. The URL is
      // looked at only where 200 is expected.
      expect([who, objectPath, r.status, status === 200 ? typeof r.json.downloadURL : undefined]).toEqual([
        who,
        objectPath,
        status,
        status === 200 ? 'string' : undefined,
      ]);
    }
  });
});

describe('uploads judged before their bytes arrive', () => {
  /** Starts an upload whose body stays open until `finish` is called. */
  function slowUpload(who: string, objectPath: string) {
    const { port } = new URL(server.url);
    // A promise runs its executor at once, so this is assigned before the request below can use
    // it.
    let resolveDone!: (v: { status: number; body: string }) => void;
    const done = new Promise<{ status: number; body: string }>((r) => (resolveDone = r));
    // Chunked encoding lets the request start without stating its length, so the body can stay
    // open as long as the test needs.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/storage/upload?path=${encodeURIComponent(objectPath)}`,
        headers: {
          'content-type': 'image/jpeg',
          authorization: `Bearer ${tokens[who]}`,
          'transfer-encoding': 'chunked',
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c));
        res.on('end', () => resolveDone({ status: res.statusCode ?? 0, body }));
      },
    );
    // A broken connection resolves with status 0, so the test fails on its 409 check instead of
    // hanging.
    req.on('error', () => resolveDone({ status: 0, body: '' }));
    // The first write also sends the headers, which gives the server what it needs to judge the
    // upload before the body ends.
    req.write('first part ');
    return { done, finish: () => req.end('last part') };
  }

  /** The rules have judged an upload once its bytes are being written to a temporary file. */
  async function judged() {
    const tmp = path.join(server.dataDir, 'storage', 'tmp');
    // Waits at most 200 rounds of 10 ms, about two seconds. It takes any file in the folder as the
    // sign, so the folder must be empty when the slow upload starts.
    for (let i = 0; i < 200 && fs.readdirSync(tmp).length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    // The loop also ends when its rounds run out; this tells the two endings apart.
    expect(fs.readdirSync(tmp).length).toBeGreaterThan(0);
  }

  it.each([
    ['a new path another user took meanwhile', 'local_news_images/race/1.jpg', false],
    ['a file its uploader replaced meanwhile', 'local_news_images/race/2.jpg', true],
  ])('refuses %s and keeps the file that won', async (_name, objectPath, existsBefore) => {
    if (existsBefore) expect((await upload(A, objectPath, 'image/jpeg')).status).toBe(200);
    const slow = slowUpload(A, objectPath);
    await judged();
    // The winner runs from start to end while the slow upload is open. Where the file existed, A
    // replaces it, since another user would be refused; on a new path B can take it first.
    const winner = await upload(existsBefore ? A : B, objectPath, 'image/jpeg');
    expect(winner.status).toBe(200);
    slow.finish();
    const late = await slow.done;
    // The slow upload was allowed when it began, so the refusal has to come from a second look at
    // the path once its bytes are complete.
    expect(late.status).toBe(409);
    expect(JSON.parse(late.body)).toMatchObject({ error: { code: 'storage/object-changed' } });
    // Fetched without an authorization header: the download URL is enough. Had the late upload
    // won, the text would be `first part last part`.
    const kept = await fetch(winner.json.downloadURL!);
    expect([kept.status, await kept.text()]).toEqual([200, 'bytes']);
    // Both the stored and the refused upload must have cleared their temporary files.
    expect(fs.readdirSync(path.join(server.dataDir, 'storage', 'tmp'))).toEqual([]);
  });
});

describe('upload quotas per account', () => {
  let own: TestServer;
  afterEach(() => own?.stop());

  // Gives the reply as one string, `200` or a status with its error code. The body is ASCII, so
  // its length equals its size in bytes.
  const send = async (who: string, name: string, bytes: number, chunked = false) => {
    const url = `${own.url}/storage/upload?path=${encodeURIComponent(`local_news_images/Увс_Давст/${name}`)}`;
    const token = own.ctx.tokens.sign({ uid: who, phone_number: '+97699000000' });
    const body = 'x'.repeat(bytes);
    // A string body given to `fetch` announces its length; the chunked request below does not, so
    // the server can only count what arrives.
    if (!chunked) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        body,
      });
      return `${res.status} ${((await res.json()) as { error?: { code: string } }).error?.code ?? ''}`.trim();
    }
    return new Promise<string>((resolve) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          headers: {
            'content-type': 'image/jpeg',
            authorization: `Bearer ${token}`,
            'transfer-encoding': 'chunked',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c));
          res.on('end', () =>
            resolve(
              `${res.statusCode} ${(JSON.parse(text) as { error?: { code: string } }).error?.code ?? ''}`.trim(),
            ),
          );
        },
      );
      // `cut` matches none of the expected strings, so a dropped connection fails the test rather
      // than passing for a refusal.
      req.on('error', () => resolve('cut'));
      for (let i = 0; i < bytes; i += 100) req.write(body.slice(i, i + 100));
      req.end();
    });
  };

  it('refuses bytes past the hourly budget to that account alone, announced or not', async () => {
    // A limit of 0 leaves that quota off, so only the hourly one is at work here.
    own = await startTestServer({ storageBytesPerHour: 1000, storageBytesPerAccount: 0 });
    expect(await send(A, '1.jpg', 600)).toBe('200');
    // 600 + 600 = 1200 is past 1000. B's first 600 still pass, so the budget is counted per
    // account.
    expect(await send(A, '2.jpg', 600)).toBe('429 storage/quota-exceeded');
    expect(await send(B, '3.jpg', 600)).toBe('200');
    expect(await send(B, '4.jpg', 600, true)).toBe('429 storage/quota-exceeded');
    // Shows that a chunked upload is not refused as such: 900 fits within C's unused 1000.
    expect(await send(C, '5.jpg', 900, true)).toBe('200');
  });

  it('keeps what an account stores under its total; a replaced or deleted file frees its bytes', async () => {
    own = await startTestServer({ storageBytesPerHour: 0, storageBytesPerAccount: 1000 });
    expect(await send(A, '1.jpg', 600)).toBe('200');
    // 1200 would be past the total of 1000. The status is 403 here, against 429 for the hourly
    // budget, with the same code.
    expect(await send(A, '2.jpg', 600)).toBe('403 storage/quota-exceeded');
    expect(await send(A, '2.jpg', 600, true)).toBe('403 storage/quota-exceeded');
    // Replacing `1.jpg` swaps 600 for 900; if the old bytes still counted, 1500 would be refused.
    expect(await send(A, '1.jpg', 900)).toBe('200');
    expect(await send(B, '2.jpg', 900)).toBe('200');
    // Deletes through the storage module directly, so the freed bytes do not depend on the HTTP
    // route.
    own.ctx.modules.storage!.objects.delete('local_news_images/Увс_Давст/1.jpg');
    // Exactly 1000 passes, so the limit itself is allowed, and nothing of the deleted 900 may
    // still count.
    expect(await send(A, '3.jpg', 1000)).toBe('200');
  });
});
