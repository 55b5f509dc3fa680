/*
 * Checks how the coordinator orders its revoke, begin and confirm requests around session changes,
 * logout and refused storage. Each test builds its own coordinator over a map and a transport that
 * records requests, drives it with session events, registrations and challenges, and compares the
 * recorded requests and stored keys. The uid recorded with a request shows whether it was made on
 * behalf of a signed-in user.
 */
import { describe, expect, it } from 'vitest';
import {
  OfficialDeviceCoordinator,
  installationSecretKey,
  possibleOwnerKey,
  type OfficialDeviceStore,
} from './official_device_coordinator';

interface Sent {
  name: string;
  data: Record<string, string>;
  uid: string | null;
}

/** A coordinator over an in-memory preference store and a recording transport. */
function setup(options: { owner?: string; failCalls?: boolean; refuseWrites?: boolean } = {}) {
  const prefs = new Map<string, string>();
  if (options.owner) prefs.set(possibleOwnerKey, options.owner);
  const sent: Sent[] = [];
  // Kept in an object so that a test can switch failures on or off after the coordinator has been
  // built.
  const world = { failCalls: options.failCalls ?? false, refuseWrites: options.refuseWrites ?? false };
  const store: OfficialDeviceStore = {
    getString: async (key) => prefs.get(key) ?? null,
    setString: async (key, value) => {
      // A refused write answers false and leaves the map untouched; it does not throw.
      if (world.refuseWrites) return false;
      prefs.set(key, value);
      return true;
    },
    remove: async (key) => {
      if (world.refuseWrites) return false;
      prefs.delete(key);
      return true;
    },
  };
  let challenge: ((data: Record<string, unknown>) => void) | null = null;
  const coordinator = new OfficialDeviceCoordinator({
    loadStore: async () => store,
    call: async (name, data, opts) => {
      // Throws before recording, so sent holds only the requests that went through.
      if (world.failCalls)
        throw new Error('Official device request unavailable: revoke/network_or_response_error');
      sent.push({ name, data, uid: opts?.uid ?? null });
    },
    listenChallenges: (handler) => (challenge = handler),
  });
  // Session events and challenges are not awaited by the tests, so ten turns of the timer queue
  // give the work they started time to finish.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // The coordinator makes the nonce itself; the latest begin request is the only place a test can
  // read it from.
  const lastNonce = () => sent.filter((s) => s.name === 'beginAdminOfficialDevice').at(-1)?.data['nonce'];
  return {
    prefs,
    sent,
    world,
    coordinator,
    settle,
    // Works only after the coordinator has handed over its handler; the tests that use it await
    // register first.
    challenge: (d: Record<string, unknown>) => challenge!(d),
    lastNonce,
  };
}

