import { getApp } from '../platform/cloud/app';
import { getAuth } from '../platform/cloud/auth';
import { functionUrl, getFunctions } from '../platform/cloud/functions';
import { getMessaging, getToken, onMessage } from '../platform/cloud/messaging';
import { SharedPreferences } from '../platform/device';
import { StateError } from '../services/state_error';
import { OfficialDeviceCoordinator, type OfficialDeviceStore } from './official_device_coordinator';
import { officialDeviceHttpRequest } from './official_device_http';

/** The preference store as the coordinator sees it: a refused write is false, never an exception. */
class _Store implements OfficialDeviceStore {
  constructor(private readonly prefs: Pick<SharedPreferences, 'getString' | 'setString' | 'remove'>) {}

  async getString(key: string): Promise<string | null> {
    return this.prefs.getString(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    try {
      return await this.prefs.setString(key, value);
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      return await this.prefs.remove(key);
    } catch {
      return false;
    }
  }
}

// Outside a page (Node: tests, tools) there is no preference storage; a store in memory stands in.
const _memory = new Map<string, string>();
const _memoryPrefs = {
  getString: (key: string) => _memory.get(key) ?? null,
  setString: async (key: string, value: string) => (_memory.set(key, value), true),
  remove: async (key: string) => (_memory.delete(key), true),
};

async function _loadStore(): Promise<OfficialDeviceStore> {
  if (typeof window === 'undefined') return new _Store(_memoryPrefs);
  return new _Store(await SharedPreferences.getInstance());
}

let _instance: OfficialDeviceCoordinator | null = null;

/** Holder of the app's one official device coordinator. */
export class AdminOfficialDeviceSession {
  /** Made at first use, kept for the life of the process. */
  static get instance(): OfficialDeviceCoordinator {
    return (_instance ??= new OfficialDeviceCoordinator({
      loadStore: _loadStore,
      call: AdminOfficialDeviceSession._call,
      listenChallenges: (handler) => {
        onMessage(getMessaging(), (message) => {
          if (message.data['type'] === 'admin_official_token_challenge') handler(message.data);
        });
      },
    }));
  }

  /** On every return to the foreground: brings the registration up to date; never fails. */
  static async refresh(): Promise<void> {
    try {
      const auth = getAuth();
      const uid = auth.currentUser?.uid ?? null;
      await AdminOfficialDeviceSession.instance.reconcile();
      if (uid === null) return;
      const token = await getToken(getMessaging());
      if (token && auth.currentUser?.uid === uid)
        await AdminOfficialDeviceSession.instance.register(uid, token);
    } catch {
      // Swallowed: the next resume, session change, token save or logout tries again.
    }
  }

  /** The HTTPS transport of the device requests; with `uid` it carries that user's ID token. */
  static async _call(
    functionName: string,
    data: Record<string, string>,
    options: { uid?: string | null } = {},
  ): Promise<void> {
    const auth = getAuth();
    let idToken: string | null = null;
    const uid = options.uid ?? null;
    if (uid !== null) {
      const user = auth.currentUser;
      if (user?.uid !== uid) throw new StateError('Session changed');
      idToken = await user.getIdToken();
      if (auth.currentUser?.uid !== uid) throw new StateError('Session changed');
    }
    const address = functionUrl(getFunctions(getApp(), 'us-central1'), functionName);
    const result = await officialDeviceHttpRequest(idToken, fetch, data, functionName, address);
    if (!result.success) {
      throw new StateError(`Official device request unavailable: ${result.stage}/${result.category}`);
    }
  }
}
