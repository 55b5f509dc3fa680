/*
 * Drives the shared StartupReadiness state through sessions, profiles, calls and media owners, and
 * checks what homeReady, navigationBlocked and the change counter say after each step. Further
 * tests follow waitForHome from its call to the removal of its listener. The state is static, so
 * it is reset before each test of that group, while the counter runs on and is compared by
 * difference.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeCounter, StartupReadiness, startupTrace } from './startup_readiness';

const R = StartupReadiness;
/**
 * Media owners are told apart by object identity, so two separate objects count as two owners.
 */
const callScreen = { name: 'call screen' };
const otherCallScreen = { name: 'other call screen' };

/**
 * The last number is how far the step itself moves the counter, not a running total.
 */
type Step = [label: string, act: () => void, homeReady: boolean, blocked: boolean, pulses: number];

// One walk through the states; each row is applied to the state the rows above left.
const walk: Step[] = [
  ['start', () => {}, false, false, 0],
  ['profile of nobody', () => R.profileReady('a'), false, false, 0],
  ['session a', () => R.sessionChanged('a'), false, false, 1],
  ['same session again', () => R.sessionChanged('a'), false, false, 0],
  ['profile of another uid', () => R.profileReady('b'), false, false, 0],
  ['profile of a', () => R.profileReady('a'), true, false, 1],
  ['profile of a again still pulses', () => R.profileReady('a'), true, false, 1],
  ['incoming call presented', () => ((R.incomingCallPresenting = true), R.pulse()), false, true, 1],
  ['incoming call over', () => ((R.incomingCallPresenting = false), R.pulse()), true, false, 1],
  ['call screen opens', () => R.acquireMedia(callScreen), false, true, 1],
  ['same owner twice', () => R.acquireMedia(callScreen), false, true, 1],
  ['another owner', () => R.acquireMedia(otherCallScreen), false, true, 1],
  ['one released', () => R.releaseMedia(otherCallScreen), false, true, 1],
  ['set holds each owner once', () => R.releaseMedia(callScreen), true, false, 1],
  ['release of an absent owner', () => R.releaseMedia(callScreen), true, false, 1],
  ['change of user clears the profile', () => R.sessionChanged('b'), false, false, 1],
  ['old profile does not count', () => R.profileReady('a'), false, false, 0],
  ['profile of b', () => R.profileReady('b'), true, false, 1],
  ['sign-out clears both uids', () => R.sessionChanged(null), false, false, 1],
  ['sign-out again', () => R.sessionChanged(null), false, false, 0],
];

describe('StartupReadiness', () => {
  beforeEach(() => R.resetForTest());

  it('follows the table of state changes', () => {
    for (const [label, act, homeReady, blocked, pulses] of walk) {
      // resetForTest leaves the counter alone, so its absolute value depends on the tests run
      // before.
      const before = R.changes.value;
      act();
      // The label is part of both objects so that a failed comparison names its row.
      expect({
        label,
        homeReady: R.homeReady,
        blocked: R.navigationBlocked,
        pulses: R.changes.value - before,
      }).toEqual({
        label,
        homeReady,
        blocked,
        pulses,
      });
    }
    expect(R.sessionUid).toBeNull();
    expect(R.profileReadyUid).toBeNull();
  });

  it('waitForHome completes at once when ready, without a listener', async () => {
    R.sessionChanged('a');
    R.profileReady('a');
    const listeners = R.changes.listenerCount;
    const wait = R.waitForHome();
    // Checked before the await on purpose: an async function runs at once up to its first await,
    // so a listener would already be registered by now.
    expect(R.changes.listenerCount).toBe(listeners);
    await wait;
  });

  it('waitForHome waits across a block and a sign-out, then removes its listener', async () => {
    const listeners = R.changes.listenerCount;
    let done = false;
    const wait = R.waitForHome().then(() => (done = true));
    // A timer fires after the pending promise callbacks have run, so done is up to date when it is
    // checked.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // The profile of a arrives while a call screen is open, and the sign-out then discards it.
    // Releasing the screen is therefore not enough; the wait ends with the profile of b.
    const steps: Array<[() => void, boolean]> = [
      [() => R.sessionChanged('a'), false],
      [() => R.acquireMedia(callScreen), false],
      [() => R.profileReady('a'), false],
      [() => R.sessionChanged(null), false],
      [() => R.releaseMedia(callScreen), false],
      [() => R.sessionChanged('b'), false],
      [() => R.profileReady('b'), true],
    ];
    for (const [act, expected] of steps) {
      act();
      await settle();
      expect(done).toBe(expected);
    }
    await wait;
    // The listener is removed before the wait settles, so the count is already back.
    expect(R.changes.listenerCount).toBe(listeners);
  });

  it('a media session blocks home until it is released, without any other event', async () => {
    R.sessionChanged('a');
    R.profileReady('a');
    R.acquireMedia(callScreen);
    let done = false;
    const wait = R.waitForHome().then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    // Releasing pulses the counter by itself, which is what wakes the waiting listener.
    R.releaseMedia(callScreen);
    await wait;
    expect(done).toBe(true);
  });

  it('the trace only runs the step', () => {
    expect(startupTrace.enabled).toBe(false);
    expect(startupTrace.measure(() => 42)).toBe(42);
  });
});

describe('ChangeCounter', () => {
  it('tells listeners in registration order and lets one be removed during a round', () => {
    const counter = new ChangeCounter();
    const heard: string[] = [];
    const second = () => heard.push('second');
    const first = () => {
      heard.push('first');
      // Replaces the listener array while the round still walks the old one; the counter then
      // skips second, since it is no longer registered. In the next round the same call finds
      // nothing to remove.
      counter.removeListener(second);
    };
    const third = () => heard.push('third');
    counter.addListener(first);
    counter.addListener(second);
    counter.addListener(third);
    counter.increment();
    counter.increment();
    // Third keeps its turn in both rounds, so the removal did not shift the loop past it.
    expect(heard).toEqual(['first', 'third', 'first', 'third']);
    expect(counter.value).toBe(2);
  });
});
