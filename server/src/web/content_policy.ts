/**
 * The Content-Security-Policy of the app's page. One table of sources per directive, so a
 * feature that needs more (a worker from blob:, an embedded player) widens its own line here.
 */
const directives: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // Emotion (MUI) writes its rules into <style> elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The policy for a page served from `publicUrl`; its socket is on the same host over ws(s). */
export function contentSecurityPolicy(publicUrl: string): string {
  const connect = ["'self'"];
  try {
    const url = new URL(publicUrl);
    connect.push(`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`);
  } catch {
    // Without a known origin the page's own origin ('self') still covers its socket.
  }
  const all = { ...directives, 'connect-src': connect };
  return Object.entries(all)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Headers every answer of the app's files carries. */
export function pageProtectionHeaders(publicUrl: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(publicUrl),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}
