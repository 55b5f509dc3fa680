/*
 * Checks that callbacks queued for one frame run in order after the synchronous code, that a throw
 * does not stop those behind it, and that one queued meanwhile waits for the next frame.
 */
import { expect, it } from 'vitest';
import { afterCurrentFrame, nextFrame } from './frames';

it('runs the callbacks of one frame in order, after the current turn, and goes on after a failing one', async () => {
  const order: string[] = [];
  afterCurrentFrame(() => order.push('a'));
  afterCurrentFrame(() => {
    throw new Error('boom');
  });
  afterCurrentFrame(() => {
    order.push('b');
    afterCurrentFrame(() => order.push('next frame'));
  });
  order.push('now');
  await nextFrame();
  expect(order).toEqual(['now', 'a', 'b']);
  await nextFrame();
  expect(order).toEqual(['now', 'a', 'b', 'next frame']);
});
