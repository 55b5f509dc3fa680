/*
 * Serves the registered functions under one base path. At startup it builds a registry, publishes
 * it on the shared context and lets the catalog's files add their functions. A POST then passes
 * the origin check, name lookup, declared size and sign-in in that order, before a raw handler
 * takes over the stream or a callable gets its parsed data. Refusals are thrown as HttpsError and
 * become replies in one error handler.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { ServerContext } from '../context.js';
import { bearer } from '../auth/http.js';
import { originAllowed, setCorsHeaders } from '../auth/cors.js';
import { functionFiles } from './catalog.js';
import { outboundFetch, type OutboundOptions, type OutboundResponse } from './outbound.js';
import { FunctionRegistry, HttpsError, statusCodes, type FunctionEntry } from './registry.js';

export { HttpsError } from './registry.js';
export type { CallContext, CallableHandler, RawHandler, FunctionOptions } from './registry.js';

export interface FunctionsModule {
  define: FunctionRegistry['define'];
  defineRaw: FunctionRegistry['defineRaw'];
  /** The path the functions are served under, e.g. "/functions". */
  base: string;
  /** Outgoing requests of functions: allow-listed https hosts, public addresses only. */
  fetch(url: string, options?: OutboundOptions): Promise<OutboundResponse>;
}

/**
 * Optional because the handle is missing until registerFunctions has run.
 */
declare module '../context.js' {
  interface ServerModules {
    functions?: FunctionsModule;
  }
}

/**
 * Builds the error reply: PERMISSION_DENIED, for instance, goes out as HTTP 403 with the code
 * "permission-denied".
 */
function fail(reply: FastifyReply, err: HttpsError): FastifyReply {
  const error: Record<string, unknown> = { status: err.status, message: err.message };
  if (err.details !== undefined) error.details = err.details;
  // "code" beside the envelope serves the functions whose clients read {"code"} (file transfers).
  return reply
    .code(statusCodes[err.status])
    .send({ error, code: err.status.toLowerCase().replace(/_/g, '-') });
}

/** Reads a whole body up to a limit. */
async function readBody(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    // The size is checked before the chunk is kept, so a body of exactly the limit passes and
    // memory never holds more than the limit plus the chunk in hand. This also covers bodies that
    // declare no length.
    if (size > limit) {
      stream.destroy();
      throw new HttpsError('RESOURCE_EXHAUSTED', 'The request body is too large.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function registerFunctions(ctx: ServerContext): Promise<void> {
  const registry = new FunctionRegistry();
  const base = ctx.config.functionsBase;
  // Must be set before the catalog loop below, which hands this object to each file. The binds are
  // needed because define and defineRaw call this.add, which this object does not have.
  ctx.modules.functions = {
    define: registry.define.bind(registry),
    defineRaw: registry.defineRaw.bind(registry),
    base,
    fetch: (url, options) =>
      outboundFetch(ctx.config.fetchAllowHosts, url, options, {
        hosts: ctx.config.fetchTestHosts,
        caFile: ctx.config.fetchCaFile,
      }),
  };

  // A malformed or repeated function name throws here, so registration fails instead of one
  // function replacing another.
  for (const add of functionFiles) add(ctx.modules.functions, ctx);

  // Requests without an Origin header, such as those from non-browser clients, pass and get no
  // CORS headers. A refused origin gets none either.
  const cors = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = req.headers.origin;
    if (!origin) return true;
    if (!originAllowed(ctx, req, origin)) return false;
    setCorsHeaders(reply, origin);
    return true;
  };

  // Registering a scope keeps the parser and error handler changes below away from the server's
  // other routes.
  await ctx.http.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Hands the unread stream on as req.body whatever the content type, so raw functions can
    // stream, and the handler below must check type and size itself.
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    scope.setErrorHandler((error: Error, _req, reply) => {
      if (error instanceof HttpsError) return fail(reply, error);
      // Logs just the error's name; its message reaches neither the log nor the caller.
      ctx.log(`❌ FUNCTION ERROR: ${error.name}`);
      return fail(reply, new HttpsError('INTERNAL', 'Internal error.'));
    });

    scope.options(`${base}/:name`, async (req, reply) => {
      if (!cors(req, reply)) return reply.code(403).send();
      return reply.code(204).send();
    });

    scope.post(`${base}/:name`, { bodyLimit: 64 * 1024 * 1024 }, async (req, reply) => {
      if (!cors(req, reply))
        throw new HttpsError('PERMISSION_DENIED', 'This origin may not call the functions.');
      const entry: FunctionEntry | undefined = registry.get((req.params as { name: string }).name);
      if (!entry) throw new HttpsError('NOT_FOUND', 'No such function.');
      // A missing header gives NaN, which skips this check and leaves the limit to the reading
      // step.
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > entry.options.bodyLimit) {
        // The body is still unread, so the connection is not kept for another request.
        reply.header('connection', 'close');
        throw new HttpsError('RESOURCE_EXHAUSTED', 'The request body is too large.');
      }
      let auth = null;
      if (entry.options.auth !== 'none') {
        const token = bearer(req);
        auth = token ? ctx.authenticate(token) : null;
        // A token that fails is refused even where sign-in is optional; "optional" lets through
        // callers who send no token, with a null uid. With "none" the header is not looked at.
        if (token && !auth) throw new HttpsError('UNAUTHENTICATED', 'The ID token is not valid.');
        if (!auth && entry.options.auth === 'required')
          throw new HttpsError('UNAUTHENTICATED', 'Sign in first.');
      }
      const call = { uid: auth?.uid ?? null, auth, request: req };
      // Without a parsed body, req.body is unset and the raw request serves as the stream.
      const stream = (req.body ?? req.raw) as Readable;
      if (entry.kind === 'raw') {
        // The raw handler owns the stream; the limit applies as it reads.
        return (entry.handler as (r: FastifyRequest, p: FastifyReply, c: typeof call) => unknown)(
          req,
          reply,
          call,
        );
      }
      // Drops parameters: "application/json; charset=utf-8" becomes "application/json".
      const type = String(req.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (type !== 'application/json')
        throw new HttpsError('INVALID_ARGUMENT', 'The body must be application/json.');
      const raw = await readBody(stream, entry.options.bodyLimit);
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new HttpsError('INVALID_ARGUMENT', 'The body is not valid JSON.');
      }
      // The key has to be present but its value may be null, so handlers must check their data
      // themselves.
      if (!body || typeof body !== 'object' || Array.isArray(body) || !('data' in body))
        throw new HttpsError('INVALID_ARGUMENT', 'The body must be {"data": ...}.');
      const result = await (entry.handler as (d: unknown, c: typeof call) => unknown)(
        (body as { data: unknown }).data,
        call,
      );
      // JSON leaves out undefined, so a handler that returns nothing answers {"result": null}
      // rather than {}.
      return { result: result === undefined ? null : result };
    });
  });
}

/** Reads a raw function's body up to its limit (for raw handlers). */
export function readRawBody(req: FastifyRequest, limit: number): Promise<Buffer> {
  return readBody((req.body ?? req.raw) as Readable, limit);
}
