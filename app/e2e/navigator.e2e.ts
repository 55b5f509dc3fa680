/*
 * Checks the app's page stack, its snack bar and the life of a state object bound to a page.
 * Routes are pushed through the hooks on window.orvel, and the stack is read back from the
 * attributes of the route elements, where hidden and inert tell covered pages from the live one.
 * Results of closed routes and a log of life-cycle calls are kept on window, so a later evaluate
 * call can read them. Going back in the browser pops one route at a time and leaves the app when
 * only the first page remains.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newUserContext, waitForHooks, type OrvelWindow, useAppTestEnvironment } from './harness';

const env = useAppTestEnvironment();

const sumRoute = '/v4/locality/Архангай/Эрдэнэбулган';

/** Pushes a page (or a popup) on the root navigator; its result lands in window.results[name]. */
function push(page: Page, name: string, kind: 'page' | 'dialog' = 'page') {
  return page.evaluate(
    ({ name, kind }) => {
      const o = (window as unknown as OrvelWindow).orvel;
      const w = window as unknown as { results: Record<string, unknown> };
      w.results ??= {};
      const nav = o.navigator.navigatorKey.currentState!;
      // The input is left to the browser, with no state behind it, so typed text survives only as
      // long as the element itself stays mounted.
      const content = () =>
        o.createElement('div', { 'data-testid': name }, o.createElement('input', { 'aria-label': name }));
      const popped =
        kind === 'page'
          ? nav.push(new o.navigator.PageRoute(content, { name }))
          : o.navigator.showDialog(nav, content, { name });
      // Not awaited, because the promise settles when the route is closed. Storing null for a
      // missing result gives the name a key, which tells a closed route from one still open.
      void popped.then((result) => (w.results[name] = result ?? null));
    },
    { name, kind },
  );
}

/** For each route from the bottom: its name and whether it is hidden and inert. */
function stack(page: Page) {
  // A covered page called "a" reads "a hidden inert". The first page has no name, so its entry is
  // just the flags after an empty string.
  return page.$$eval('[data-route-kind]', (views) =>
    views.map(
      (v) =>
        `${v.getAttribute('data-route')}${v.hasAttribute('hidden') ? ' hidden' : ''}${v.hasAttribute('inert') ? ' inert' : ''}`,
    ),
  );
}

it('keeps covered pages mounted, hidden and inert; a popup leaves its page drawn; the back button pops, then leaves', async () => {
  const context = await newUserContext(env.browser, env.server);
  const page = await context.newPage();
  // Gives the history an entry before the app, so the last step back has somewhere to go and shows
  // that the app was left.
  await page.goto('about:blank');
  await page.goto('/');
  await page.waitForSelector('#root > :not([data-boot-splash])');
  await waitForHooks(page);
  expect(page.url()).toBe(env.server.url + '/');
  // The splash has given its place to the session gate, an unnamed page.
  await page.waitForSelector('[data-route-kind][data-route=""]');

  await push(page, sumRoute);
  await page.getByLabel(sumRoute).fill('сайн байна уу');
  await push(page, '/v5/community/x');
  expect(await stack(page)).toEqual([' hidden inert', `${sumRoute} hidden inert`, '/v5/community/x']);
  // A covered page takes no input.
  await expect(page.getByLabel(sumRoute).fill('x', { timeout: 500 })).rejects.toThrow();

  // A popup makes the page below it inert but not hidden, unlike a pushed page, which does both to
  // the one it covers.
  await push(page, 'confirm', 'dialog');
  expect(await stack(page)).toEqual([
    ' hidden inert',
    `${sumRoute} hidden inert`,
    '/v5/community/x inert',
    'confirm',
  ]);
  expect(await page.getByTestId('/v5/community/x').isVisible()).toBe(true);
  // Calling focus on an element inside an inert part does nothing, so comparing it with the active
  // element shows whether the route takes input.
  const focusable = (label: string) =>
    page.getByLabel(label).evaluate((input) => {
      (input as HTMLInputElement).focus();
      return document.activeElement === input;
    });
  expect(await focusable('/v5/community/x')).toBe(false);
  expect(await focusable('confirm')).toBe(true);
  // Tapping outside the popup closes it with no result.
  await page.mouse.click(5, 5);
  // One key is expected: the popup has closed without a result, while the two pages pushed before
  // it are still open.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { results: Record<string, unknown> }).results))
    .toEqual({ confirm: null });

  await page.goBack();
  // The popup was already gone, so this step back takes the community page off and uncovers the
  // sum page.
  await expect.poll(() => stack(page)).toEqual([' hidden inert', sumRoute]);
  // The page came back with its state; route names never reached the address.
  expect(await page.getByLabel(sumRoute).inputValue()).toBe('сайн байна уу');
  expect(page.url()).toBe(env.server.url + '/');

  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(['']);
  // Just the first page is left now, so going back passes through to the browser's history instead
  // of popping a route.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
  await context.close();
});

