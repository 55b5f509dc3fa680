/*
 * Checks that a submission retried after a failed step picks up where it stopped, that a second
 * one is refused while the first runs, and that disposal silences listeners without stopping the
 * commit. The fake steps count their calls, which shows what a retry repeats and what it reuses.
 * One set of fakes can serve several submissions, as its counters simply run on.
 */
import { describe, expect, it } from 'vitest';
import { preparingStatus, savingStatus, UbPostSubmission, type PostPayload } from './ub_post_submission';

/** Steps that count their calls; `fail` names the step that fails next (once). */
function steps() {
  const calls = { createId: 0, prepare: 0, commit: [] as [string, PostPayload][] };
  let fail: 'createId' | 'prepare' | 'commit' | null = null;
  const once = (step: typeof fail) => {
    // Cleared before throwing, so the retry with the same fakes gets through.
    if (fail === step) {
      fail = null;
      throw new Error(`${step} failed`);
    }
  };
  return {
    calls,
    failNext: (step: typeof fail) => (fail = step),
    createId: () => {
      // Counted before the possible failure, so a failed first call uses up id1 and the retry
      // receives id2.
      calls.createId++;
      once('createId');
      return `id${calls.createId}`;
    },
    prepare: async (id: string) => {
      calls.prepare++;
      once('prepare');
      return { id, attempt: calls.prepare };
    },
    commit: async (id: string, payload: PostPayload) => {
      calls.commit.push([id, payload]);
      once('commit');
    },
  };
}

describe('UbPostSubmission', () => {
  // A failed createId leaves no id, so it runs again. A failed prepare keeps id1 and yields
  // attempt 2. A failed commit keeps both, so the payload is still attempt 1.
  it.each([
    ['createId', { createId: 2, prepare: 1, id: 'id2', payload: { id: 'id2', attempt: 1 } }],
    ['prepare', { createId: 1, prepare: 2, id: 'id1', payload: { id: 'id1', attempt: 2 } }],
    ['commit', { createId: 1, prepare: 1, id: 'id1', payload: { id: 'id1', attempt: 1 } }],
  ] as const)('a retry after a failed %s', async (step, expected) => {
    const s = steps();
    const sub = new UbPostSubmission();
    s.failNext(step);
    await expect(sub.submit(s.commit, s.createId, s.prepare)).rejects.toThrow(`${step} failed`);
    expect(sub.busy).toBe(false);
    expect(await sub.submit(s.commit, s.createId, s.prepare)).toBe(true);
    expect(s.calls.createId).toBe(expected.createId);
    expect(s.calls.prepare).toBe(expected.prepare);
    // The last entry is the retry's; in the commit case the failed call was recorded as well.
    expect(s.calls.commit.at(-1)).toEqual([expected.id, expected.payload]);
    expect([sub.pendingPostId, sub.preparedPayload, sub.statusText]).toEqual([null, null, savingStatus]);
  });

  it('answers false to a second submit while one runs, and unlocks only when nothing is prepared', async () => {
    const s = steps();
    const sub = new UbPostSubmission();
    const statuses: string[] = [];
    sub.addListener(() => statuses.push(sub.statusText));
    // Not awaited: submit runs synchronously as far as the wait on prepare, so busy is already set
    // for the next two checks.
    const first = sub.submit(s.commit, s.createId, s.prepare);
    expect(await sub.submit(s.commit, s.createId, s.prepare)).toBe(false);
    expect(sub.unlockBeforeCommit()).toBe(false);
    expect(await first).toBe(true);
    // Two reports and the final notice after busy is cleared, which leaves the text as it was. The
    // refused submit and unlock told nobody.
    expect(statuses).toEqual([preparingStatus, savingStatus, savingStatus]);

    s.failNext('commit');
    await expect(sub.submit(s.commit, s.createId, s.prepare)).rejects.toThrow();
    // The prepared payload outlives the failed commit and blocks the unlock.
    expect(sub.unlockBeforeCommit()).toBe(false);

    const other = new UbPostSubmission();
    s.failNext('prepare');
    await expect(other.submit(s.commit, s.createId, s.prepare)).rejects.toThrow();
    // Here only the id was reserved, so it can be given up.
    expect(other.unlockBeforeCommit()).toBe(true);
    expect(other.pendingPostId).toBeNull();
  });

  it('after dispose, a running commit completes without telling anybody', async () => {
    const s = steps();
    const sub = new UbPostSubmission();
    let told = 0;
    sub.addListener(() => told++);
    const running = sub.submit(s.commit, s.createId, s.prepare);
    // Already 1, since the preparing report is sent before the first wait.
    const before = told;
    sub.dispose();
    expect(await running).toBe(true);
    expect(told).toBe(before);
  });
});
