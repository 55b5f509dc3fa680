/*
 * Runs the gate's state object against a test app and checks which view it settles on. Each case
 * prepares the session, and where needed an admin document or the server rules, then reads the
 * view through one helper. The server is shared by the whole suite, so the case that removes rules
 * comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachState, detachState } from '../platform/ui';
import { startDefaultApp, type DefaultAppServer } from '../../test_support/default_app';
import { AdminGateState } from './admin_gate';

let env: DefaultAppServer;

beforeAll(async () => {
  env = await startDefaultApp();
});
afterAll(() => env.stop());

/**
 * Attaching starts the read. The helper waits until the view leaves loading and detaches before
 * handing it back.
 */
async function gateView() {
  const state = attachState(new AdminGateState({}));
  await expect.poll(() => state.view.kind).not.toBe('loading');
  detachState(state);
  return state.view;
}

describe('AdminGate', () => {
  it('says so without a signed-in user', async () => {
    await env.auth.signOut();
    expect(await gateView()).toEqual({ kind: 'signedOut' });
  });

  // Only the boolean true opens the console; the text 'true' counts as inactive. The number 7
  // comes back as '7', and the spaces around a role are kept.
  it.each([
    ['no document', null, { kind: 'missing' }],
    ['active false', { active: false, role: 'super_admin' }, { kind: 'inactive' }],
    ['active as text', { active: 'true', role: 'super_admin' }, { kind: 'inactive' }],
    ['no active field', { role: 'super_admin' }, { kind: 'inactive' }],
    [
      'an active province admin',
      { active: true, role: 'province_admin', adminCode: 'АР-01', province: 'Архангай', sum: 7 },
      {
        kind: 'console',
        admin: { role: 'province_admin', adminCode: 'АР-01', province: 'Архангай', sum: '7' },
      },
    ],
    [
      'an active admin with missing fields',
      { active: true, role: ' super_admin ' },
      { kind: 'console', admin: { role: ' super_admin ', adminCode: '', province: '', sum: '' } },
    ],
  ])('reads %s from the server', async (_name, data, view) => {
    const user = await env.newUser();
    // The null row stores nothing, which is how the missing document arises.
    if (data) env.server.ctx.modules.store!.set(`admins/${user.uid}`, data);
    expect(await gateView()).toEqual(view);
  });

  it('reports a failed read', async () => {
    await env.newUser();
    // With the admins rules gone the read is refused, which must give failed rather than missing.
    env.server.ctx.modules.rules!.remove(...(await import('@orvel/server/rules/admins')).adminsRules);
    expect(await gateView()).toEqual({ kind: 'failed' });
  });
});
