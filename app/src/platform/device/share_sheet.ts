import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export type ShareResult = 'shared' | 'dismissed' | 'copied' | 'unavailable';

/** Where the sheet is anchored on large screens (ignored where the sheet has no anchor). */
export interface ShareOrigin {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Shares text through the system's share sheet. Where there is none, the text is copied instead,
 * and the result says so, so that the screen can tell the user.
 */
export async function shareText(
  text: string,
  options: { subject?: string; origin?: ShareOrigin } = {},
): Promise<ShareResult> {
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ text, title: options.subject, dialogTitle: options.subject });
      return 'shared';
    } catch {
      return 'dismissed';
    }
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text, title: options.subject });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'dismissed';
      // Not allowed here (no user gesture, unsupported data): fall back to copying.
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'unavailable';
  }
}
