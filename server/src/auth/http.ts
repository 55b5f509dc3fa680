import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { ProxyTrust } from '../net/proxy.js';
import { AuthError } from './errors.js';

/** The Bearer credential of a request, or null. */
export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

/** A Host header that names this machine: 127.0.0.1, localhost or [::1], with any port. */
function loopbackHost(host: string | undefined): boolean {
  const m = /^(127\.0\.0\.1|localhost|\[::1\])(:[0-9]{1,5})?$/i.exec((host ?? '').trim());
  return m !== null;
}

/**
 * A caller on this machine, reached directly: a loopback socket, no forwarding headers, and a
 * loopback Host (a page of another site whose name was made to point here sends its own name).
 */
export function isLoopbackCaller(req: FastifyRequest): boolean {
  if (
    req.headers['x-forwarded-for'] ||
    req.headers.forwarded ||
    req.headers['x-real-ip'] ||
    req.headers['x-forwarded-host']
  )
    return false;
  if (!loopbackHost(req.headers.host)) return false;
  const addr = (req.socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
  if (net.isIPv4(addr)) return addr.startsWith('127.');
  return addr === '::1';
}

/** The /64 network of an IPv6 address (one subscriber holds a whole /64); IPv4 addresses as they are. */
export function addressBucket(address: string): string {
  const addr = address.replace(/%.*$/, '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!net.isIPv6(addr)) return addr;
  const [head, tail = ''] = addr.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = addr.includes('::') && tail ? tail.split(':') : [];
  // An embedded IPv4 tail takes two groups; only the first four groups matter here.
  const missing = 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The address that rate limits count against: the socket's, or the client address the trusted
 * proxies forwarded (req.ip follows the server's proxy setting).
 */
export function callerAddress(req: FastifyRequest): string {
  return addressBucket(req.ip || req.socket.remoteAddress || 'unknown');
}

/**
 * callerAddress for a bare upgrade request, which does not pass the router: going back along
 * X-Forwarded-For from the socket's address while the proxies are trusted, the first address
 * that is not (or the farthest one named).
 */
export function upgradeAddress(req: IncomingMessage, trust: ProxyTrust | null): string {
  const chain = [req.socket.remoteAddress ?? ''];
  if (trust) {
    const header = req.headers['x-forwarded-for'];
    const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    for (let i = forwarded.length - 1; i >= 0; i--) {
      const a = forwarded[i].trim();
      if (a) chain.push(a);
    }
  }
  let hop = 0;
  while (trust && hop < chain.length - 1 && trust(chain[hop], hop)) hop++;
  return addressBucket(chain[hop] || 'unknown');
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
      return sendAuthError(
        reply,
        new AuthError('unsupported-media-type', 415, 'The content type is not accepted.'),
      );
    if (
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error instanceof SyntaxError ||
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
    )
      return sendAuthError(reply, new AuthError('invalid-json', 400, 'The request body is not valid JSON.'));
    if (status >= 400 && status < 500)
      return sendAuthError(reply, new AuthError('invalid-argument', status, 'Bad request.'));
    log(`❌ INTERNAL ERROR: ${error.name}`);
    return sendAuthError(reply, new AuthError('internal-error', 500, 'Internal error.'));
  });
}

/** A plain-object JSON body, or an "invalid-argument" error. */
export function objectBody(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new AuthError('invalid-argument', 400, 'Expected a JSON object.');
  return body as Record<string, unknown>;
}

export function str(body: Record<string, unknown>, key: string, max = 1024): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length > max)
    throw new AuthError('invalid-argument', 400, `Expected a text "${key}".`);
  return v;
}
