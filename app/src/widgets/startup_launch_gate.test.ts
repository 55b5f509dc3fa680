/*
 * Checks the launch gate's state directly, without rendering, by attaching it and calling build by
 * hand. One case follows a successful load through to the barrier, the other a rejected one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { attachState, detachState } from '../platform/ui';
import { StartupLaunchBarrier } from './startup_launch_barrier';
import { _StartupLaunchGateState } from './startup_launch_gate';

/**
 * A real 60 ms wait, long enough for a callback scheduled after the current frame to have run.
 */
const frame = () => new Promise((r) => setTimeout(r, 60));
const placeholder = createElement('div', { id: 'placeholder' });

describe('StartupLaunchGate', () => {
  it('calls the loader once, shows the root once it is there and fires the barrier after that frame, once', async () => {
    const barrier = new StartupLaunchBarrier();
    const root = createElement('main');
    const loadApp = vi.fn(async () => root);
    const gate = attachState(new _StartupLaunchGateState({ loadApp, placeholder, barrier }));
    expect(gate.build()).toBe(placeholder);
    // The gate attached its own handler to this promise first, so the root is already stored when
    // the test resumes.
    await gate._app;
    await Promise.resolve();
    expect(gate.build()).toBe(root);
    // The second build must return the same root without scheduling the barrier again.
    expect(gate.build()).toBe(root);
    // Building alone must not fire the barrier; that waits for the frame.
    expect(barrier.ready).toBe(false);
    await frame();
    expect(barrier.ready).toBe(true);
    barrier.complete();
    await barrier.future;
    expect(loadApp).toHaveBeenCalledTimes(1);
    detachState(gate);
  });

  it('keeps the placeholder and reports a failed loader; the barrier does not fire', async () => {
    const barrier = new StartupLaunchBarrier();
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('no launch details');
    const gate = attachState(
      new _StartupLaunchGateState({ loadApp: () => Promise.reject(failure), placeholder, barrier }),
    );
    // The wait also gives a wrongly scheduled barrier time to show itself.
    await frame();
    expect(gate.build()).toBe(placeholder);
    expect(reported).toHaveBeenCalledWith('❌ LAUNCH APP ERROR: ', failure);
    expect(barrier.ready).toBe(false);
    reported.mockRestore();
    detachState(gate);
  });
});
