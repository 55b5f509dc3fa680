import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthContext } from '../context.js';

/** Canonical statuses of callable functions and the HTTP codes they travel with. */
export const statusCodes = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  CANCELLED: 499,
  INTERNAL: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
  DEADLINE_EXCEEDED: 504,
} as const;

export type FunctionStatus = keyof typeof statusCodes;

/** An error a function throws to give the caller a status and a message. */
export class HttpsError extends Error {
  constructor(
    readonly status: FunctionStatus,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface CallContext {
  /** From the verified ID token only; null when the function allows anonymous calls. */
  uid: string | null;
  auth: AuthContext | null;
  request: FastifyRequest;
}

export interface FunctionOptions {
  /** "required" (default): a valid Bearer ID token; "optional": used when present; "none": ignored. */
  auth?: 'required' | 'optional' | 'none';
  /** Largest request body in bytes (default 1 MiB). */
  bodyLimit?: number;
}

/** A callable function: JSON {"data"} in, {"result"} out. */
export type CallableHandler = (data: unknown, call: CallContext) => unknown | Promise<unknown>;

/**
 * A function that reads the request and writes the reply itself (file transfers). Its body is
 * the request stream, limited to bodyLimit; CORS and auth are done before it runs.
 */
export type RawHandler = (
  req: FastifyRequest,
  reply: FastifyReply,
  call: CallContext,
) => unknown | Promise<unknown>;

export interface FunctionEntry {
  name: string;
  kind: 'callable' | 'raw';
  handler: CallableHandler | RawHandler;
  options: Required<FunctionOptions>;
}

export class FunctionRegistry {
  private readonly entries = new Map<string, FunctionEntry>();

  define(name: string, handler: CallableHandler, options: FunctionOptions = {}): void {
    this.add({
      name,
      kind: 'callable',
      handler,
      options: { auth: 'required', bodyLimit: 1024 * 1024, ...options },
    });
  }

  defineRaw(name: string, handler: RawHandler, options: FunctionOptions = {}): void {
    this.add({
      name,
      kind: 'raw',
      handler,
      options: { auth: 'required', bodyLimit: 1024 * 1024, ...options },
    });
  }

  get(name: string): FunctionEntry | undefined {
    return this.entries.get(name);
  }

  private add(entry: FunctionEntry): void {
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(entry.name)) throw new Error(`bad function name: ${entry.name}`);
    if (this.entries.has(entry.name)) throw new Error(`function defined twice: ${entry.name}`);
    this.entries.set(entry.name, entry);
  }
}
