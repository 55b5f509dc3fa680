/*
 * Checks resolveVideoLink against a fake redirect service, so no real provider is contacted. Each
 * test scripts answers per link, calls the function over HTTP and compares both the link that
 * comes back and the list of links the fake was asked for. The second comparison shows that
 * refused targets were not contacted. Server and fake are shared by all tests; the scripted
 * answers and recorded requests are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import {
  outsideHost,
  startFakeRedirectService,
  type FakeRedirectService,
} from '../../test_support/fake_redirect_service.js';

let server: TestServer;
let fake: FakeRedirectService;
beforeAll(async () => {
  // The fake comes first because the server is started with the configuration it supplies.
  fake = await startFakeRedirectService();
  server = await startTestServer(fake.serverConfig);
});
afterAll(async () => {
  await server?.stop();
  await fake?.close();
});
// The server is not restarted here and remembers answers, so a new case should use a link that no
// earlier case has resolved.
beforeEach(() => {
  fake.answers.clear();
  fake.requests.length = 0;
});

let callers = 0;
/**
 * By default each call comes from a new account, which keeps the tests clear of the per-account
 * limit. Passing null sends no token at all.
 */
async function resolve(data: unknown, uid: string | null = `caller${callers++}`) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (uid) headers.authorization = `Bearer ${server.ctx.tokens.sign({ uid })}`;
  const res = await fetch(`${server.url}/functions/resolveVideoLink`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ data }),
  });
  const body = (await res.json()) as { result?: { link: string | null }; error?: { status: string } };
  // A string in capitals is thus an error status, while null means the call succeeded but found no
  // link.
  return body.error ? body.error.status : body.result!.link;
}

/**
 * Adds to the answers already scripted, so a chain can be built up over several calls.
 */
const redirects = (chain: Array<[string, number, string?]>) => {
  for (const [link, status, location] of chain) fake.answers.set(link, { status, location });
};
const requested = () => fake.requests.map((r) => r.link);

