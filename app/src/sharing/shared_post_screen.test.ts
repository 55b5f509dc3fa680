/*
 * Checks the shared-post page in two layers. The first feeds plain post documents to the pure view
 * function and compares the fields it derives. The second attaches the screen's state without
 * rendering it, changes documents in a test server's store and polls the phase until the live
 * listener has caught up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud/firestore';
import { attachState, detachState } from '../platform/ui';
import { startDefaultApp, type DefaultAppServer } from '../../test_support/default_app';
import { PostReference } from './post_reference';
import { SharedPostScreenState } from './shared_post_screen';
import { sharedPostView } from './shared_post_view';

describe('what the shared-post page shows', () => {
  // Each row names only the fields it cares about. In the notice row the http link and the number
  // 7 are dropped, which leaves links 1 and 3 in order, and imageUrl is ignored because imageUrls
  // is a list.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof sharedPostView>>]>([
    [
      'a locality item with one photo',
      { uid: 'u1', text: 'Мэдээ', imageUrl: 'https://cdn.example.mn/a.jpg' },
      { author: 'u1', title: null, body: 'Мэдээ', images: ['https://cdn.example.mn/a.jpg'], playerUrl: null },
    ],
    [
      'a notice: public photos only, in order',
      {
        authorName: 'Сараа',
        description: 'Зарна',
        imageUrls: [
          'https://cdn.example.mn/1.jpg',
          'http://cdn.example.mn/2.jpg',
          7,
          'https://cdn.example.mn/3.jpg',
        ],
        imageUrl: 'https://cdn.example.mn/x.jpg',
      },
      {
        author: 'Сараа',
        body: 'Зарна',
        images: ['https://cdn.example.mn/1.jpg', 'https://cdn.example.mn/3.jpg'],
      },
    ],
    [
      'imageUrls not a list falls back to imageUrl',
      { uid: 'u1', imageUrls: 'https://cdn.example.mn/1.jpg', imageUrl: 'https://cdn.example.mn/x.jpg' },
      { images: ['https://cdn.example.mn/x.jpg'] },
    ],
    [
      'a video post',
      { authorUid: 'u1', title: 'Наадам', description: 'Бичлэг', videoUrl: 'https://youtu.be/abc' },
      { title: 'Наадам', body: 'Бичлэг', playerUrl: 'https://youtu.be/abc' },
    ],
    [
      'a city post with a link',
      { authorUid: 'u1', text: 'x', linkUrl: 'https://youtu.be/l' },
      { playerUrl: 'https://youtu.be/l' },
    ],
    [
      'an empty linkUrl never falls back to the body',
      { text: 'https://youtu.be/b', linkUrl: '' },
      { playerUrl: null },
    ],
    [
      'the first public link of the body',
      { text: 'see https://youtu.be/b.' },
      { playerUrl: 'https://youtu.be/b' },
    ],
    ['no link at all', { text: 'plain', title: 5 }, { playerUrl: null, title: null }],
  ])('%s', (_name, data, expected) => {
    // toMatchObject leaves fields absent from the row unchecked.
    expect(sharedPostView(data)).toMatchObject(expected);
  });
});

describe('the shared-post page against the server', () => {
  let env: DefaultAppServer;
  // A function, because env is only assigned in beforeAll, after this line has run.
  const store = () => env.server.ctx.modules.store!;

  beforeAll(async () => {
    env = await startDefaultApp();
    await env.newUser();
  });
  afterAll(() => env.stop());

  it('shows the post only from the server, and turns unavailable as it is hidden or runs out', async () => {
    const expires = Date.now() + 60 * 60_000;
    store().set('public_board_posts/n1', {
      authorUid: 'u1',
      title: 'Зар',
      isActive: true,
      expiresAt: Timestamp.fromMillis(expires),
    });
    const state = attachState(
      new SharedPostScreenState({ reference: PostReference.fromPath('public_board_posts/n1')! }),
    );
    // Attaching only starts the listener; no snapshot has arrived yet.
    expect(state.phase()).toBe('waiting');
    await expect.poll(() => state.phase()).toBe('shown');
    // Passing a time avoids an hour's wait. The moment of expiry itself already counts as expired,
    // since the comparison is "less than or equal".
    expect(state.phase(new Date(expires))).toBe('unavailable');

    // Merging keeps the other fields, so the change of isActive alone must hide the post.
    store().set('public_board_posts/n1', { isActive: false }, { merge: true });
    await expect.poll(() => state.phase()).toBe('unavailable');
    store().delete('public_board_posts/n1');
    // The phase was already "unavailable", so polling it would prove nothing; the snapshot shows
    // that the deletion has arrived.
    await expect.poll(() => state.snapshot?.exists()).toBe(false);
    expect(state.phase()).toBe('unavailable');
    detachState(state);
  });

  // A refused read reaches the listener's error callback and gives "failed", whereas a post the
  // server reports as missing gives "unavailable".
  it('says so when the read is refused', async () => {
    const state = attachState(
      new SharedPostScreenState({ reference: PostReference.fromPath('ub_posts/p1')! }),
    );
    await expect.poll(() => state.phase()).toBe('failed');
    detachState(state);
  });
});
