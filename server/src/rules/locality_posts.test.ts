/*
 * Runs a real server and sends it commits, reads, queries and listens over raw client connections
 * to check who may create, hide, retire, delete and see the posts of the locality boards. Builder
 * functions give a valid document of each kind, and the table rows override one or a few fields to
 * reach a given rule. Writes go through the rules as a named account, while direct calls on the
 * store skip them to seed or change states that the rules would refuse. The server must run before
 * the tables are built, and the clients are signed in before the first test. The last group shares
 * documents prepared in its own setup and looks at what is left of them for each kind of reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GetResult, QueryResult, WireWrite } from '@orvel/protocol/messages';
import { autoId } from '@orvel/protocol/paths';
import type { WireQuery } from '@orvel/protocol/query';
import { decodeFields, FieldValue, Timestamp, type WireDocument } from '@orvel/protocol/values';
import { deleteWrite, setWrite, updateWrite } from '@orvel/protocol/writes';
import type { IdTokenClaims } from '../auth/tokens.js';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { RawClient } from '../../test_support/raw_client.js';

// Started before the tables are built: their photo links name this server.
const server: TestServer = await startTestServer();
/**
 * Filled in `beforeAll`, keyed by uid plus `anon`. The tables are built earlier, so their rows
 * name an account by its key and the client is looked up only when the test runs.
 */
const clients: Record<string, RawClient> = {};
const accounts: Record<string, Omit<IdTokenClaims, 'uid'>> = {
  ana: { phone_number: '+97699110001' },
  bat: { email: 'bat@example.mn', email_verified: true },
  boss: { phone_number: '+97699110002' },
  lapsed: { phone_number: '+97699110003' },
};

/**
 * A placeholder that the server fills with the time of the commit. The rules compare such fields
 * with that time for equality, so a `deviceTime` value in their place is refused.
 */
const serverTime = () => FieldValue.serverTimestamp();
// A device time a second off ours stays apart from the server's time even within one millisecond.
const deviceTime = (offsetSeconds = 0) => Timestamp.fromMillis(Date.now() + offsetSeconds * 1000);
/**
 * Adds whole seconds and keeps the nanoseconds, because an item's expiry must have the same
 * nanoseconds as its creation time and lie exactly 86,400 seconds after it.
 */
const plus = (t: Timestamp, seconds: number) => new Timestamp(t.seconds + seconds, t.nanoseconds);
/** A download link of this server in the given folder (the rules read its form, not the file). */
const link = (objectPath: string, token = 'abc_DEF-1') =>
  `${server.url}/files/${encodeURIComponent(objectPath)}?token=${token}`;
/** A text of n characters. */
const long = (n: number) => 'ж'.repeat(n);

/**
 * The room id must equal `provinceName_sumName` of the item, so this one goes with the names in
 * `newsItem`. A province as a whole has an empty sum and keeps the underscore: `Увс_`.
 */
const room = 'Увс_Давст';
/**
 * The default id is drawn anew at each call, so rows don't meet in one document. A second set on
 * an existing path would be judged as an update, not as a create.
 */
const newsPath = (id = autoId(), r = room) => `local_news_posts/${r}/items/${id}`;
const livestockPath = (id = autoId()) => `livestock_posts/${room}/items/${id}`;

beforeAll(async () => {
  const store = server.ctx.modules.store!;
  // Written straight to the store, past the rules. Both accounts hold the same role and differ
  // only in `active`, so `lapsed` shows that the role alone isn't enough to hide a post.
  store.set('admins/boss', { active: true, role: 'super_admin' });
  store.set('admins/lapsed', { active: false, role: 'super_admin' });
  for (const who of [...Object.keys(accounts), 'anon']) {
    clients[who] = await RawClient.open(server.url);
    // `anon` keeps an open connection that never authenticates, so the rules see no account for
    // it. The others sign in with their key as uid and with their claims, of which `phone_number`
    // is what an item's `phone` must match, or be empty if the account has none.
    if (who !== 'anon')
      await clients[who].request({
        type: 'auth',
        token: server.ctx.tokens.sign({ uid: who, ...accounts[who] }),
      });
  }
});

afterAll(async () => {
  await Promise.all(Object.values(clients).map((c) => c.close()));
  await server.stop();
});

