/** Schemes the app hands to other apps; anything else (javascript:, data:, file:) is refused. */
const launchableSchemes = new Set([
  'http:',
  'https:',
  'sms:',
  'tel:',
  'mailto:',
  'geo:',
  'orvelchat:',
  'intent:',
]);

export function canLaunchUrl(url: string): boolean {
  try {
    return launchableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Builds an SMS link to one or more numbers with a prefilled body. */
export function smsUri(recipients: string[], body?: string): string {
  const to = recipients.map((n) => n.replace(/[^\d+]/g, '')).join(',');
  return `sms:${to}${body ? `?body=${encodeURIComponent(body)}` : ''}`;
}

/**
 * Opens a link outside the app (the browser, the SMS app) and reports whether it could.
 * On Android the web view hands links outside the app's own host to the system.
 */
export async function launchUrl(url: string): Promise<boolean> {
  if (!canLaunchUrl(url)) return false;
  const protocol = new URL(url).protocol;
  if (protocol === 'http:' || protocol === 'https:') {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
  // Other schemes go to their apps without leaving the page.
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}
