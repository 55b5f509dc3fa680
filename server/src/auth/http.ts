import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import net from 'node:net';
import { AuthError } from './errors.js';

/** The Bearer credential of a request, or null. */
export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

/** A caller on this machine, reached directly (not through a proxy that forwards for someone else). */
export function isLoopbackCaller(req: FastifyRequest): boolean {
  if (req.headers['x-forwarded-for'] || req.headers.forwarded || req.headers['x-real-ip']) return false;
  const addr = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  if (net.isIPv4(addr)) return addr.startsWith('127.');
  return addr === '::1';
}

/** The address that rate limits count against. */
export function callerAddress(req: FastifyRequest): string {
  return (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}

export function sendAuthError(reply: FastifyReply, err: AuthError): FastifyReply {
  return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
}

/**
 * Errors of a scope as JSON with a code: bad JSON, oversized bodies and wrong content types
 * get their own codes; anything unexpected is "internal-error" without details.
 */
export function installJsonErrors(scope: FastifyInstance, log: (line: string) => void): void {
  scope.setErrorHandler((error: FastifyError, _req, reply) => {
    if (error instanceof AuthError) return sendAuthError(reply, error);
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413)
      return sendAuthError(reply, new AuthError('payload-too-large', 413, 'The request body is too large.'));
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415)
      return sendAuthError(reply, new AuthError('unsupported-media-type', 415, 'The content type is not accepted.'));
    if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return sendAuthError(reply, new AuthError('invalid-json', 400, 'The request body is not valid JSON.'));
    if (status >= 400 && status < 500) return sendAuthError(reply, new AuthError('invalid-argument', status, 'Bad request.'));
    log(`❌ INTERNAL ERROR: ${error.name}`);
    return sendAuthError(reply, new AuthError('internal-error', 500, 'Internal error.'));
  });
}

/** A plain-object JSON body, or an "invalid-argument" error. */
export function objectBody(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AuthError('invalid-argument', 400, 'Expected a JSON object.');
  return body as Record<string, unknown>;
}

export function str(body: Record<string, unknown>, key: string, max = 1024): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length > max) throw new AuthError('invalid-argument', 400, `Expected a text "${key}".`);
  return v;
}
