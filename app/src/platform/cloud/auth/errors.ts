/** An account error; `code` is what screens compare ("wrong-password", "too-many-requests", ...). */
export class FirebaseAuthException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'FirebaseError';
  }
}

export function isAuthException(err: unknown): err is FirebaseAuthException {
  return err instanceof FirebaseAuthException;
}
