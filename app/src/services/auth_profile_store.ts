import type { Auth, User } from '../platform/cloud/auth';
import {
  doc,
  getDocFromServer,
  runTransaction,
  serverTimestamp,
  type Firestore,
} from '../platform/cloud/firestore';
import { ArgumentError, StateError } from './state_error';
import {
  missingProfileFields,
  profileName,
  isUlaanbaatar,
  providerIdsOf,
  requiresEmailVerification,
} from './auth_recovery_policy';

/** Reads the user document for the session gate and completes it in a transaction. */
export class AuthProfileStore {
  constructor(
    readonly auth: Auth,
    readonly db: Firestore,
  ) {}

  /** The signed-in account when it is `uid` and may use the app; else "authentication-changed". */
  checkUser(uid: string): User {
    const user = this.auth.currentUser;
    if (!user || user.uid !== uid || requiresEmailVerification(providerIdsOf(user), user.emailVerified)) {
      throw new StateError('authentication-changed');
    }
    return user;
  }

  /** The stored document from the server (never the cache); an empty map when there is none. */
  async load(uid: string): Promise<Record<string, unknown>> {
    this.checkUser(uid);
    const snapshot = await getDocFromServer(doc(this.db, 'users', uid));
    this.checkUser(uid);
    return snapshot.exists() ? { ...snapshot.data() } : {};
  }

  /** Adds what the document lacks; values stored meanwhile, by this or another device, are kept. */
  async complete(uid: string, name: string, province: string, sum: string): Promise<void> {
    this.checkUser(uid);
    const trimmedName = name.trim();
    if (trimmedName === '' || province === '' || (!isUlaanbaatar(province) && sum === '')) {
      throw new ArgumentError('incomplete-profile');
    }
    const ref = doc(this.db, 'users', uid);
    await runTransaction(this.db, async (transaction) => {
      const user = this.checkUser(uid);
      const snapshot = await transaction.get(ref);
      const stored: Record<string, unknown> = snapshot.exists() ? { ...snapshot.data() } : {};
      const updates: Record<string, unknown> = missingProfileFields(stored, trimmedName, province, sum);
      if (!snapshot.exists() || profileName(stored) === '') {
        const creation: Record<string, unknown> = {
          uid,
          phone: user.phoneNumber ?? '',
          email: user.email ?? '',
          createdAt: serverTimestamp(),
          searchByName: true,
          searchByPhone: false,
          searchByEmail: false,
        };
        for (const [key, value] of Object.entries(creation)) {
          if (!(key in stored)) updates[key] = value;
        }
      }
      if (Object.keys(updates).length === 0) return;
      updates.updatedAt = serverTimestamp();
      transaction.set(ref, updates, { merge: true });
    });
    this.checkUser(uid);
  }
}
