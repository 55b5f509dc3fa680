import type { FastifyInstance } from 'fastify';

/** Where the app loads pages that run outside code (a provider's SDK). */
export const isolatedPagePath = '/embed/isolated';

// The app frames this page in a sandbox without same-origin, so it runs in an opaque origin of its
// own, and posts it the page to show; the page then replaces itself with that document. It has its own
// policy, so the outside script may run here and never in the app's page.
const hostPage = `<!DOCTYPE html>
<html><head><meta charset="utf-8"></head><body><script>
addEventListener('message', function show(event) {
  if (event.source !== parent || typeof event.data !== 'string' || event.data.slice(0, 5) !== 'page:') return;
  removeEventListener('message', show);
  document.open();
  document.write(event.data.slice(5));
  document.close();
});
</script></body></html>`;

export function registerIsolatedPage(http: FastifyInstance, allowedOrigins: string[]): void {
  const ancestors = ["'self'", ...allowedOrigins].join(' ');
  http.get(isolatedPagePath, async (_req, reply) => {
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        `default-src https: data: blob:; script-src 'unsafe-inline' https:; style-src 'unsafe-inline' https:; ` +
          `object-src 'none'; base-uri 'none'; form-action 'none'; sandbox allow-scripts; frame-ancestors ${ancestors}`,
      )
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'strict-origin-when-cross-origin')
      .header('Cache-Control', 'no-cache');
    return hostPage;
  });
}
