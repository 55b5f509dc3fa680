/*
 * Checks a sum's feed and boards with two accounts at a time: one publishes a post, a livestock
 * item, a notice or a video, and the other finds it on a page of its own. Both users are first
 * brought to the same sum home through the picker, and their pages stay open side by side, so a
 * change made on one can be awaited on the other. The tests share one server and its store, which
 * is why they use different account numbers and different texts.
 */
import { expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { newUserAtHome, newUserContext, openApp, useAppTestEnvironment } from './harness';
import { recordMp4 } from './video_fakes';

const env = useAppTestEnvironment();
const store = () => env.server.ctx.modules.store!;
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
const picture = fs.readFileSync(new URL('../public/assets/images/logo.png', import.meta.url));
/**
 * The route is that of the one sum used throughout. Scoping to it keeps lookups away from pages
 * and sheets that lie outside this route.
 */
const home = (page: Page) => page.locator('[data-route="/v4/locality/Архангай/Тариат"]');

/** A new account at the home of Архангай's Тариат sum; its uid. */
async function atSumHome(national: string): Promise<{ page: Page; uid: string }> {
  const page = await openApp(await newUserContext(env.browser, env.server));
  const uid = await newUserAtHome(page, env.server, national);
  await page.getByRole('button', { name: 'Орвел' }).click();
  await page.getByRole('tab', { name: 'Хангай' }).click();
  await page.locator('[data-province-card="Архангай"]').getByRole('button', { name: 'Сум сонгох' }).click();
  await page.locator('[data-sum-picker]').getByRole('button', { name: 'Тариат' }).click();
  // Waiting for the feed means callers get a page that is ready to use, not one still changing
  // routes.
  await poll(() => home(page).locator('[data-locality-feed]').count()).toBe(1);
  return { page, uid };
}

/** Clicks what opens the file chooser and hands it the files. */
async function choose(
  page: Page,
  open: () => Promise<void>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  // The wait starts before the click and is awaited after it; a chooser that opened before the
  // listener was there would be missed.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files);
}

/**
 * Makes an upload out of the logo: the name differs from call to call, while the bytes and the PNG
 * type stay the same.
 */
const jpeg = (name: string) => ({ name, mimeType: 'image/png', buffer: picture });

/**
 * Leaves the page on whatever the entry opens. It needs the sum home on top, since the menu button
 * is looked up within that route.
 */
const fromMenu = async (page: Page, entry: string) => {
  await home(page).getByRole('button', { name: 'Цэс' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
};

it("a post with text and photo in a sum's feed reaches the other user live", async () => {
  // The awaits inside the array run one after the other, so the second account is made once the
  // first has reached the sum home.
  const [a, b] = [await atSumHome('88550011'), await atSumHome('88550012')];
  // The prompt is at first plain text that opens the composer; after the click the same words are
  // the placeholder of the field to fill.
  await home(a.page).getByText('Тариат сумаар сонин сайхан...').first().click();
  await home(a.page).getByPlaceholder('Тариат сумаар сонин сайхан...').fill('Тариатад цас орлоо');
  await choose(a.page, () => home(a.page).getByRole('button', { name: 'Зураг нэмэх' }).click(), [
    jpeg('snow.png'),
  ]);
  await home(a.page).getByRole('button', { name: 'Нийтлэх' }).click();
  await poll(() => a.page.getByText('Нийтлэл амжилттай нэмэгдлээ').count()).toBe(1);

  // The id at the end of the path is not known here, so the selector matches the part before it,
  // where province and sum are joined by an underscore.
  const card = home(b.page).locator('[data-feed-post^="local_news_posts/Архангай_Тариат/items/"]');
  await poll(() => card.locator('[data-post-text]').textContent()).toBe('Тариатад цас орлоо');
  // The address shows that the photo was stored under local_news_images. The count is of the
  // element, not of a picture that has finished loading.
  expect(await card.locator('img[src*="local_news_images"]').count()).toBe(1);
  // The author has the menu; the other user has none.
  expect(await home(a.page).getByRole('button', { name: 'Нийтлэлийн цэс' }).count()).toBe(1);
  expect(await card.getByRole('button', { name: 'Нийтлэлийн цэс' }).count()).toBe(0);
  await Promise.all([a.page.context().close(), b.page.context().close()]);
});

it('a livestock item, and its hide by a super admin', async () => {
  const [a, boss] = [await atSumHome('88550021'), await atSumHome('88550022')];
  // Written before the board opens, so the hide button used below is there for this account.
  store().set(`admins/${boss.uid}`, { active: true, role: 'super_admin' });
  await fromMenu(a.page, 'Малын сураг ажиг');
  const boardA = a.page.locator('[data-local-board="livestock_posts"]');
  // The note stands for an empty board. It is the same text that must return at the end, once the
  // single item has been hidden.
  await poll(() => boardA.getByText('Одоогоор мэдээлэл алга').count()).toBe(1);
  await boardA.getByPlaceholder('🎤 дарж яриагаар эсвэл гараар бичнэ үү...').fill('Хээр морь төөрсөн');
  await boardA.getByRole('button', { name: 'Мэдээлэл нэмэх' }).click();
  await poll(() => boardA.getByText('Хээр морь төөрсөн').count()).toBe(1);
  // A life of 24 hours less a few seconds leaves 23 hours and 59 whole minutes. The pattern takes
  // 50 to 59 minutes, so a slow run still passes.
  expect(await boardA.getByText(/^23 цаг 5\d мин үлдлээ$/).count()).toBe(1);

  await fromMenu(boss.page, 'Малын сураг ажиг');
  const boardB = boss.page.locator('[data-local-board="livestock_posts"]');
  await poll(() => boardB.getByText('Хээр морь төөрсөн').count()).toBe(1);
  // A click needs exactly one matching button, so this relies on the board holding no other item
  // that can be hidden.
  await boardB.getByRole('button', { name: 'Нуух' }).click();
  await poll(() => boss.page.getByText('Пост нуугдлаа').count()).toBe(1);
  // The author's page was left open and is not reloaded, so the hide has to reach it live.
  await poll(() => boardA.getByText('Одоогоор мэдээлэл алга').count()).toBe(1);
  await Promise.all([a.page.context().close(), boss.page.context().close()]);
});

it('a notice with two photos, and its deletion', async () => {
  const [a, b] = [await atSumHome('88550031'), await atSumHome('88550032')];
  await fromMenu(a.page, 'Нийтийн зар');
  const boardA = a.page.locator('[data-public-board]');
  await boardA.getByRole('button', { name: 'Зар нэмэх' }).click();
  const form = a.page.locator('[data-notice-form]');
  await form.getByRole('button', { name: 'Зарах / Авах' }).click();
  await form.getByLabel('Гарчиг').fill('Ишиг зарна');
  await form.getByLabel('Дэлгэрэнгүй мэдээлэл').fill('Хоёр ишиг');
  // The label carries the number of photos and the limit, 0/3 now and 2/3 afterwards, so the
  // button is looked up by a new name below. Both files go in at once, which Playwright allows
  // only for an input that takes multiple files.
  await choose(a.page, () => form.getByRole('button', { name: 'Зураг нэмэх (0/3)' }).click(), [
    jpeg('1.png'),
    jpeg('2.png'),
  ]);
  await poll(() => form.getByRole('button', { name: 'Зураг нэмэх (2/3)' }).count()).toBe(1);
  await form.getByRole('button', { name: 'Нийтлэх' }).click();
  // Waiting for the message makes sure the notice is saved before the second user looks for it.
  await poll(() => a.page.getByText('Зар нэмэгдлээ. 48 цагийн дараа устна.').count()).toBe(1);

  await fromMenu(b.page, 'Нийтийн зар');
  const boardB = b.page.locator('[data-public-board]');
  // A locator is looked up afresh on each use, so this one can serve before the category changes,
  // after them and again once the notice is deleted.
  const notice = boardB.locator('[data-notice]').filter({ hasText: 'Ишиг зарна' });
  await poll(() => notice.locator('img[src*="public_board_images"]').count()).toBe(2);
  expect(await notice.getByText('Архангай • Тариат').count()).toBe(1);
  expect(await notice.getByRole('button', { name: 'Устгах' }).count()).toBe(0);
  // The notice was filed under "Зарах / Авах", so the category "Бусад" must be empty.
  await boardB.getByRole('button', { name: 'Бусад' }).click();
  await poll(() => boardB.getByText('Энэ ангилалд зар алга').count()).toBe(1);
  // Going back to the full list matters for the last check: under the other category the notice
  // would be absent even without a deletion.
  await boardB.getByRole('button', { name: 'Бүгд' }).click();

  await boardA
    .locator('[data-notice]')
    .filter({ hasText: 'Ишиг зарна' })
    .getByRole('button', { name: 'Устгах' })
    .click();
  // The confirmation has a button of the same name as the notice, so the search is limited to the
  // dialog.
  await a.page.getByRole('dialog').getByRole('button', { name: 'Устгах' }).click();
  await poll(() => notice.count()).toBe(0);
  await Promise.all([a.page.context().close(), b.page.context().close()]);
});

it('an MP4 recorded in the browser, posted on the video board, plays in the feed', async () => {
  const [a, b] = [await atSumHome('88550041'), await atSumHome('88550042')];
  // The clip is recorded before the form is opened, and later handed to the file chooser like a
  // file from the phone.
  const clip = await recordMp4(a.page, 3000);
  await home(a.page).getByRole('button', { name: 'Видео нийтлэх' }).click();
  const board = a.page.locator('[data-video-board]');
  await poll(() => board.getByText('Одоогоор бичлэг алга').count()).toBe(1);
  await board.getByRole('button', { name: 'Бичлэг нэмэх' }).click();
  const form = a.page.locator('[data-video-form]');
  await form.getByLabel('Гарчиг').fill('Тариатын нуур');
  await form.getByRole('button', { name: 'Видео сонгох / бичих' }).click();
  await choose(a.page, () => a.page.getByRole('button', { name: 'Утаснаас бичлэг сонгох' }).click(), [
    { name: 'lake.mp4', mimeType: 'video/mp4', buffer: clip },
  ]);
  // The file name in the form shows that the clip was taken over, which has to happen before
  // sending.
  await poll(() => form.getByText('lake.mp4').count()).toBe(1);
  await form.getByRole('button', { name: 'Илгээх' }).click();
  await poll(() => a.page.getByText('Бичлэг амжилттай нийтлэгдлээ').count()).toBe(1);
  await poll(() => board.locator('[data-video-post]').count()).toBe(1);

  const card = home(b.page).locator('[data-feed-post^="video_posts/"]');
  // The title typed into the form is what the feed shows as the text of the post.
  await poll(() => card.locator('[data-post-text]').textContent()).toBe('Тариатын нуур');
  const video = card.locator('video');
  // The paused flag turns false as soon as playing is requested, so a position above 0 is needed
  // to show that the video really runs. No one presses play on this page, so it must start by
  // itself.
  await poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  await Promise.all([a.page.context().close(), b.page.context().close()]);
});
