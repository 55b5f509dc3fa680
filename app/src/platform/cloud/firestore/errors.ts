// Errors as callers of the document store see them: a `code` from the fixed list and a message.

import { isErrorCode, ServiceError, type ErrorCode } from '@orvel/protocol/errors';

export type FirestoreErrorCode = ErrorCode;

export class FirestoreError extends ServiceError {
  constructor(code: FirestoreErrorCode, message: string) {
    super(code, message);
    this.name = 'FirebaseError';
  }
}

export function invalidArgument(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

/** The error a wire {code, message} stands for; unknown codes become "internal". */
export function fromWire(error: { code?: unknown; message?: unknown } | undefined): FirestoreError {
  const code = isErrorCode(error?.code) ? error.code : 'internal';
  return new FirestoreError(code, typeof error?.message === 'string' ? error.message : code);
}
