/*
 * Exercises the share queue alone, then the inbox against a fake host registered under the share
 * channel's name, with a navigator built by hand. Each inbox test starts from fresh readiness,
 * host, navigator and inbox, and steers them through shared variables: the host's item list, its
 * gate and failure, and the flag behind canPresent. Work is asynchronous, so expected outcomes are
 * polled for, while "nothing happens" is checked after a short fixed wait.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMainPages } from '../main_pages';
import { appLifecycle } from '../platform/device';
import { callApp, PlatformException, registerChannelHost } from '../platform/host/method_channel';
import { shareChannelName } from '../platform/host/share_channel';
import { NavigatorKey, NavigatorState, PageRoute } from '../platform/navigator';
import { StartupReadiness } from '../services/startup_readiness';
import { ShareDestinationScreen } from './share_destination_screen';
import { ShareEventQueue } from './share_event_queue';
import { ShareInbox } from './share_inbox';
import { SharedPostScreen } from './shared_post_screen';

beforeAll(() => {
  // The same host as in webLink below, which the tests expect to be recognised as a post link.
  vi.stubEnv('VITE_ORVEL_WEB_HOST', 'orvel.example.mn');
  registerMainPages();
});
afterAll(() => vi.unstubAllEnvs());

/**
 * The %2F is an encoded slash, so the post parameter reads public_board_posts/n1.
 */
const webLink = 'https://orvel.example.mn/?post=public_board_posts%2Fn1';

describe('ShareEventQueue', () => {
  // The link plus its trailing space is 21 characters, so the padded rows come to exactly 8,192
  // (accepted) and 8,193 (refused).
  it.each<[string, string, string, boolean]>([
    ['an empty id', '', 'https://youtu.be/abc', false],
    ['8,192 characters', 'a', `https://youtu.be/abc ${'x'.repeat(8192 - 21)}`, true],
    ['8,193 characters', 'a', `https://youtu.be/abc ${'x'.repeat(8193 - 21)}`, false],
    ['a whole in-app post link', 'a', 'orvelchat://post?path=ub_posts%2Fp1', true],
    [
      'an in-app link inside a text without an https link',
      'a',
      'see orvelchat://post?path=ub_posts%2Fp1',
      false,
    ],
    ['a web post link in a text', 'a', `see ${webLink} now`, true],
    ['no link at all', 'a', 'сайн уу', false],
    ['a plain http link', 'a', 'http://example.mn/x', false],
  ])('%s: queued %s', (_name, id, text, queued) => {
    const queue = new ShareEventQueue();
    queue.add(id, text);
    // A new queue is not busy, so a null here can only mean that add refused the item.
    expect(queue.next !== null).toBe(queued);
  });

  it('keeps the first text of an id, never queues a presented id again, and gives nothing while busy', () => {
    const queue = new ShareEventQueue();
    queue.add('a', 'https://youtu.be/first');
    queue.add('a', 'https://youtu.be/second');
    queue.add('b', 'https://youtu.be/third');
    expect(queue.next).toEqual({ id: 'a', text: 'https://youtu.be/first' });
    queue.presented('a');
    // By now the id has left the pending map, so only the set of presented ids can refuse it.
    queue.add('a', 'https://youtu.be/again');
    expect(queue.next).toEqual({ id: 'b', text: 'https://youtu.be/third' });
    queue.busy = true;
    expect(queue.next).toBeNull();
  });
});

/** The host side of the channel, as a test holds it: its items, its acknowledgements, its calls. */
class FakeShareHost {
  items: unknown[] = [];
  acked: string[] = [];
  reads = 0;
  /**
   * Thrown for "pending" only; an "ack" still succeeds while this is set.
   */
  failPending: Error | null = null;
  /**
   * While set, "pending" stays unanswered until this promise resolves, which lets a test act in
   * the middle of a read.
   */
  gate: Promise<void> | null = null;

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method === 'pending') {
      // Counted before the gate, so a read still being held is already included.
      this.reads += 1;
      if (this.gate) await this.gate;
      if (this.failPending) throw this.failPending;
      return this.items;
    }
    if (method === 'ack') {
      this.acked.push(String(args.id));
      // An acknowledged item is gone from the next "pending" answer. The optional chaining is
      // needed because tests also list null as an item.
      this.items = this.items.filter((i) => (i as { id?: unknown } | null)?.id !== args.id);
    }
    return null;
  }
}