const commit = (who: string, writes: WireWrite[]) =>
  clients[who].request({ type: 'commit', commitId: autoId(), writes });

/**
 * Gives `ok` or the error code as a plain string, so a refusal can be compared like any other
 * result. `commit` above serves the steps that only prepare a document.
 */
const outcome = (who: string, writes: WireWrite[]) => clients[who].commitOutcome(writes);

/**
 * A missing document becomes null, which keeps it apart from one whose fields were cut down by the
 * read rules.
 */
const fields = (d: WireDocument | { missing: true }) => ('fields' in d ? decodeFields(d.fields) : null);
async function read(who: string, path: string): Promise<Record<string, unknown> | null> {
  const r = await clients[who].request<GetResult>({ type: 'get', paths: [path] });
  return fields(r.docs[0]);
}

/** What the feed's composer writes. */
const newsItem = (over: Record<string, unknown> = {}) => ({
  text: 'Сайн байна уу',
  uid: 'ana',
  phone: '+97699110001',
  provinceName: 'Увс',
  sumName: 'Давст',
  imageUrl: '',
  visible: true,
  createdAt: deviceTime(),
  ...over,
});

/** What the boards write: a null photo and a day's life. */
const boardItem = (over: Record<string, unknown> = {}) => {
  // One clock reading serves both times. Two readings could differ by a millisecond, and the
  // expiry would then no longer be exactly a day after the creation. For the same reason a row
  // that overrides one of the two has to override the other to stay valid.
  const createdAt = deviceTime();
  return newsItem({ imageUrl: null, createdAt, expiresAt: plus(createdAt, 86_400), ...over });
};

