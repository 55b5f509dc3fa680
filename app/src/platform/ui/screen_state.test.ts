/*
 * Checks that a state object redraws while mounted and ignores changes that come after it is gone,
 * driven without React through attachState and detachState.
 */
import { expect, it, vi } from 'vitest';
import { attachState, detachState, ScreenState } from './screen_state';

class CounterState extends ScreenState<{ step: number }> {
  count = 0;
  log: string[] = [];
  override initState() {
    this.log.push('init');
  }
  override dispose() {
    this.log.push('dispose');
  }
  async incrementLater(wait: Promise<void>) {
    await wait;
    if (!this.mounted) return;
    this.setState(() => (this.count += this.props.step));
  }
}

it('redraws on setState while mounted and drops a late change after dispose', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const redraws = vi.fn();
  const state = attachState(new CounterState({ step: 2 }), { onChange: redraws });
  expect(state.mounted).toBe(true);
  await state.incrementLater(Promise.resolve());
  expect([state.count, redraws.mock.calls.length]).toEqual([2, 1]);

  let release!: () => void;
  // The call runs to its await at once, so it is already waiting when the state is detached.
  const pending = state.incrementLater(new Promise<void>((r) => (release = r)));
  detachState(state);
  detachState(state);
  release();
  await pending;
  // Without a mounted check of its own, this call relies on setState to drop it: count stays 2.
  state.setState(() => (state.count = 99));
  expect(state.count).toBe(2);
  expect(state.log).toEqual(['init', 'dispose']);
  expect(redraws).toHaveBeenCalledTimes(1);
  warn.mockRestore();
});