describe('ShareInbox', () => {
  let host: FakeShareHost;
  let key: NavigatorKey;
  let nav: NavigatorState;
  let allowed: boolean;
  let inbox: ShareInbox;

  // Both calls carry the same user id; the tests that expect a page make them first.
  const ready = () => {
    StartupReadiness.sessionChanged('me');
    StartupReadiness.profileReady('me');
  };
  const pages = () => nav.routes.filter((r) => r.name === '/v5/share/in');
  // Runs the top share page's builder and looks only at the element's type, so no screen is
  // rendered.
  const shownType = () => (pages().at(-1)?.build() as ReactElement | undefined)?.type;

  beforeEach(() => {
    StartupReadiness.resetForTest();
    host = new FakeShareHost();
    registerChannelHost(shareChannelName, () => host);
    // The root route remains after a share page is popped, and its name keeps it out of pages().
    nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/' })] });
    key = new NavigatorKey();
    key.currentState = nav;
    allowed = true;
    inbox = new ShareInbox({ canPresent: () => allowed, navigatorKey: key });
  });
  // Takes the inbox's observers and channel handler away, so a finished test's inbox does not
  // react in the next one.
  afterEach(() => inbox.dispose());

  it('coalesces reads asked during one into exactly one more', async () => {
    let open!: () => void;
    host.gate = new Promise((resolve) => (open = resolve));
    const first = inbox.read();
    // The first read has already marked itself as running before its first await, so these two
    // calls only set the read-again flag: three calls, two host reads.
    void inbox.read();
    void inbox.read();
    open();
    await first;
    await expect.poll(() => host.reads).toBe(2);
    // Leaves time for a wrong third read to show up; the poll above would pass as soon as the
    // count touched 2.
    await new Promise((r) => setTimeout(r, 30));
    expect(host.reads).toBe(2);
  });

  // The first three items lack a string id or a string text. "dropped" is well formed but holds no
  // link, so it is the one acknowledged during the read; "kept" waits for its page.
  it('skips malformed items without acknowledging them and acknowledges dropped ones at once', async () => {
    host.items = [
      null,
      { id: 7, text: 'https://youtu.be/abc' },
      { id: 'no-text' },
      { id: 'dropped', text: 'сайн уу' },
      { id: 'kept', text: 'https://youtu.be/abc' },
    ];
    await inbox.read();
    expect(host.acked).toEqual(['dropped']);
    expect(inbox.queue.next?.id).toBe('kept');
  });

  it('ends a read quietly when the host fails or has no channel', async () => {
    host.failPending = new PlatformException('host-error', 'no');
    await expect(inbox.read()).resolves.toBeUndefined();
    // Here the error comes from obtaining the host rather than from its answer, and the read must
    // end the same way.
    registerChannelHost(shareChannelName, () => {
      throw new PlatformException('channel-unavailable', 'none');
    });
    await expect(inbox.read()).resolves.toBeUndefined();
  });

  it('presents only when home is ready, it may deliver and the app is resumed; one page at a time, oldest first', async () => {
    host.items = [
      { id: 'post', text: `look: https://youtu.be/abc and ${webLink}` },
      { id: 'link', text: 'Үзээрэй https://youtu.be/abc !' },
    ];
    inbox.start();
    await expect.poll(() => inbox.queue.next?.id).toBe('post');
    await new Promise((r) => setTimeout(r, 40));
    expect(pages()).toHaveLength(0);

    ready();
    allowed = false;
    // Changing the flag notifies nobody, so the attempt has to be asked for by hand.
    inbox.schedule();
    await new Promise((r) => setTimeout(r, 40));
    expect(pages()).toHaveLength(0);

    allowed = true;
    appLifecycle.foreground(false);
    inbox.schedule();
    await new Promise((r) => setTimeout(r, 40));
    expect(pages()).toHaveLength(0);

    // No schedule() here: resuming makes the inbox read again, and that read schedules the
    // attempt.
    appLifecycle.foreground(true);
    await expect.poll(() => pages().length).toBe(1);
    expect(shownType()).toBe(SharedPostScreen);
    expect(host.acked).toEqual(['post']);

    // The second waits for the first page to close, and shows only the link.
    await new Promise((r) => setTimeout(r, 40));
    expect(pages()).toHaveLength(1);
    // Closing the page settles the promise that the inbox awaits, which frees the queue for the
    // second item.
    nav.pop();
    await expect.poll(() => pages().length).toBe(1);
    expect(shownType()).toBe(ShareDestinationScreen);
    expect((pages()[0].build() as ReactElement<{ text: string }>).props.text).toBe('https://youtu.be/abc');
    expect(host.acked).toEqual(['post', 'link']);
  });

  it('never presents an id twice, even when the host lists it again', async () => {
    ready();
    host.items = [{ id: 'once', text: 'https://youtu.be/abc' }];
    inbox.start();
    await expect.poll(() => pages().length).toBe(1);
    host.items = [{ id: 'once', text: 'https://youtu.be/abc' }];
    // Sent while the first page is open. The pop that follows frees the queue, so a wrongly queued
    // copy would get its page during the wait.
    await callApp(shareChannelName, 'changed');
    nav.pop();
    await new Promise((r) => setTimeout(r, 60));
    expect(pages()).toHaveLength(0);
    expect(host.acked).toEqual(['once']);
  });
});
