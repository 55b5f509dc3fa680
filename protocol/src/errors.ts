/** The error codes a request can fail with, as Firestore names them. */
export const ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const codes: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && codes.has(value);
}

/** An error with a code, thrown on either side and carried on the wire as {code, message}. */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = 'ServiceError';
  }
}

export interface WireError {
  code: ErrorCode;
  message: string;
}

/** What to send for any thrown thing: its own code, or "internal" without leaking details. */
export function toWireError(error: unknown): WireError {
  if (error instanceof ServiceError) return { code: error.code, message: error.message };
  if (error && typeof error === 'object' && isErrorCode((error as { code?: unknown }).code)) {
    return { code: (error as { code: ErrorCode }).code, message: String((error as Error).message ?? '') };
  }
  return { code: 'internal', message: 'internal error' };
}

export function invalidArgument(message: string): ServiceError {
  return new ServiceError('invalid-argument', message);
}