describe('board item writes', () => {
  // Two days back. With a life of exactly one day the expiry falls 24 hours ago, so such an item
  // passes the lifetime check and is refused only because its expiry has passed. The rule sets no
  // lower bound on the creation time itself.
  const old = deviceTime(-2 * 86_400);
  // Columns: label, account, path, data, outcome. The data is built when the tests are collected,
  // so device times age until the row runs. The limit is 600 seconds ahead: 540 only moves further
  // inside it, while 660 would drop to an accepted value if its row ran more than 60 seconds
  // later. Text limits count string length, not bytes, so 8192 Cyrillic letters still fit.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ["the composer's item", 'ana', newsPath(), newsItem(), 'ok'],
    [
      'a photo alone',
      'ana',
      newsPath(),
      newsItem({ text: '', imageUrl: link(`local_news_images/${room}/1_ana.jpg`) }),
      'ok',
    ],
    ["a board's item", 'ana', newsPath(), boardItem(), 'ok'],
    ['a livestock item', 'ana', livestockPath(), boardItem(), 'ok'],
    [
      'a livestock photo',
      'ana',
      livestockPath(),
      boardItem({ imageUrl: link(`livestock_images/${room}/1.jpg`) }),
      'ok',
    ],
    ['the province as a whole', 'ana', newsPath(autoId(), 'Увс_'), newsItem({ sumName: '' }), 'ok'],
    ['an account without a phone', 'bat', newsPath(), newsItem({ uid: 'bat', phone: '' }), 'ok'],
    ['a clock 9 minutes ahead', 'ana', newsPath(), newsItem({ createdAt: deviceTime(540) }), 'ok'],
    ['another author', 'ana', newsPath(), newsItem({ uid: 'bat' }), 'permission-denied'],
    ["another's phone", 'ana', newsPath(), newsItem({ phone: '+97699000000' }), 'permission-denied'],
    ['no phone where the account has one', 'ana', newsPath(), newsItem({ phone: '' }), 'permission-denied'],
    ['a room unlike its names', 'ana', newsPath(autoId(), 'Увс_Бөхмөрөн'), newsItem(), 'permission-denied'],
    [
      'a locality outside the catalogue',
      'ana',
      newsPath(autoId(), 'Увс_Хан-Уул'),
      newsItem({ sumName: 'Хан-Уул' }),
      'permission-denied',
    ],
    [
      'a foreign photo link',
      'ana',
      newsPath(),
      newsItem({ imageUrl: 'https://evil.example/a.jpg' }),
      'permission-denied',
    ],
    [
      "a photo in another room's folder",
      'ana',
      newsPath(),
      newsItem({ imageUrl: link('local_news_images/Увс_/1.jpg') }),
      'permission-denied',
    ],
    [
      "a photo in the livestock board's folder",
      'ana',
      newsPath(),
      newsItem({ imageUrl: link(`livestock_images/${room}/1.jpg`) }),
      'permission-denied',
    ],
    ['no text and no photo', 'ana', newsPath(), newsItem({ text: '' }), 'permission-denied'],
    ['the longest text', 'ana', newsPath(), newsItem({ text: long(8192) }), 'ok'],
    ['a text too long', 'ana', newsPath(), newsItem({ text: long(8193) }), 'permission-denied'],
    [
      'a photo link too long',
      'ana',
      newsPath(),
      newsItem({ imageUrl: link(`local_news_images/${room}/1.jpg`, 'a'.repeat(2048)) }),
      'permission-denied',
    ],
    ['an untrimmed text', 'ana', newsPath(), newsItem({ text: ' Сайн ' }), 'permission-denied'],
    ['a hidden item', 'ana', newsPath(), newsItem({ visible: false }), 'permission-denied'],
    [
      'a clock 11 minutes ahead',
      'ana',
      newsPath(),
      newsItem({ createdAt: deviceTime(660) }),
      'permission-denied',
    ],
    [
      'a life longer than a day',
      'ana',
      newsPath(),
      boardItem({ expiresAt: plus(deviceTime(), 86_401) }),
      'permission-denied',
    ],
    [
      'an expiry already past',
      'ana',
      livestockPath(),
      boardItem({ createdAt: old, expiresAt: plus(old, 86_400) }),
      'permission-denied',
    ],
    ['a livestock item that never expires', 'ana', livestockPath(), newsItem(), 'permission-denied'],
    ['a field the writers never set', 'ana', newsPath(), newsItem({ hiddenBy: 'ana' }), 'permission-denied'],
    ['a signed-out caller', 'anon', newsPath(), newsItem(), 'permission-denied'],
  ])('%s', async (_label, who, path, data, expected) => {
    expect(await outcome(who, [setWrite(path, data)])).toBe(expected);
    // Read from the store itself, not through a client, so null means that nothing was written and
    // not that a read rule held it back.
    if (expected !== 'ok') expect(server.ctx.modules.store!.get(path)).toBeNull();
  });

  // The steps share one item and their order matters: the refused attempts must leave it visible
  // and unchanged for the hide that succeeds, and the deletions then act on an item already
  // hidden.
  it('are hidden by an active super admin only, never edited, and deleted by their author', async () => {
    const path = newsPath();
    await commit('ana', [setWrite(path, boardItem())]);
    // `by` is separate from the account that sends the write, so a row can claim another's name.
    // `extra` adds a field beyond the three that a hide may change.
    const hide = (by: string, extra: Record<string, unknown> = {}) =>
      updateWrite(path, { visible: false, hiddenBy: by, hiddenAt: serverTime(), ...extra });
    // This write has the right fields, the caller's own uid and the server's time, so only the
    // missing super admin standing refuses it. The same holds for `lapsed` in the next step.
    expect(await outcome('ana', [hide('ana')])).toBe('permission-denied');
    expect(await outcome('lapsed', [hide('lapsed')])).toBe('permission-denied');
    expect(await outcome('boss', [hide('ana')])).toBe('permission-denied');
    expect(await outcome('boss', [hide('boss', { text: 'Засав' })])).toBe('permission-denied');
    // Everything is right here except the time: one second behind the device's clock is not the
    // time of the commit.
    expect(
      await outcome('boss', [
        updateWrite(path, { visible: false, hiddenBy: 'boss', hiddenAt: deviceTime(-1) }),
      ]),
    ).toBe('permission-denied');
    expect(await outcome('ana', [updateWrite(path, { text: 'Засав' })])).toBe('permission-denied');
    expect(await outcome('boss', [hide('boss')])).toBe('ok');
    expect(await outcome('bat', [deleteWrite(path)])).toBe('permission-denied');
    // A super admin's power ends at hiding. Deletion compares the stored `uid` with the caller and
    // looks neither at the role nor at `visible`, so the author can still delete the hidden item
    // below.
    expect(await outcome('boss', [deleteWrite(path)])).toBe('permission-denied');
    expect(await outcome('ana', [deleteWrite(path)])).toBe('ok');
  });
});

