// What a notification and its channel are, shared by the page and the service worker.

export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel; on the web its settings travel with each notification. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: Importance;
  /** A raw sound resource of the Android app ("horse_call"); absent for the default sound. */
  sound?: string;
  playSound?: boolean;
  enableVibration?: boolean;
  showBadge?: boolean;
  enableLights?: boolean;
}

export type NotificationVisibility = 'public' | 'private' | 'secret';

/** How one notification is shown. Showing it creates its channel with these settings if needed. */
export interface NotificationDetails {
  channel: NotificationChannel;
  category?: 'call' | 'message' | null;
  fullScreenIntent?: boolean;
  visibility?: NotificationVisibility;
  /** Removed when tapped (the default). */
  autoCancel?: boolean;
  /** Android's small icon resource; the web uses the app's icon. */
  icon?: string;
}

/** What the worker stores in a shown notification so that a tap can be handed on. */
export interface NotificationData {
  id: number;
  payload: string | null;
  channelId: string;
  autoCancel: boolean;
}

/** Android's channel importance numbers (1 min … 5 max). */
export const importanceLevel: Record<Importance, 1 | 2 | 3 | 4 | 5> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};
