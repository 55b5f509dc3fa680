/*
 * Runs sweepExpiredPosts against a test server at chosen times around the one-day grace. Photos
 * are uploaded over HTTP under an account, while posts are written straight to the store. The
 * posts left and the status of each photo link then show what was removed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp } from '@orvel/protocol/values';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { sweepExpiredPosts } from './expired_posts.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

const DAY = 86_400_000;
/**
 * Months count from zero here, so 5 is June.
 */
const t0 = Date.UTC(2026, 5, 1);
const at = (ms: number) => Timestamp.fromMillis(ms);

/**
 * The uid matters: the sweeper removes a photo only if its uploader is the post's author.
 */
async function upload(objectPath: string, uid = 'ana'): Promise<string> {
  const token = server.ctx.tokens.sign({ uid, phone_number: '+97699110001' });
  const res = await fetch(`${server.url}/storage/upload?path=${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
    body: 'jpeg',
  });
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

it('deletes items and notices a day after they expire, with their photos; the rest stays', async () => {
  const store = server.ctx.modules.store!;
  const newsPhoto = await upload('local_news_images/Увс_Давст/1.jpg');
  const noticePhotos = [
    await upload('public_board_images/n1/1_0.jpg'),
    await upload('public_board_images/n1/1_1.jpg'),
  ];
  // A link into another post's folder is not this post's to remove.
  const foreign = await upload('public_board_images/n2/1_0.jpg');
  const keptPhoto = await upload('livestock_images/Увс_Давст/2.jpg');
  // Another account's photo of a post that never expires, linked from one that does.
  const batsPhoto = await upload('local_news_images/Увс_Давст/3.jpg', 'bat');
  // The video post expired long ago but lies in a collection that is not swept, so it must stay.
  const posts: Record<string, Record<string, unknown>> = {
    'local_news_posts/Увс_Давст/items/old': { text: 'a', uid: 'ana', imageUrl: newsPhoto, expiresAt: at(t0) },
    'local_news_posts/Увс_Давст/items/copy': {
      text: 'g',
      uid: 'ana',
      imageUrl: batsPhoto,
      expiresAt: at(t0),
    },
    'livestock_posts/Увс_Давст/items/young': {
      text: 'b',
      uid: 'ana',
      imageUrl: keptPhoto,
      expiresAt: at(t0 + 1000),
    },
    'local_news_posts/Увс_Давст/items/forever': {
      text: 'c',
      uid: 'bat',
      imageUrl: batsPhoto,
      createdAt: at(0),
    },
    'public_board_posts/n1': {
      title: 'd',
      authorUid: 'ana',
      imageUrls: [...noticePhotos, foreign],
      expiresAt: at(t0 - DAY),
    },
    'public_board_posts/n3': { title: 'e', imageUrls: [], expiresAt: at(t0 + DAY) },
    'video_posts/v1': { title: 'f', expiresAt: at(0) },
  };
  for (const [path, data] of Object.entries(posts)) store.set(path, data);

  // Notice n1 expired a day before t0, so its grace is over. `old` and `copy` expired at t0 and
  // have one millisecond left.
  expect(sweepExpiredPosts(server.ctx, t0 + DAY - 1)).toBe(1);
  expect(store.get('public_board_posts/n1')).toBeNull();
  // At exactly one day the grace has ended, so `old` and `copy` go; `young` expired 1000 ms later
  // and stays.
  expect(sweepExpiredPosts(server.ctx, t0 + DAY)).toBe(2);
  expect(Object.keys(posts).filter((p) => store.get(p) !== null)).toEqual([
    'livestock_posts/Увс_Давст/items/young',
    'local_news_posts/Увс_Давст/items/forever',
    'public_board_posts/n3',
    'video_posts/v1',
  ]);
  const status = async (url: string) => (await fetch(url)).status;
  // The three 404s are the news photo and the two notice photos. `foreign` lies in the folder of
  // n2, `keptPhoto` belongs to a post that stays, and `batsPhoto` was uploaded by bat although
  // ana's deleted post linked it.
  expect(await Promise.all([newsPhoto, ...noticePhotos, foreign, keptPhoto, batsPhoto].map(status))).toEqual([
    404, 404, 404, 200, 200, 200,
  ]);
});