/** What the notice board writes. */
const notice = (id: string, over: Record<string, unknown> = {}) => ({
  category: 'Зарах / Авах',
  title: 'Морь зарна',
  description: 'Хурдан морь',
  phone: '+97699110001',
  imageUrls: [link(`public_board_images/${id}/1_0.jpg`), link(`public_board_images/${id}/1_1.jpg`)],
  authorUid: 'ana',
  authorName: 'Ана',
  province: 'Увс',
  sum: 'Давст',
  createdAt: serverTime(),
  expiresAt: deviceTime(48 * 3600),
  isActive: true,
  ...over,
});

describe('public notice writes', () => {
  // Links inside the notice's own folder, so that a row with four photos breaks the limit of three
  // and nothing else.
  const images = (id: string, n: number) =>
    Array.from({ length: n }, (_, i) => link(`public_board_images/${id}/1_${i}.jpg`));
  // The data is a function of the id because photo links must lie in the folder named after the
  // notice; `notice('other')` under a different id is therefore refused. It also reads the clock
  // when the row runs. An expiry may lie at most 48 hours and 10 minutes ahead, 173,400 seconds:
  // the usual 48 hours pass, and 49 hours, 176,400 seconds, do not.
  it.each<[string, string, (id: string) => Record<string, unknown>, string]>([
    ['a notice', 'ana', (id) => notice(id), 'ok'],
    [
      'no photos, no phone, the province alone',
      'bat',
      (id) => notice(id, { imageUrls: [], phone: '', authorUid: 'bat', sum: '' }),
      'ok',
    ],
    ['three photos', 'ana', (id) => notice(id, { imageUrls: images(id, 3) }), 'ok'],
    ['four photos', 'ana', (id) => notice(id, { imageUrls: images(id, 4) }), 'permission-denied'],
    ['a photo of another notice', 'ana', () => notice('other'), 'permission-denied'],
    ['another category', 'ana', (id) => notice(id, { category: 'Ажил' }), 'permission-denied'],
    ['an empty title', 'ana', (id) => notice(id, { title: '' }), 'permission-denied'],
    [
      'the longest texts',
      'ana',
      (id) =>
        notice(id, { title: long(300), description: long(8192), phone: long(64), authorName: long(256) }),
      'ok',
    ],
    ['a title too long', 'ana', (id) => notice(id, { title: long(301) }), 'permission-denied'],
    ['a description too long', 'ana', (id) => notice(id, { description: long(8193) }), 'permission-denied'],
    ['a phone too long', 'ana', (id) => notice(id, { phone: long(65) }), 'permission-denied'],
    ['a name too long', 'ana', (id) => notice(id, { authorName: long(257) }), 'permission-denied'],
    ['another author', 'ana', (id) => notice(id, { authorUid: 'bat' }), 'permission-denied'],
    [
      'a locality outside the catalogue',
      'ana',
      (id) => notice(id, { province: 'Марс' }),
      'permission-denied',
    ],
    [
      'a creation time from the device',
      'ana',
      (id) => notice(id, { createdAt: deviceTime(-1) }),
      'permission-denied',
    ],
    [
      'an expiry 49 hours away',
      'ana',
      (id) => notice(id, { expiresAt: deviceTime(49 * 3600) }),
      'permission-denied',
    ],
    [
      'an expiry already past',
      'ana',
      (id) => notice(id, { expiresAt: deviceTime(-60) }),
      'permission-denied',
    ],
    ['a retired notice', 'ana', (id) => notice(id, { isActive: false }), 'permission-denied'],
  ])('%s', async (_label, who, make, expected) => {
    // One id goes into both the path and the data, which ties the photo folder to the document.
    const id = autoId();
    expect(await outcome(who, [setWrite(`public_board_posts/${id}`, make(id))])).toBe(expected);
  });

  it('are retired by their author alone, never edited or deleted', async () => {
    const nid = autoId();
    const path = `public_board_posts/${nid}`;
    await commit('ana', [setWrite(path, notice(nid))]);
    // The merge leaves the other fields as stored, so only `isActive` and `deletedAt` change, as
    // the retire rule demands. The same write is sent by two accounts, and its time is filled in
    // at each commit.
    const retire = setWrite(path, { isActive: false, deletedAt: serverTime() }, { merge: true });
    expect(await outcome('bat', [retire])).toBe('permission-denied');
    expect(await outcome('ana', [updateWrite(path, { title: 'Өөр' })])).toBe('permission-denied');
    // The notice rules define no delete at all, so even the author is refused; retiring is the
    // author's only way to take a notice down.
    expect(await outcome('ana', [deleteWrite(path)])).toBe('permission-denied');
    expect(
      await outcome('ana', [setWrite(path, { isActive: false, deletedAt: deviceTime(-1) }, { merge: true })]),
    ).toBe('permission-denied');
    expect(await outcome('ana', [retire])).toBe('ok');
  });
});

