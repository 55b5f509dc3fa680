import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newUserContext, openApp, useAppTestEnvironment, waitForHooks, type OrvelWindow } from './harness';

const env = useAppTestEnvironment();

/** Forces a token refresh in the page; its answer, or the error code. */
const refresh = (page: Page) =>
  page.evaluate(async () => {
    const { auth } = (window as unknown as OrvelWindow).orvel;
    const user = auth.getAuth().currentUser;
    if (!user) return 'signed-out';
    return user.getIdToken(true).then(
      () => 'ok',
      (e: { code?: string }) => e.code ?? 'error',
    );
  });

it('two tabs of one session refreshing at the same moment both stay signed in', async () => {
  const context = await newUserContext(env.browser, env.server);
  const first = await openApp(context);
  await waitForHooks(first);
  await first.evaluate(async () => {
    const { auth } = (window as unknown as OrvelWindow).orvel;
    await auth.createUserWithEmailAndPassword(auth.getAuth(), 'two.tabs@example.mn', 'нууц-үг-123');
  });
  const second = await openApp(context);
  await waitForHooks(second);
  await expect
    .poll(() =>
      second.evaluate(() => (window as unknown as OrvelWindow).orvel.auth.getAuth().currentUser?.uid ?? null),
    )
    .not.toBeNull();
  for (let round = 0; round < 5; round++) {
    expect(await Promise.all([refresh(first), refresh(second)])).toEqual(['ok', 'ok']);
  }
});
