import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';

/** The origins the app runs at: the server's own public origin and the configured others (the Android shell's). */
export function isAllowedOrigin(ctx: ServerContext, origin: string): boolean {
  return [ctx.config.publicUrl, ...ctx.config.allowedOrigins].some((o) => {
    try {
      return new URL(o).origin === origin;
    } catch {
      return false;
    }
  });
}

/** Allowed origins, and the request's own origin (the app served by this server under any of its names). */
export function originAllowed(ctx: ServerContext, req: FastifyRequest, origin: string): boolean {
  return origin === `${req.protocol}://${req.headers.host ?? ''}` || isAllowedOrigin(ctx, origin);
}

export function setCorsHeaders(reply: FastifyReply, origin: string): void {
  reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
  reply.header(
    'access-control-allow-headers',
    'authorization, content-type, x-custom-metadata, x-official-filename, range',
  );
  reply
    .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
    .header('access-control-max-age', '600');
  reply.header('access-control-expose-headers', 'content-range, content-length');
}

const prefixes = ['/auth/', '/storage/', '/files/', '/messaging/'];

/**
 * Whether a request is for one of the guarded endpoints. The router decodes the path before it
 * matches, so the raw URL alone would let "/%61uth/..." past: the matched route and the decoded
 * path are checked as well.
 */
function guarded(req: FastifyRequest): boolean {
  const raw = (req.raw.url ?? '').split('?')[0];
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    /* not decodable: the router refuses it too */
  }
  const route = req.routeOptions?.url ?? '';
  return [raw, decoded, route].some((u) => prefixes.some((p) => u.startsWith(p)));
}

/**
 * CORS for the account, file and push endpoints: answered for the app's origins only. A request
 * that changes something from any other origin is refused before it runs.
 */
export function installCors(ctx: ServerContext): void {
  ctx.http.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!guarded(req)) return;
    const origin = req.headers.origin;
    if (!origin) return;
    const allowed = originAllowed(ctx, req, origin);
    if (allowed) setCorsHeaders(reply, origin);
    if (req.method === 'OPTIONS') return reply.code(allowed ? 204 : 403).send();
    if (!allowed && req.method !== 'GET' && req.method !== 'HEAD')
      return reply
        .code(403)
        .send({ error: { code: 'permission-denied', message: 'This origin may not call the server.' } });
  });
}
