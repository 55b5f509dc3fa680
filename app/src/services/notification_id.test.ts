import { describe, expect, it } from 'vitest';
import { notificationId } from './notification_id';

describe('notificationId', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['call-1', 779706498], // Java's "call-1".hashCode() is -1367777150
  ])('%s', (text, id) => {
    const value = notificationId(text);
    expect(value).toBe(id);
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(2 ** 31);
  });

  it('is stable and spreads texts that differ in one character', () => {
    expect(notificationId('group_post_g_p1')).toBe(notificationId('group_post_g_p1'));
    expect(notificationId('group_post_g_p1')).not.toBe(notificationId('group_post_g_p2'));
  });
});