/** What the video board writes. */
const video = (id: string, over: Record<string, unknown> = {}) => ({
  title: 'Наадам',
  description: '',
  videoUrl: link(`video_posts/${id}/1.mp4`),
  thumbnailUrl: '',
  authorUid: 'ana',
  authorName: 'Ана',
  province: 'Увс',
  sum: 'Давст',
  status: 'approved',
  approved: true,
  visible: true,
  createdAt: serverTime(),
  approvedAt: serverTime(),
  approvedBy: 'ana',
  ...over,
});

describe('video post writes', () => {
  // All rows are sent by `ana`. A video must arrive already approved by its own author, with both
  // times equal to the commit's, and with an empty thumbnail: even a link into the post's own
  // folder is refused there.
  it.each<[string, (id: string) => Record<string, unknown>, string]>([
    ['a video', (id) => video(id), 'ok'],
    ['a pending video', (id) => video(id, { status: 'pending', approved: false }), 'permission-denied'],
    [
      'the longest texts',
      (id) => video(id, { title: long(300), description: long(8192), authorName: long(256) }),
      'ok',
    ],
    ['a title too long', (id) => video(id, { title: long(301) }), 'permission-denied'],
    ['a description too long', (id) => video(id, { description: long(8193) }), 'permission-denied'],
    ['a name too long', (id) => video(id, { authorName: long(257) }), 'permission-denied'],
    ['a rejected video', (id) => video(id, { status: 'rejected', approved: false }), 'permission-denied'],
    ['approved by another', (id) => video(id, { approvedBy: 'boss' }), 'permission-denied'],
    [
      'a foreign video link',
      () => video('x', { videoUrl: 'https://evil.example/v.mp4' }),
      'permission-denied',
    ],
    ["another post's video", () => video('someone-else'), 'permission-denied'],
    [
      'a thumbnail',
      (id) => video(id, { thumbnailUrl: link(`video_posts/${id}/t.jpg`) }),
      'permission-denied',
    ],
    ['times from the device', (id) => video(id, { createdAt: deviceTime(-1) }), 'permission-denied'],
    ['another author', (id) => video(id, { authorUid: 'bat' }), 'permission-denied'],
  ])('%s', async (_label, make, expected) => {
    const id = autoId();
    expect(await outcome('ana', [setWrite(`video_posts/${id}`, make(id))])).toBe(expected);
  });

  it('are hidden by a super admin, never edited, and deleted by their author', async () => {
    const id = autoId();
    const path = `video_posts/${id}`;
    await commit('ana', [setWrite(path, video(id))]);
    // Videos share the hide rule of the board items, so the same three fields may change and
    // `hiddenBy` must be the caller.
    const hide = (by: string) => updateWrite(path, { visible: false, hiddenBy: by, hiddenAt: serverTime() });
    expect(await outcome('ana', [hide('ana')])).toBe('permission-denied');
    expect(await outcome('ana', [updateWrite(path, { title: 'Өөр' })])).toBe('permission-denied');
    expect(await outcome('boss', [hide('boss')])).toBe('ok');
    expect(await outcome('bat', [deleteWrite(path)])).toBe('permission-denied');
    expect(await outcome('ana', [deleteWrite(path)])).toBe('ok');
  });
});

