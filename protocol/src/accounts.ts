// The account and session JSON of the auth endpoints: what the server sends and the client keeps.

/** One way of signing in that an account has. */
export interface UserInfoJson {
  providerId: 'phone' | 'password';
  uid: string;
  phoneNumber?: string;
  email?: string;
}

export interface UserJson {
  uid: string;
  displayName: string | null;
  phoneNumber: string | null;
  email: string | null;
  emailVerified: boolean;
  photoURL: string | null;
  providerData: UserInfoJson[];
  /** Milliseconds since the epoch. */
  metadata: { creationTime: number; lastSignInTime: number | null };
}

/** A signed-in session: a short-lived ID token, its refresh token and the account. */
export interface SessionJson {
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token stays valid. */
  expiresIn: number;
  user: UserJson;
}
