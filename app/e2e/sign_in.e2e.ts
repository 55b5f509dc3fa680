/*
 * Takes users through the sign-in forms as they would fill them in, by phone code and by e-mail
 * with a verification link. Codes and links are picked up from the test server's outbox, under the
 * full phone number or the e-mail address. Each test begins in a user context of its own, so no
 * session carries over from one to the next.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newUserContext, openApp as openAppIn, outboxEntry, useAppTestEnvironment } from './harness';

const env = useAppTestEnvironment();

/** A user's own browser profile with the app open on its first page. */
async function openApp(): Promise<Page> {
  return openAppIn(await newUserContext(env.browser, env.server));
}

// A message shows for four seconds, until the next one takes its place.
const snack = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: 15_000 }).toBe(1);

it('a new user signs in by phone and reaches the profile form', async () => {
  const page = await openApp();
  await page.getByRole('button', { name: 'Утасны дугаараар нэвтрэх' }).click();
  await page.getByLabel('Утасны дугаар').fill('+976 8800 1122');
  // The field drops the country code and the spaces: "+976 8800 1122" becomes 88001122. The outbox
  // entry is still found under the full number, +97688001122.
  await expect.poll(() => page.getByLabel('Утасны дугаар').inputValue()).toBe('88001122');
  await page.getByRole('button', { name: 'Код авах' }).click();
  await snack(page, 'Баталгаажуулах код илгээгдлээ');
  await expect.poll(() => page.getByText(/^Дахин код авах хүртэл \d+ сек$/).count()).toBe(1);
  const { code } = await outboxEntry(env.server, '+97688001122');

  // Five digits cannot match a six-digit code, so this attempt is sure to fail. The right code is
  // entered afterwards and must still work after one wrong try.
  await page.getByLabel('Баталгаажуулах код').fill('12345');
  await page.getByRole('button', { name: 'Нэвтрэх' }).click();
  await snack(page, 'Код буруу байна');

  await page.getByLabel('Баталгаажуулах код').fill(code!);
  await page.getByRole('button', { name: 'Нэвтрэх' }).click();
  await expect.poll(() => page.getByText('Бүртгэлийн мэдээлэл').count()).toBeGreaterThan(0);
  await expect.poll(() => page.getByLabel('Нэр').count()).toBe(1);
  await page.context().close();
});

it('a second user registers by e-mail, verifies through the link and signs in', async () => {
  const page = await openApp();
  const email = 'tsetseg@example.mn';
  await page.getByRole('button', { name: 'Гадаадаас нэвтрэх (Email login)' }).click();
  await page.getByRole('button', { name: 'Шинэ хэрэглэгч үү? Бүртгүүлэх' }).click();
  // The spaces around the address must be trimmed on the way, because the outbox is later searched
  // for the bare address.
  await page.getByLabel('Email', { exact: true }).fill(`  ${email} `);
  // Without exact, the label would also match "Нууц үгээ давтах", which begins with the same
  // letters, and the locator would find two fields.
  await page.getByLabel('Нууц үг', { exact: true }).fill('нууц үг 1');
  await page.getByLabel('Нууц үгээ давтах').fill('нууц үг 1');
  await page.getByRole('button', { name: 'Бүртгүүлэх' }).click();
  await snack(page, 'Баталгаажуулах захиа илгээлээ. Email-ээ шалгаарай.');
  await expect
    .poll(() => page.getByRole('button', { name: 'Шинэ хэрэглэгч үү? Бүртгүүлэх' }).count())
    .toBe(1);

  // Before the link is followed the account is turned away and signed out again.
  await page.getByRole('button', { name: 'Нэвтрэх', exact: true }).click();
  await snack(page, 'Имэйл баталгаажаагүй байна. Захиагаа шалгах эсвэл дахин авах товчийг дарна уу.');

  const { link } = await outboxEntry(env.server, email);
  const verified = await page.context().newPage();
  // Resolving against the server's address gives a relative link its host and leaves an absolute
  // one as it is.
  const answer = await verified.goto(new URL(link!, env.server.url).href);
  expect(answer?.status()).toBe(200);
  await verified.close();

  // Nothing is typed again: the form must still hold the address and password from the
  // registration, through the refused attempt as well.
  await page.getByRole('button', { name: 'Нэвтрэх', exact: true }).click();
  await expect.poll(() => page.getByText('Бүртгэлийн мэдээлэл').count()).toBeGreaterThan(0);
  await page.context().close();
});

it('a number typed key by key with its country code gets the code at that number', async () => {
  const page = await openApp();
  await page.getByRole('button', { name: 'Утасны дугаараар нэвтрэх' }).click();
  // Typing key by key makes the field handle an unfinished country code at every step, which fill
  // would skip. Cutting the digits to eight too early would leave 97699112 instead of 99112233.
  await page.getByLabel('Утасны дугаар').pressSequentially('+97699112233');
  await expect.poll(() => page.getByLabel('Утасны дугаар').inputValue()).toBe('99112233');
  await page.getByRole('button', { name: 'Код авах' }).click();
  expect((await outboxEntry(env.server, '+97699112233')).code).toMatch(/^\d{6}$/);
  await page.context().close();
});