describe('resolveVideoLink', () => {
  // Covers three forms of Location: a bare path resolved against the current host, a full link,
  // and one starting with "//" that takes over https. The final video link is returned without
  // being requested, hence three requests for four links.
  it('follows a TikTok short link through relative locations to the video', async () => {
    redirects([
      ['https://vm.tiktok.com/ZMa/', 301, '/ZMb/'],
      ['https://vm.tiktok.com/ZMb/', 302, 'https://vt.tiktok.com/x?y=1'],
      ['https://vt.tiktok.com/x?y=1', 307, '//www.tiktok.com/@me/video/1234567890?lang=mn'],
    ]);
    expect(await resolve({ link: 'https://vm.tiktok.com/ZMa/' })).toBe(
      'https://www.tiktok.com/@me/video/1234567890?lang=mn',
    );
    expect(requested()).toEqual([
      'https://vm.tiktok.com/ZMa/',
      'https://vm.tiktok.com/ZMb/',
      'https://vt.tiktok.com/x?y=1',
    ]);
    expect(fake.requests.every((r) => r.method === 'HEAD')).toBe(true);
  });

  // The m.facebook.com link has no scripted answer: it is no longer short, so it is returned as it
  // stands.
  it('follows Facebook short links until the link is no longer short', async () => {
    redirects([
      ['https://fb.watch/abc/', 301, 'https://www.facebook.com/share/v/xyz/'],
      ['https://www.facebook.com/share/v/xyz/', 308, 'https://m.facebook.com/watch?v=42'],
    ]);
    expect(await resolve({ link: 'https://fb.watch/abc/' })).toBe('https://m.facebook.com/watch?v=42');
    expect(fake.requests.every((r) => r.method === 'HEAD')).toBe(true);
  });

  // A start link, its answers, and what comes back.
  it.each<[string, string, Array<[string, number, string?]>, string | null]>([
    [
      'a TikTok target outside the providers',
      'https://vm.tiktok.com/out/',
      [['https://vm.tiktok.com/out/', 302, `https://${outsideHost}/@me/video/1234567890`]],
      null,
    ],
    [
      'a TikTok hop to the Facebook hosts',
      'https://vm.tiktok.com/fb/',
      [['https://vm.tiktok.com/fb/', 302, 'https://www.facebook.com/reel/1']],
      null,
    ],
    [
      'a private address',
      'https://vm.tiktok.com/ip/',
      [['https://vm.tiktok.com/ip/', 302, 'https://127.0.0.1/@me/video/1234567890']],
      null,
    ],
    [
      'a plain http target',
      'https://vm.tiktok.com/http/',
      [['https://vm.tiktok.com/http/', 302, 'http://www.tiktok.com/@me/video/1234567890']],
      null,
    ],
    [
      'a Facebook target on another provider',
      'https://fb.watch/yt/',
      [['https://fb.watch/yt/', 302, 'https://www.tiktok.com/@me/video/1234567890']],
      null,
    ],
    ['a Facebook short link that answers 200', 'https://fb.watch/ok/', [['https://fb.watch/ok/', 200]], null],
    [
      'a Facebook answer 300',
      'https://fb.watch/300/',
      [['https://fb.watch/300/', 300, 'https://www.facebook.com/reel/1']],
      null,
    ],
    [
      'a Facebook loop',
      'https://fb.watch/l1/',
      [
        ['https://fb.watch/l1/', 302, 'https://fb.watch/l2/'],
        ['https://fb.watch/l2/', 302, 'https://fb.watch/l1/'],
      ],
      null,
    ],
    [
      'a redirect without a location',
      'https://vm.tiktok.com/nl/',
      [['https://vm.tiktok.com/nl/', 302]],
      null,
    ],
  ])('ends at %s', async (_what, start, chain, expected) => {
    redirects(chain);
    // Each of these endings is a normal result of null, not an error status. The 300 row carries a
    // usable Location and still ends the chain.
    expect(await resolve({ link: start })).toBe(expected);
    // Only the hops listed were requested: a refused target never is, and a loop stops at its first return.
    expect(requested()).toEqual(chain.map(([link]) => link));
  });

  it('gives nothing after five hops', async () => {
    const hop = (i: number) => `https://vm.tiktok.com/h${i}/`;
    for (let i = 1; i <= 5; i++) redirects([[hop(i), 302, hop(i + 1)]]);
    // The sixth link would lead to a video, so a null result comes from the hop limit and not from
    // a chain that leads nowhere.
    redirects([[hop(6), 302, 'https://www.tiktok.com/@me/video/1234567890']]);
    expect(await resolve({ link: hop(1) })).toBeNull();
    // Links one to five are requested; the fifth answer points to the sixth, which is not.
    expect(requested()).toEqual([1, 2, 3, 4, 5].map(hop));
  });

  it('remembers an answer instead of asking again', async () => {
    redirects([['https://vt.tiktok.com/again/', 302, 'https://www.tiktok.com/@me/video/9876543210']]);
    const link = 'https://vt.tiktok.com/again/';
    expect(await resolve({ link })).toBe('https://www.tiktok.com/@me/video/9876543210');
    // The second call comes from a different account, so the remembered answer is shared between
    // callers.
    expect(await resolve({ link })).toBe('https://www.tiktok.com/@me/video/9876543210');
    expect(requested()).toEqual([link]);
  });

  // The longer timeout is needed because the wait of 8 seconds exceeds Vitest's default for a
  // test.
  it('gives up after 8 seconds', { timeout: 20_000 }, async () => {
    fake.answers.set('https://vm.tiktok.com/slow/', { status: 200, hang: true });
    const started = Date.now();
    expect(await resolve({ link: 'https://vm.tiktok.com/slow/' })).toBeNull();
    // Allows 100 ms below the 8 seconds for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
  });

  it.each<[string, unknown, string | null, string | null]>([
    ['a number', { link: 42 }, 'caller-x', 'INVALID_ARGUMENT'],
    ['no link', null, 'caller-x', 'INVALID_ARGUMENT'],
    ['2049 characters', { link: `https://fb.watch/${'a'.repeat(2032)}` }, 'caller-x', 'INVALID_ARGUMENT'],
    ['an anonymous caller', { link: 'https://vm.tiktok.com/ZMa/' }, null, 'UNAUTHENTICATED'],
    ['a full video link', { link: 'https://www.tiktok.com/@me/video/1234567890' }, 'caller-x', null],
    ['a link that is no link', { link: 'vm.tiktok.com/ZMa' }, 'caller-x', null],
    ['a Facebook page', { link: 'https://www.facebook.com/reel/1' }, 'caller-x', null],
  ])('answers %s without a request', async (_what, data, uid, expected) => {
    expect(await resolve(data, uid)).toBe(expected);
    // Confirms that the decision was made from the input alone.
    expect(fake.requests).toEqual([]);
  });

  it('refuses an account over 120 calls a minute, and only that account', async () => {
    const link = { link: 'https://example.mn/not-short' };
    // The calls run at once, so which one is refused is not fixed; the test counts refusals
    // instead. Of 121 calls, 120 pass and one is refused. The link is not a short one, so nothing
    // is fetched.
    const answers = await Promise.all(Array.from({ length: 121 }, () => resolve(link, 'busy')));
    expect(answers.filter((a) => a === 'RESOURCE_EXHAUSTED')).toHaveLength(1);
    // A null here means the call was let through, so the count is kept per account.
    expect(await resolve(link, 'calm')).toBeNull();
  });
});