it('shows one snack bar at a time for 4 seconds, a new one in its place, and none left on the next page', async () => {
  const context = await newUserContext(env.browser, env.server);
  const page = await context.newPage();
  // Installed before the app loads, so the timers the app sets can be run forward by the test.
  await page.clock.install();
  await page.goto('/');
  await waitForHooks(page);
  await page.waitForSelector('[data-route-kind][data-route=""]');
  const show = (text: string) =>
    page.evaluate((text) => (window as unknown as OrvelWindow).orvel.ui.showSnackBar(text), text);
  const bar = page.getByRole('alert');
  await show('Алдаа гарлаа');
  // The second message replaces the first at once, without waiting for its 4 seconds to end.
  await show('Дахин оролдоно уу');
  await expect.poll(() => bar.textContent()).toBe('Дахин оролдоно уу');
  // At 3.8 seconds the bar must still be up, and after one more second, at 4.8, it must be gone,
  // which puts its end around the 4 seconds.
  await page.clock.runFor(3_800);
  expect(await bar.textContent()).toBe('Дахин оролдоно уу');
  await page.clock.runFor(1_000);
  await expect.poll(() => bar.count()).toBe(0);
  // Nothing queued behind it comes back.
  await page.clock.runFor(5_000);
  expect(await bar.count()).toBe(0);

  await show('Нэр хадгалагдлаа');
  await expect.poll(() => bar.textContent()).toBe('Нэр хадгалагдлаа');
  // The clock is not run forward after this message, so the bar has to go because a page was
  // pushed and not because its time ran out.
  await push(page, sumRoute);
  await page.waitForSelector(`[data-testid="${sumRoute}"]`);
  await expect.poll(() => bar.count()).toBe(0);
  await context.close();
});

it('binds a state object to its page for the page’s whole life', async () => {
  const context = await newUserContext(env.browser, env.server);
  const page = await context.newPage();
  await page.goto('/');
  await waitForHooks(page);
  await page.evaluate(() => {
    const o = (window as unknown as OrvelWindow).orvel;
    const h = o.createElement;
    const log: string[] = [];
    (window as unknown as { log: string[] }).log = log;
    // Declared inside evaluate because its base class exists only in the page. The log lines
    // record what the state can see of its route at the start and at the end.
    class CounterState extends o.ui.ScreenState<{ step: number }> {
      count = 0;
      override initState() {
        log.push(`init on ${this.context.route?.name} current=${this.context.route?.isCurrent}`);
      }
      override dispose() {
        log.push(`dispose mounted=${this.mounted} context=${this.context.mounted}`);
      }
      increment() {
        // The change is made inside the setState callback, and the new count must then show on the
        // button. With a step of 2 the clicks below give 2, 4 and 6.
        this.setState(() => (this.count += this.props.step));
      }
    }
    function Counter(props: { step: number }) {
      const state = o.ui.useScreenState(CounterState, props);
      return h('button', { onClick: () => state.increment() }, `count ${state.count}`);
    }
    const nav = o.navigator.navigatorKey.currentState!;
    void nav.push(new o.navigator.PageRoute(() => h(Counter, { step: 2 }), { name: '/v4/profile' }));
  });
  await page.getByRole('button', { name: 'count 0' }).click();
  await page.getByRole('button', { name: 'count 2' }).click();
  await page.evaluate(() => {
    const o = (window as unknown as OrvelWindow).orvel;
    void o.navigator.navigatorKey.currentState!.push(
      new o.navigator.PageRoute(() => 'over', { name: 'over' }),
    );
  });
  // Uncovers the counter. A state made anew would show "count 0" here, so finding "count 4" proves
  // that the old one was kept.
  await page.goBack();
  // The covered page kept its state and took input again once on top.
  await page.getByRole('button', { name: 'count 4' }).click();
  await expect.poll(() => page.getByRole('button').textContent()).toBe('count 6');
  await page.goBack();
  // Exactly two entries: being covered and uncovered caused neither a new init nor an early
  // dispose. The route is already current during initState, and both mounted flags are already
  // false when dispose runs.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { log: string[] }).log))
    .toEqual(['init on /v4/profile current=true', 'dispose mounted=false context=false']);
  await context.close();
});