describe('OfficialDeviceCoordinator', () => {
  it('a second session event for the same uid queues nothing', async () => {
    const t = setup({ owner: 'a' });
    t.coordinator.sessionChanged('b');
    await t.settle();
    // The first event revoked a and cleared the owner. Putting a back means that a second event
    // which did queue work would show up as a second revoke.
    t.prefs.set(possibleOwnerKey, 'a');
    t.coordinator.sessionChanged('b');
    await t.settle();
    expect(t.sent.map((s) => s.name)).toEqual(['revokeAdminOfficialDevice']);
  });

  it("B on an installation owned by A: revokes A without a token, then begins for B with B's token", async () => {
    const t = setup({ owner: 'a' });
    t.coordinator.sessionChanged('b');
    await t.coordinator.register('b', 'fcm-token');
    // The revoke carries no uid, since the signed-in user is b and not the owner a. It has to come
    // before the begin for b.
    expect(t.sent.map((s) => [s.name, s.uid])).toEqual([
      ['revokeAdminOfficialDevice', null],
      ['beginAdminOfficialDevice', 'b'],
    ]);
    // The secret is made on first use and stored: 64 hex digits, which is 32 bytes. Both requests
    // must carry the same one.
    const secret = t.prefs.get(installationSecretKey)!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(t.sent[0].data).toEqual({ installationSecret: secret, expectedUid: 'a' });
    expect(t.sent[1].data).toEqual({ installationSecret: secret, token: 'fcm-token', nonce: t.lastNonce() });
    expect(t.lastNonce()).toMatch(/^[0-9a-f]{32}$/);
    // A begin alone does not make b the owner; the key stays empty until a challenge is confirmed.
    expect(t.prefs.has(possibleOwnerKey)).toBe(false);
  });

  it('register for another uid than the session sends nothing', async () => {
    const t = setup();
    t.coordinator.sessionChanged('a');
    await t.coordinator.register('b', 'tok');
    expect(t.sent).toEqual([]);
  });

  it('confirms only the pending nonce with a text proof, once, and records the owner first', async () => {
    const t = setup();
    t.coordinator.sessionChanged('a');
    await t.coordinator.register('a', 'tok');
    const nonce = t.lastNonce()!;
    // The first has a foreign nonce, the second the right nonce but a number as proof. Neither may
    // use up the pending nonce, as the valid challenge afterwards must still succeed.
    const ignored: Array<Record<string, unknown>> = [
      { type: 'admin_official_token_challenge', nonce: 'other', proof: 'p' },
      { type: 'admin_official_token_challenge', nonce, proof: 7 },
    ];
    for (const data of ignored) t.challenge(data);
    await t.settle();
    expect(t.sent.map((s) => s.name)).toEqual(['beginAdminOfficialDevice']);
    t.challenge({ type: 'admin_official_token_challenge', nonce, proof: 'p' });
    await t.settle();
    // The same valid challenge again: the nonce has been spent, so no second confirm may follow.
    t.challenge({ type: 'admin_official_token_challenge', nonce, proof: 'p' });
    await t.settle();
    expect(t.sent.map((s) => [s.name, s.uid])).toEqual([
      ['beginAdminOfficialDevice', 'a'],
      ['confirmAdminOfficialDevice', 'a'],
    ]);
    expect(t.sent[1].data).toMatchObject({ nonce, proof: 'p' });
    expect(t.prefs.get(possibleOwnerKey)).toBe('a');
  });

  it('ignores a challenge that arrives after the logout began, and revokes the owner before sign-out', async () => {
    const t = setup();
    t.coordinator.sessionChanged('a');
    await t.coordinator.register('a', 'tok');
    const nonce = t.lastNonce()!;
    t.prefs.set(possibleOwnerKey, 'a');
    const logout = t.coordinator.beforeLogout();
    // Sent while the logout is still running, with a nonce that would otherwise be accepted. A
    // confirm here would register the device again for a user who is leaving.
    t.challenge({ type: 'admin_official_token_challenge', nonce, proof: 'p' });
    await logout;
    await t.settle();
    expect(t.sent.map((s) => s.name)).toEqual(['beginAdminOfficialDevice', 'revokeAdminOfficialDevice']);
    expect(t.prefs.has(possibleOwnerKey)).toBe(false);
  });

  it('beforeLogout without a stored owner sends nothing; a failed revoke reaches the caller and keeps the owner', async () => {
    const quiet = setup();
    quiet.coordinator.sessionChanged('a');
    await quiet.coordinator.beforeLogout();
    expect(quiet.sent).toEqual([]);

    // The session and the stored owner are both a, so the failure comes from the revoke made by
    // the logout itself.
    const t = setup({ owner: 'a', failCalls: true });
    t.coordinator.sessionChanged('a');
    await expect(t.coordinator.beforeLogout()).rejects.toThrow('Official device request unavailable');
    // The owner stays stored after a failed revoke, so a later attempt still knows whom to revoke.
    expect(t.prefs.get(possibleOwnerKey)).toBe('a');
    // The logging-out mark is cleared, so the still signed-in user can register again.
    t.world.failCalls = false;
    await t.coordinator.register('a', 'tok');
    // Only the begin appears: the failed revoke was never recorded, and the owner is the same
    // user, so nothing has to be revoked first.
    expect(t.sent.map((s) => s.name)).toEqual(['beginAdminOfficialDevice']);
  });

  // No session event is sent, so the coordinator has no user, and the leftover owner a is revoked
  // on resume.
  it('a resume while signed out revokes a stored owner', async () => {
    const t = setup({ owner: 'a' });
    await t.coordinator.reconcile();
    expect(t.sent.map((s) => [s.name, s.data['expectedUid']])).toEqual([['revokeAdminOfficialDevice', 'a']]);
  });

  it('reports refused writes of the secret and of the owner', async () => {
    // Nothing is stored yet, so register has to write a new secret and fails on that.
    const t = setup({ refuseWrites: true });
    t.coordinator.sessionChanged('a');
    await expect(t.coordinator.register('a', 'tok')).rejects.toThrow(
      'Official installation persistence unavailable',
    );
    const owned = setup({ owner: 'a' });
    // With a secret already in place and writes refused only from here on, the failure concerns
    // the owner key and not the secret.
    owned.prefs.set(installationSecretKey, 'f'.repeat(64));
    owned.coordinator.sessionChanged('a');
    owned.world.refuseWrites = true;
    // The anchors demand the whole message, which tells this error apart from the longer one for
    // the secret.
    await expect(owned.coordinator.beforeLogout()).rejects.toThrow(/^Persistence$/);
  });
});
