/*
 * Checks messaging from the outside: requests go over HTTP to a test server, pushes end in a fake
 * push service, and the tests compare the answers with what that service received and with the
 * device rows. The helpers post and signIn give the tests fresh accounts, so they can share one
 * environment. Two parts differ: the device limit runs on a server of its own, and the endpoint
 * table calls checkSubscription directly, without a request.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../test_support/test_server.js';
import { useServerWithFakePush } from '../../test_support/fake_push_service.js';
import { checkSubscription } from './web_push.js';

const env = useServerWithFakePush();

/**
 * The token here is the caller's id token, sent as a bearer header; a device token belongs in the
 * body. Answers are parsed as JSON whatever their status.
 */
async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(env.server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Counts up per sign-in, so +97620000000 is followed by +97620000001 and no two tests share an
 * account.
 */
let seq = 20000000;
async function signIn() {
  const phone = `+976${seq++}`;
  const { json } = await post('/auth/phone/send', { phoneNumber: phone });
  // The one-time code is read from the server's outbox. The number needs encoding, because a bare
  // + in a query string is read as a space.
  const box = (await (
    await fetch(`${env.server.url}/auth/outbox?to=${encodeURIComponent(phone)}`)
  ).json()) as { messages: Array<{ code: string }> };
  const r = await post('/auth/signIn', {
    credential: {
      providerId: 'phone',
      verificationId: json.verificationId,
      verificationCode: box.messages[0].code,
    },
  });
  return r.json as { idToken: string; refreshToken: string; user: { uid: string } };
}

describe('Web Push delivery', () => {
  it('reaches the device of the account through the push service, encrypted and signed', async () => {
    const user = await signIn();
    const subscription = env.push.subscribe();
    const { json } = await post('/messaging/register', { subscription }, user.idToken);
    const delivery = env.server.ctx.modules.messaging!.delivery;
    const result = await delivery.sendToUser(user.user.uid, {
      data: { type: 'message', chatId: 'c1', senderId: 's1' },
      notification: { title: 'Сайн уу' },
    });
    // One result per device: this new account has a single device and no attached socket, so web
    // push is used.
    expect(result).toEqual(['web-push']);
    const got = env.push.received.at(-1)!;
    expect(got.path).toBe(new URL(subscription.endpoint).pathname);
    expect(got.authorization).toMatch(/^vapid t=.+, k=/);
    expect(got.payload).toMatchObject({
      data: { type: 'message', chatId: 'c1' },
      notification: { title: 'Сайн уу' },
    });
    // A token read from a stale document reaches nobody once it belongs to another account.
    const other = await signIn();
    // The secret is what moves the device; with the token alone the other account would get a new
    // one. No subscription is sent, so the stored one stays and still delivers below.
    await post('/messaging/register', { token: json.token, secret: json.secret }, other.idToken);
    expect(
      await delivery.sendToToken(json.token as string, user.user.uid, { data: { type: 'message' } }),
    ).toBe('none');
    expect(
      await delivery.sendToToken(json.token as string, other.user.uid, { data: { type: 'message' } }),
    ).toBe('web-push');
  });

  it('sends nothing more for the account after it signs out on the device', async () => {
    const user = await signIn();
    await post('/messaging/register', { subscription: env.push.subscribe() }, user.idToken);
    await post('/auth/signOut', { refreshToken: user.refreshToken });
    // Taken after the sign-out, which unbinds the session's devices: the account then has none, so
    // the result is an empty list rather than 'none'.
    const before = env.push.received.length;
    expect(
      await env.server.ctx.modules.messaging!.delivery.sendToUser(user.user.uid, {
        data: { type: 'call', callId: 'x' },
      }),
    ).toEqual([]);
    expect(env.push.received.length).toBe(before);
  });

  it('forgets a subscription the push service says is gone', async () => {
    const user = await signIn();
    const subscription = env.push.subscribe();
    const { json } = await post('/messaging/register', { subscription }, user.idToken);
    env.push.gone.add(new URL(subscription.endpoint).pathname);
    const delivery = env.server.ctx.modules.messaging!.delivery;
    // The device is still bound, so it yields a result, but 'none': the service refuses the push,
    // and the subscription is then dropped while the row stays.
    expect(await delivery.sendToUser(user.user.uid, { data: { type: 'x' } })).toEqual(['none']);
    expect(env.server.ctx.modules.messaging!.devices.get(json.token as string)?.subscription).toBeNull();
  });
});

describe('who controls a device', () => {
  it('moves or removes a device only with its installation secret or its owner session', async () => {
    const owner = await signIn();
    const subscription = env.push.subscribe();
    const { json } = await post('/messaging/register', { subscription }, owner.idToken);
    const { token, secret } = json as { token: string; secret: string };
    // 32 random bytes in base64url without padding: 256 bits at 6 per character take 43
    // characters.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const devices = env.server.ctx.modules.messaging!.devices;
    const stranger = await signIn();
    // Name, path, body, id token and expected status. The cases all aim at one device, so each
    // must be refused: once removed, its token would answer 200.
    const cases: Array<[string, string, Record<string, unknown>, string | undefined, number]> = [
      ['unregister with the token alone', '/messaging/unregister', { token }, undefined, 403],
      ['unregister by another account', '/messaging/unregister', { token }, stranger.idToken, 403],
      [
        'unregister with a wrong secret',
        '/messaging/unregister',
        { token, secret: 'x'.repeat(43) },
        stranger.idToken,
        403,
      ],
    ];
    // The name is compared along with the status, so a failure shows which case it was.
    for (const [name, path, body, idToken, status] of cases)
      expect([name, (await post(path, body, idToken)).status]).toEqual([name, status]);
    // A token alone gets the stranger a device of its own; the owner's stays the owner's.
    const taken = await post('/messaging/register', { token }, stranger.idToken);
    expect(taken.json.token).not.toBe(token);
    expect(devices.get(token)?.uid).toBe(owner.user.uid);
    // The owner refreshes its device without the secret; the secret removes it signed out.
    expect((await post('/messaging/register', { token }, owner.idToken)).json).toEqual({ token });
    expect((await post('/messaging/unregister', { token, secret })).status).toBe(200);
    expect(devices.get(token)).toBeUndefined();
    // The owner's session removes a device too.
    const again = (await post('/messaging/register', {}, owner.idToken)).json as { token: string };
    expect((await post('/messaging/unregister', { token: again.token }, owner.idToken)).status).toBe(200);
    expect(devices.get(again.token)).toBeUndefined();
  });

  it('gives a browser subscription to the device that registered it last', async () => {
    const first = await signIn();
    const subscription = env.push.subscribe();
    const old = (await post('/messaging/register', { subscription }, first.idToken)).json as {
      token: string;
    };
    // Another account on the same browser without the stored secret: a new device, the same subscription.
    const second = await signIn();
    // Registering the endpoint again creates a device for the second account and clears the
    // subscription from the first one's row.
    await post('/messaging/register', { subscription }, second.idToken);
    const delivery = env.server.ctx.modules.messaging!.delivery;
    // 'none' and not an empty list: the first account keeps its device and loses only the way to
    // reach it.
    expect(await delivery.sendToUser(first.user.uid, { data: { type: 'x' } })).toEqual(['none']);
    expect(await delivery.sendToUser(second.user.uid, { data: { type: 'x' } })).toEqual(['web-push']);
    expect(env.server.ctx.modules.messaging!.devices.get(old.token)?.subscription).toBeNull();
  });

  it('limits new devices per address', async () => {
    // A server of its own keeps the quota of 2 away from the devices the other tests create.
    const own = await startTestServer({ devicesPerAddress: 2 });
    try {
      const register = async (body: unknown) => {
        const res = await fetch(own.url + '/messaging/register', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: res.status, json: (await res.json()) as { token: string; secret: string } };
      };
      const made = await register({});
      expect((await register({})).status).toBe(200);
      // The two devices made before used up the quota, so a third new one is refused.
      expect((await register({})).status).toBe(429);
      // Known devices still register.
      expect(await register({ token: made.json.token, secret: made.json.secret })).toMatchObject({
        status: 200,
        json: { token: made.json.token },
      });
    } finally {
      await own.stop();
    }
  });
});

describe('subscription endpoints', () => {
  const keys = { p256dh: 'BAAA', auth: 'AAAA' };
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://8.8.8.8/push', true],
    ['https://[2001:4860:4860::8888]/push', true],
    ['http://push.example.com/x', false],
    ['https://127.0.0.1:9/x', false],
    ['https://[::1]/x', false],
    ['https://10.1.2.3/x', false],
    ['https://169.254.169.254/latest', false],
    ['https://192.168.1.1/x', false],
    ['https://localhost/x', false],
    ['https://user:pw@push.example.com/x', false],
    ['https://127.0.0.1:4443/x', true],
  ])('%s accepted: %s', (endpoint, ok) => {
    expect(!!checkSubscription({ endpoint, keys }, ['127.0.0.1:4443'])).toBe(ok);
  });

  // This machine's own name resolves to one of its own addresses, never a public push service.
  it.each(['https://10.0.0.1/x', `https://${os.hostname()}/x`, 'https://no-such-host.invalid/x'])(
    'refuses %s at registration with a clear error',
    async (endpoint) => {
      // Sent through the route because checkSubscription answers without waiting and so cannot
      // look up a name; the awaited host check does that. Registering needs no sign-in.
      const r = await post('/messaging/register', { subscription: { endpoint, keys } });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ error: { code: 'invalid-argument' } });
    },
  );
});
