import { describe, expect, it } from 'vitest';
import { ProfileLogoutGuard } from './profile_logout_guard';

const deferred = () => {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('ProfileLogoutGuard', () => {
  it('runs one logout at a time, steps in order', async () => {
    const guard = new ProfileLogoutGuard();
    const steps: string[] = [];
    const before = deferred();
    const first = guard.run(
      async () => {
        steps.push('before');
        await before.promise;
      },
      async () => {
        steps.push('signOut');
      },
    );
    expect(guard.running).toBe(true);
    const again = await guard.run(
      async () => void steps.push('second before'),
      async () => void steps.push('second signOut'),
    );
    expect(again).toBe(false);
    before.resolve();
    expect(await first).toBe(true);
    expect(steps).toEqual(['before', 'signOut']);
    expect(guard.running).toBe(false);
  });

  it.each([
    ['beforeLogout', true, false],
    ['signOut', false, true],
  ])('a failing %s passes its error on and frees the guard', async (_step, beforeFails, signOutFails) => {
    const guard = new ProfileLogoutGuard();
    let signedOut = false;
    await expect(
      guard.run(
        async () => {
          if (beforeFails) throw new Error('revoke failed');
        },
        async () => {
          if (signOutFails) throw new Error('sign-out failed');
          signedOut = true;
        },
      ),
    ).rejects.toThrow(/failed/);
    expect(signedOut).toBe(false);
    expect(guard.running).toBe(false);
    expect(
      await guard.run(
        async () => undefined,
        async () => undefined,
      ),
    ).toBe(true);
  });
});