describe('what readers see', () => {
  // Fixed ids, since several tests below name these documents. This item starts out visible and is
  // hidden only inside the first test, while a listener watches; the other three get their final
  // state in the setup.
  const hiddenItem = newsPath('hidden');
  const retired = 'public_board_posts/retired';
  const pending = 'video_posts/pending';
  const hiddenVideo = 'video_posts/hidden';
  // Orders by `createdAt`, the one field besides the document id that queries on board items may
  // use.
  const roomQuery: WireQuery = {
    collection: `local_news_posts/${room}/items`,
    orderBy: [{ field: ['createdAt'], direction: 'desc' }],
  };

  beforeAll(async () => {
    // Posts can't be created hidden or retired, so they are first written in their valid form and
    // then changed by an account allowed to do so. The pending video has no such way through the
    // rules and goes straight into the store.
    await commit('ana', [setWrite(hiddenItem, newsItem({ text: 'Нууц' }))]);
    await commit('ana', [setWrite(retired, notice('retired', { imageUrls: [] }))]);
    await commit('ana', [setWrite(retired, { isActive: false, deletedAt: serverTime() }, { merge: true })]);
    await commit('ana', [setWrite(hiddenVideo, video('hidden'))]);
    await commit('boss', [
      updateWrite(hiddenVideo, { visible: false, hiddenBy: 'boss', hiddenAt: serverTime() }),
    ]);
    // Only the operator makes a pending post.
    server.ctx.modules.store!.set(pending, {
      ...video('pending'),
      status: 'pending',
      approved: false,
      createdAt: deviceTime(),
      approvedAt: deviceTime(),
    });
  });

  it('shows others only the flags of hidden, retired and unapproved posts, and a super admin all', async () => {
    // Must differ from the ids of the live queries below, which count up from 2001 on the same
    // connection.
    const ticket = 1000;
    await clients.bat.request({ type: 'listen', targetId: ticket, target: { query: roomQuery } });
    // The first snapshot must arrive before the item is hidden, so that the hide comes as a change
    // in the second one.
    await clients.bat.snapshot(ticket, 1);
    await commit('boss', [
      updateWrite(hiddenItem, { visible: false, hiddenBy: 'boss', hiddenAt: serverTime() }),
    ]);
    const change = (await clients.bat.snapshot(ticket, 2)).changes!.find((c) => c.doc.path === hiddenItem)!;
    expect(Object.keys(change.doc.fields)).toEqual(['visible']);
    await clients.bat.request({ type: 'unlisten', targetId: ticket });

    const listed = await clients.bat.request<QueryResult>({ type: 'runQuery', query: roomQuery });
    // The hidden item stays in the result of the query with its fields cut down, so a client has
    // to drop it by its `visible` flag.
    expect(fields(listed.docs.find((d) => d.path === hiddenItem)!)).toEqual({ visible: false });
    // The author is no exception.
    expect(await read('ana', hiddenItem)).toEqual({ visible: false });
    expect(await read('bat', retired)).toEqual({ isActive: false, deletedAt: expect.any(Timestamp) });
    expect(await read('bat', pending)).toEqual({ status: 'pending', approved: false, visible: true });
    expect(await read('bat', hiddenVideo)).toEqual({ visible: false });
    // The longest cut-down form has three fields, those of the pending video, so more than three
    // means that the super admin got the document uncut.
    for (const path of [hiddenItem, retired, pending, hiddenVideo])
      expect(Object.keys((await read('boss', path))!).length).toBeGreaterThan(3);
    // Without an account the read is refused outright, not answered with the flags.
    expect(await clients.anon.errorOf({ type: 'get', paths: [hiddenItem] })).toBe('permission-denied');
  });

  // An equality filter on a string in wire form. The rows use it on `province`, which both notices
  // and videos allow in queries.
  const eq = (field: string, stringValue: string) => ({
    field: [field],
    op: '==' as const,
    value: { stringValue },
  });
  let liveTarget = 2000;
  // A query another user listens to, a hidden document it matches, and what may arrive of it.
  it.each<[string, WireQuery, string, Record<string, unknown>, string[]]>([
    [
      'a hidden item',
      { collection: `local_news_posts/${room}/items` },
      newsPath('live'),
      { ...newsItem({ text: 'Нууц' }), visible: false, hiddenBy: 'boss' },
      ['visible'],
    ],
    [
      'a retired notice',
      { collection: 'public_board_posts', where: [eq('province', 'Увс')] },
      'public_board_posts/live',
      { ...notice('live'), isActive: false, deletedAt: deviceTime() },
      ['isActive', 'deletedAt'],
    ],
    [
      'a pending video',
      { collection: 'video_posts', where: [eq('province', 'Увс')] },
      'video_posts/live',
      { ...video('live'), status: 'pending', approved: false, createdAt: deviceTime() },
      ['status', 'approved', 'visible'],
    ],
  ])(
    'sends a live query only the flags of %s as it is added, changed and removed',
    async (_l, query, path, data, shown) => {
      const store = server.ctx.modules.store!;
      const targetId = ++liveTarget;
      await clients.bat.request({ type: 'listen', targetId, target: { query } });
      // Each step waits for its snapshot before the next write, so that adding, changing and
      // removing the document arrive as snapshots 2, 3 and 4 and aren't run together.
      await clients.bat.snapshot(targetId, 1);
      // Goes past the rules, as a post can't be created in a hidden state by a client.
      store.set(path, data);
      await clients.bat.snapshot(targetId, 2);
      // Changes only fields that the listener may not see. The merge keeps the flags and
      // `province`, so the document still matches the query and stays hidden, and the change must
      // arrive without the new texts.
      store.set(path, { title: 'Өөр', text: 'Өөр' }, { merge: true });
      await clients.bat.snapshot(targetId, 3);
      store.delete(path);
      // Waits for snapshot 4 first; by then 2 and 3 have been received, and `slice(1, 3)` picks
      // them from the list. The order is thus 4, 2, 3, which is why the kinds are sorted before
      // they are compared.
      const snapshots = [
        await clients.bat.snapshot(targetId, 4),
        ...clients.bat.snapshots(targetId).slice(1, 3),
      ];
      await clients.bat.request({ type: 'unlisten', targetId });
      const changes = snapshots.flatMap((m) => m.changes ?? []).filter((c) => c.doc.path === path);
      expect(changes.map((c) => c.kind).sort()).toEqual(['added', 'modified', 'removed']);
      // Holds for the removal too: it carries the document's fields, and they must be cut down
      // like the others.
      for (const c of changes) expect(Object.keys(c.doc.fields).sort()).toEqual([...shown].sort());
    },
  );

  // Each query uses a field outside its collection's list. Matching on such a field would tell a
  // reader about content that the cut-down document keeps back: a hit on `text` reveals the text
  // of a hidden item. Even `visible` is refused for items, although its value is shown.
  it.each<[string, WireQuery, string]>([
    [
      'items by text',
      {
        collection: `local_news_posts/${room}/items`,
        where: [{ field: ['text'], op: '==', value: { stringValue: 'Нууц' } }],
      },
      'permission-denied',
    ],
    [
      'items by visibility',
      {
        collection: `local_news_posts/${room}/items`,
        where: [{ field: ['visible'], op: '==', value: { booleanValue: false } }],
      },
      'permission-denied',
    ],
    [
      'notices by title',
      { collection: 'public_board_posts', orderBy: [{ field: ['title'], direction: 'asc' }] },
      'permission-denied',
    ],
    [
      'videos by author',
      {
        collection: 'video_posts',
        where: [{ field: ['authorUid'], op: '==', value: { stringValue: 'ana' } }],
      },
      'permission-denied',
    ],
  ])('refuses a query on %s', async (_label, query, code) => {
    expect(await clients.bat.errorOf({ type: 'runQuery', query })).toBe(code);
  });

  it('serves the boards their queries', async () => {
    const approved = await clients.bat.request<QueryResult>({
      type: 'runQuery',
      query: {
        collection: 'video_posts',
        where: [{ field: ['status'], op: '==', value: { stringValue: 'approved' } }],
        orderBy: [{ field: ['createdAt'], direction: 'desc' }],
      },
    });
    // Hiding leaves `status` at `approved`, so the hidden video still matches this query, and its
    // reader gets only the flag.
    expect(approved.docs.map((d) => d.path)).toContain(hiddenVideo);
    const active = await clients.bat.request<QueryResult>({
      type: 'runQuery',
      query: {
        collection: 'public_board_posts',
        where: [{ field: ['isActive'], op: '==', value: { booleanValue: true } }],
        orderBy: [{ field: ['createdAt'], direction: 'desc' }],
      },
    });
    // A retired notice has `isActive` false, so here the filter itself keeps it out, unlike the
    // hidden video above.
    expect(active.docs.map((d) => d.path)).not.toContain(retired);
  });
});
