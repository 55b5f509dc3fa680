/**
 * The Content-Security-Policy of the app's page. One table of sources per directive, so a
 * feature that needs more (a worker from blob:, an embedded player) widens its own line here.
 */
const directives: Record<string, string[]> = {
  'default-src': ["'self'"],
  // The offline map's tile database is SQLite compiled to WebAssembly.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  // Emotion (MUI) writes its rules into <style> elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  // A post's video link may name a media file on any https host.
  'media-src': ["'self'", 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The policy for a page served from `publicUrl`; its socket is on the same host over ws(s). Frames may
 * come from the app itself (the isolated embed page) and from the hosts of the providers' players.
 */
export function contentSecurityPolicy(publicUrl: string, playerHosts: string[] = []): string {
  const connect = ["'self'"];
  try {
    const url = new URL(publicUrl);
    connect.push(`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`);
  } catch {
    // Without a known origin the page's own origin ('self') still covers its socket.
  }
  const frames = ["'self'", ...playerHosts.map((host) => `https://${host}`)];
  const all = { ...directives, 'connect-src': connect, 'frame-src': frames };
  return Object.entries(all)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Headers every answer of the app's files carries. */
export function pageProtectionHeaders(publicUrl: string, playerHosts: string[] = []): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(publicUrl, playerHosts),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}
