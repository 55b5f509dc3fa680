import { expect, it } from 'vitest';
import {
  loadPageBuilders,
  pageBuilders,
  registerPageBuilders,
  setPageBuildersLoader,
  type PageBuilders,
} from './page_builders';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('fetches the builders when a page first asks, once at a time, and again after a failed fetch', async () => {
  const builders = { welcome: () => 'welcome' } as unknown as PageBuilders;
  let fetches = 0;
  let offline = true;
  setPageBuildersLoader(async () => {
    fetches += 1;
    if (offline) throw new Error('offline');
    registerPageBuilders(builders);
  });
  expect(fetches).toBe(0);

  expect(pageBuilders()).not.toBe(builders);
  loadPageBuilders();
  expect(fetches).toBe(1);
  await settle();

  offline = false;
  pageBuilders();
  expect(fetches).toBe(2);
  await settle();

  expect(pageBuilders()).toBe(builders);
  loadPageBuilders();
  expect(fetches).toBe(2);
});
