import type { NotificationChannel, NotificationDetails } from '../platform/notifications';

const common = { playSound: true, enableVibration: true, showBadge: true, enableLights: false } as const;

export const callChannel: NotificationChannel = {
  id: 'call_channel_v2',
  name: 'Incoming Calls',
  description: 'Orvel incoming call notifications',
  importance: 'max',
  sound: 'horse_call',
  ...common,
};

export const messageChannel: NotificationChannel = {
  id: 'message_channel_v1',
  name: 'Messages',
  description: 'Orvel message notifications',
  importance: 'high',
  ...common,
};

export const connectionChannel: NotificationChannel = {
  id: 'orvel_connection_channel',
  name: 'Холбогдох хүсэлт',
  description: 'OrvelChat холбогдох хүсэлтийн мэдэгдэл',
  importance: 'high',
  ...common,
};

export const officialChannel: NotificationChannel = {
  id: 'admin_official_message_v1',
  name: 'Албан зурвас',
  importance: 'high',
  ...common,
};

/** Created at start-up, in this order; the official one before each official notification. */
export const startupChannels: readonly NotificationChannel[] = [
  callChannel,
  messageChannel,
  connectionChannel,
];

const base = { autoCancel: true, icon: '@mipmap/ic_launcher', visibility: 'public' } as const;

export const callDetails: NotificationDetails = {
  ...base,
  channel: callChannel,
  category: 'call',
  fullScreenIntent: true,
};
export const messageDetails: NotificationDetails = { ...base, channel: messageChannel, category: 'message' };
export const connectionDetails: NotificationDetails = {
  ...base,
  channel: connectionChannel,
  category: 'message',
};
export const officialDetails: NotificationDetails = {
  ...base,
  channel: officialChannel,
  category: null,
  visibility: 'private',
};
