/** An account error with the code the client compares, and the HTTP status it travels with. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
    message?: string,
  ) {
    // Without a message the code doubles as the text: new AuthError('x') has status 400 and
    // message 'x', and sendAuthError puts both code and message in the reply.
    super(message ?? code);
  }
}

/**
 * Entries are functions, so an error is created where it is thrown and carries that stack trace.
 * The code strings are part of the client contract: message texts can be reworded, but a renamed
 * code breaks the client's comparisons.
 */
export const authErrors = {
  tooManyRequests: () => new AuthError('too-many-requests', 429, 'Too many requests; try again later.'),
  invalidCode: () => new AuthError('invalid-verification-code', 400, 'The verification code is wrong.'),
  sessionExpired: () =>
    new AuthError('session-expired', 400, 'The verification has expired; request a new code.'),
  invalidPhone: () => new AuthError('invalid-phone-number', 400, 'The phone number is not valid.'),
  internal: () => new AuthError('internal-error', 500, 'Internal error.'),
  credentialInUse: () =>
    new AuthError('credential-already-in-use', 409, 'This credential belongs to another account.'),
  emailInUse: () =>
    new AuthError('email-already-in-use', 409, 'This e-mail address belongs to another account.'),
  providerLinked: () =>
    new AuthError('provider-already-linked', 409, 'This sign-in method is already linked.'),
  recentLogin: () => new AuthError('requires-recent-login', 403, 'Sign in again before this operation.'),
  // credentialOf throws this for an unknown provider as well as for missing or non-text fields.
  invalidCredential: () => new AuthError('invalid-credential', 400, 'The credential is malformed.'),
  wrongPassword: () => new AuthError('wrong-password', 400, 'The password is wrong.'),
  userNotFound: () => new AuthError('user-not-found', 404, 'No account for this e-mail address.'),
  invalidEmail: () => new AuthError('invalid-email', 400, 'The e-mail address is not valid.'),
  weakPassword: () => new AuthError('weak-password', 400, 'The password must have at least 6 characters.'),
  signedOut: () => new AuthError('user-token-expired', 401, 'The session has ended; sign in again.'),
  // Unlike the fixed entries, this one takes its text from the thrower, and that text reaches the
  // client unchanged, so keep internal details out of it.
  invalidArgument: (message: string) => new AuthError('invalid-argument', 400, message),
};
