import { expect, it } from 'vitest';
import { useAppTestEnvironment } from './harness';

const env = useAppTestEnvironment();

it('opens the app against a real server and shows its first page', async () => {
  const page = await env.browser.newPage();
  await page.goto(env.server.url + '/');
  await expect.poll(() => page.textContent('body')).toContain('Орвел');
});
