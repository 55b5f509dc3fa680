import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, getDocs, getFirestore, Timestamp } from './platform/cloud/firestore';
import { attachState, detachState } from './platform/ui';
import { fakeJpeg, said, stubPicker } from '../test_support/boards';
import { startDefaultApp, type DefaultAppServer } from '../test_support/default_app';
import { NetworkSwitch } from '../test_support/firestore_client';
import {
  boardCreatedText,
  boardItemShown,
  boardTexts,
  boardTimeLeft,
  localBoards,
  LocalBoardState,
  type LocalBoard,
} from './local_board_screen';

describe('the board texts', () => {
  const now = Date.UTC(2026, 0, 1);
  const min = 60_000;
  it.each<[string, number, string]>([
    ['23 h 5 min', (23 * 60 + 5) * min, '23 цаг 05 мин үлдлээ'],
    ['59 min 59.5 s', 59 * min + 59_500, '0 цаг 59 мин үлдлээ'],
    ['exactly a second', 1000, '0 цаг 00 мин үлдлээ'],
    ['half a second', 500, 'Хугацаа дууссан'],
    ['passed', -min, 'Хугацаа дууссан'],
  ])('time left: %s', (_n, left, text) => expect(boardTimeLeft(now + left, now)).toBe(text));

  it.each<[Date, string]>([
    [new Date(2025, 2, 7, 9, 5), '2025.03.07  09:05'],
    [new Date(2026, 11, 31, 23, 59), '2026.12.31  23:59'],
  ])('creation time %s', (date, text) => expect(boardCreatedText(date)).toBe(text));

  const at = (ms: number) => Timestamp.fromMillis(now + ms);
  it.each<[string, Record<string, unknown>, boolean]>([
    ['plain', {}, true],
    ['hidden', { visible: false }, false],
    ['visible as text', { visible: 'false' }, true],
    ['expiring now', { expiresAt: at(0) }, false],
    ['expiring later', { expiresAt: at(1) }, true],
  ])('an item %s stays: %s', (_n, data, shown) => expect(boardItemShown(data, new Date(now))).toBe(shown));
});

describe('the boards against the server', () => {
  let env: DefaultAppServer;
  const net = new NetworkSwitch();
  const { next, picker } = stubPicker();
  const store = () => env.server.ctx.modules.store!;
  const stored = (uid: string) => env.server.ctx.modules.storage!.objects.storedBy(uid);
  const docsOf = async (path: string) => (await getDocs(collection(getFirestore(), path))).docs;

  beforeAll(async () => {
    env = await startDefaultApp({}, { webSocketFactory: net.factory });
  });
  afterAll(() => env.stop());
  beforeEach(() => {
    next.image = null;
  });

  const open = (board: LocalBoard, sumName = 'Давст', initialText = '') =>
    attachState(new LocalBoardState({ board, provinceName: 'Увс', sumName, initialText, picker }));

  it('adds livestock items with and without a photo, a day long; blank or signed out stores nothing', async () => {
    const user = await env.newUser();
    const state = open(localBoards.livestock);
    expect(state.title).toBe('Давст • Малын сураг');
    state.setText('  ');
    expect(await said(() => state.addPost())).toBe(boardTexts.nothingToPost);

    await state.pickImage('gallery');
    next.image = fakeJpeg(1500);
    await state.pickImage('camera');
    state.setText(' Хонь төөрсөн ');
    expect(await said(() => state.addPost())).toBe('Мэдээлэл нэмэгдлээ');
    expect([state.text, state.photo, state.busy]).toEqual(['', null, false]);
    state.setText('Зөвхөн текст');
    expect(await said(() => state.addPost())).toBe('Мэдээлэл нэмэгдлээ');

    const items = (await docsOf('livestock_posts/Увс_Давст/items')).map((d) => d.data());
    const withPhoto = items.find((d) => d.text === 'Хонь төөрсөн')!;
    expect(withPhoto).toMatchObject({
      uid: user.uid,
      phone: user.phoneNumber,
      provinceName: 'Увс',
      sumName: 'Давст',
      visible: true,
    });
    expect(withPhoto.imageUrl).toMatch(/livestock_images%2F/);
    expect((withPhoto.expiresAt as Timestamp).seconds - (withPhoto.createdAt as Timestamp).seconds).toBe(
      86_400,
    );
    expect(items.find((d) => d.text === 'Зөвхөн текст')!.imageUrl).toBeNull();
    await expect.poll(() => state.shownItems().length).toBe(2);

    await env.auth.signOut();
    expect(await said(() => state.addPost())).toBe('Эхлээд нэвтэрнэ үү');
    // Reads need an account: the list turns to its failure.
    await expect.poll(() => state.failed).toBe(true);
    detachState(state);
  });

  it('lets a super admin hide any item and only the author delete, with its photo', async () => {
    const author = await env.newUser();
    const state = open(localBoards.news, '');
    expect(state.title).toBe(' • Нутгийн сонин');
    next.image = fakeJpeg(700);
    await state.pickImage('gallery');
    state.setText('Аймгийн мэдээ');
    expect(await said(() => state.addPost())).toBe('Мэдээ нэмэгдлээ');
    const [own] = await docsOf('local_news_posts/Увс_/items');
    store().set('local_news_posts/Увс_/items/other', {
      uid: 'someone',
      text: 'x',
      createdAt: Timestamp.now(),
    });
    await expect.poll(() => state.shownItems().length).toBe(2);
    expect(state.canDelete(own.data())).toBe(true);
    expect(state.canDelete({ uid: 'someone' })).toBe(false);
    expect(await said(() => state.hidePost(own.id))).toBe('Нуух эрх байхгүй байна');
    expect(await said(() => state.deletePost('other', null))).toBe(boardTexts.deleteFailed);
    expect(await said(() => state.deletePost(own.id, own.data().imageUrl))).toBe(boardTexts.deleted);
    expect(stored(author.uid)).toBe(0);
    detachState(state);

    const boss = await env.newUser();
    store().set(`admins/${boss.uid}`, { active: true, role: 'super_admin' });
    const admin = open(localBoards.news, '');
    await expect.poll(() => admin.superAdmin).toBe(true);
    expect(await said(() => admin.hidePost('other'))).toBe('Мэдээ нууж харагдахгүй болголоо');
    await expect.poll(() => admin.shownItems().length).toBe(0);
    expect(await said(() => admin.hidePost('gone'))).toBe('Нуух үед алдаа гарлаа');
    detachState(admin);
  });

  it('a news board opened with a text retries the first attempt under its id with one upload', async () => {
    const user = await env.newUser();
    const state = open(localBoards.news, 'Давст', 'Хуваалцсан мэдээ');
    next.image = fakeJpeg(900);
    await state.pickImage('gallery');
    net.down();
    expect(await said(() => state.addPost())).toBe(boardTexts.failed);
    net.up();
    const firstId = state.submission!.pendingPostId;
    expect(state.locked).toBe(true);
    state.setText('Өөр текст');
    state.removeSelectedImage();
    expect([state.text, state.photo]).toEqual(['Хуваалцсан мэдээ', next.image]);

    expect(await said(() => state.addPost())).toBe('Мэдээ нэмэгдлээ');
    const items = await docsOf('local_news_posts/Увс_Давст/items');
    expect(items.map((d) => [d.id, d.data().text])).toEqual([[firstId, 'Хуваалцсан мэдээ']]);
    expect(stored(user.uid)).toBe(900);
    expect(state.locked).toBe(false);
    detachState(state);
  });
});
