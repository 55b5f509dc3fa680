/*
 * Checks how details become browser options by calling `webNotificationOptions` directly, with no
 * browser or worker. Three sample details run through one table of expectations; two of them serve
 * again to show that the tag follows the id alone.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationDetails } from './notification_details';
import { webNotificationOptions } from './web_notification_options';

/**
 * Either `category: 'call'` or `fullScreenIntent: true` is enough for `requireInteraction`.
 */
const call: NotificationDetails = {
  channel: { id: 'call_channel_v2', name: 'Incoming Calls', importance: 'max', sound: 'horse_call' },
  category: 'call',
  fullScreenIntent: true,
};
const message: NotificationDetails = {
  channel: { id: 'message_channel_v1', name: 'Messages', importance: 'high' },
  category: 'message',
};
/**
 * Importance `low` alone already gives `silent: true`; `autoCancel: false` must override the
 * default of true.
 */
const quiet: NotificationDetails = {
  channel: { id: 'c', name: 'c', importance: 'low', playSound: false, enableVibration: false },
  autoCancel: false,
};

describe('browser options of a notification', () => {
  it.each([
    [
      'a call stays until handled and rings',
      call,
      { requireInteraction: true, renotify: true, silent: false },
    ],
    ['a message alerts and goes', message, { requireInteraction: false, renotify: true, silent: false }],
    [
      'a low channel is silent and still',
      quiet,
      { requireInteraction: false, renotify: false, silent: true, vibrate: [] },
    ],
  ])('%s', (_what, details, expected) => {
    const options = webNotificationOptions(5, 'body', details, '{"type":"x"}');
    // `toMatchObject` ignores keys that are not listed, such as `icon`, so only the quiet row pins
    // `vibrate`.
    expect(options).toMatchObject({ body: 'body', tag: 'orvel-5', ...expected });
    expect(options.data).toEqual({
      id: 5,
      payload: '{"type":"x"}',
      channelId: details.channel.id,
      autoCancel: details.autoCancel ?? true,
    });
  });

  it('gives one tag per id, so the same id replaces its notification', () => {
    // Both tags are `orvel-7`, although body, details and payload differ.
    expect(webNotificationOptions(7, 'a', message, null).tag).toBe(
      webNotificationOptions(7, 'b', call, 'p').tag,
    );
    expect(webNotificationOptions(7, 'a', message, null).tag).not.toBe(
      webNotificationOptions(8, 'a', message, null).tag,
    );
  });
});
