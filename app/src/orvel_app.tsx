import { AdminOfficialDeviceSession } from './admin/admin_official_device_session';
import type { RingingCalls } from './incoming_call_window';
import {
  activeIncomingCallId,
  groupLaunchPending,
  navigatorKey,
  openingConnectionProfile,
  pendingConnectionRequester,
  setGroupLaunchPending,
  setPendingConnectionRequester,
} from './main_globals';
import { disposeRingtonePlayer, openIncomingFromCallId, stopIncomingSound } from './main_incoming_call';
import type { LaunchItem } from './main_launch_item';
import {
  _openPendingV3ConnectionProfile,
  openChatFromNotification,
  openGroupFromNotification,
} from './main_notification_targets';
import { _officialPush, disposeOfficialPush } from './main_official_push';
import { _onForegroundPush } from './main_push_notifications';
import { getAuth, type User } from './platform/cloud/auth';
import {
  getInitialMessage,
  getMessaging,
  getToken,
  onMessage,
  onMessageOpenedApp,
  onTokenRefresh,
  requestPermission,
  type RemoteMessage,
} from './platform/cloud/messaging';
import { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './platform/device';
import { afterCurrentFrame } from './platform/frames';
import { MaterialApp, ScreenState, useScreenState } from './platform/ui';
import { ShareInbox } from './sharing/share_inbox';
import { AppNavigation } from './services/app_navigation';
import { documentStore } from './services/document_store';
import { StartupReadiness } from './services/startup_readiness';
import { orvelTheme } from './platform/ui';
import { SplashScreen } from './splash_screen';

export type OrvelAppProps = LaunchItem;

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The root state: owns every app-wide listener, for as long as the app lives. */
export class _OrvelAppState extends ScreenState<OrvelAppProps> implements AppLifecycleObserver {
  _authSubscription: (() => void) | null = null;
  _tokenRefreshSubscription: (() => void) | null = null;
  incomingCallSubscription: (() => void) | null = null;
  _openedPushSubscription: (() => void) | null = null;
  _foregroundPushSubscription: (() => void) | null = null;
  isForeground = true;
  _shareInbox: ShareInbox | null = null;
  pushReady = false;
  pendingLaunchCount = 0;
  /** Voids the work of an older auth event once a newer one has come. */
  _authGeneration = 0;
  private readonly _officialPulse = (): void => _officialPush().pulse();

  override initState(): void {
    appLifecycle.addObserver(this);
    StartupReadiness.changes.addListener(_openPendingV3ConnectionProfile);
    StartupReadiness.changes.addListener(this._officialPulse);
    _officialPush().start();
    void this._setupFCM();
    this._listenAuth();
    const { launchCallId, launchChatPayload, launchGroupPayload } = this.props;
    this.pendingLaunchCount =
      (launchCallId ? 1 : 0) + (launchChatPayload ? 1 : 0) + (launchGroupPayload ? 1 : 0);
    afterCurrentFrame(() => {
      if (!this.mounted) return;
      this._shareInbox = new ShareInbox({ canPresent: this.canDeliver, navigatorKey });
      this._shareInbox.start();
    });
    if (launchCallId) {
      afterCurrentFrame(() => this._replay(() => openIncomingFromCallId(launchCallId)));
    }
    if (launchChatPayload) {
      afterCurrentFrame(() => this._replay(() => openChatFromNotification(launchChatPayload)));
    }
    if (launchGroupPayload) {
      afterCurrentFrame(() =>
        this._replay(
          () => openGroupFromNotification(launchGroupPayload),
          () => setGroupLaunchPending(false),
        ),
      );
    }
  }

  /** One launch replay: whatever its outcome it counts as finished, so the share inbox is not held. */
  private _replay(run: () => Promise<void>, before?: () => void): void {
    void run()
      .finally(() => {
        before?.();
        this._shareLaunchFinished();
      })
      .catch((error: unknown) => console.error('❌ LAUNCH REPLAY ERROR: ', error));
  }

  _shareLaunchFinished(): void {
    this.pendingLaunchCount -= 1;
    this._shareInbox?.schedule();
  }

  _sharePushReady(): void {
    if (!this.mounted) return;
    this.pushReady = true;
    this._shareInbox?.schedule();
  }

  /** Whether the share inbox may present now: nothing of start-up, calls or pushes is outstanding. */
  readonly canDeliver = (): boolean =>
    this.pushReady &&
    this.pendingLaunchCount === 0 &&
    activeIncomingCallId === null &&
    !groupLaunchPending &&
    (pendingConnectionRequester === null || pendingConnectionRequester === '') &&
    !openingConnectionProfile &&
    !_officialPush().hasPending;

  _listenAuth(): void {
    this._authSubscription = getAuth().onAuthStateChanged((user) => void this._onAuthEvent(user));
  }

  async _onAuthEvent(user: User | null): Promise<void> {
    const generation = ++this._authGeneration;
    this.incomingCallSubscription?.();
    this.incomingCallSubscription = null;
    const uid = user?.uid ?? null;
    StartupReadiness.sessionChanged(uid);
    _officialPush().sessionChanged(uid);
    AdminOfficialDeviceSession.instance.sessionChanged(uid);
    if (user === null) return;
    console.log(`✅ LOGGED IN UID: ${user.uid}`);
    await this._saveFcmTokenForCurrentUser();
    await this._listenIncomingCalls(user.uid, generation);
  }

  /** The call listener of auth event `generation`, with the code it needs fetched first. */
  async _listenIncomingCalls(uid: string, generation: number): Promise<void> {
    const logError = (error: unknown) => console.log(`❌ INCOMING CALLS ERROR: ${String(error)}`);
    let listen: typeof import('./incoming_call_window').listenRingingCalls;
    try {
      ({ listenRingingCalls: listen } = await import('./incoming_call_window'));
    } catch (error) {
      logError(error);
      return;
    }
    // A newer auth event owns the call listener now; so does a disposed root.
    if (!this.mounted || generation !== this._authGeneration) return;
    console.log(`👂 LISTENING CALLS FOR UID: ${uid}`);
    this.incomingCallSubscription = listen(uid, (calls) => void this._onRingingCalls(calls), logError);
  }

  async _onRingingCalls(calls: RingingCalls): Promise<void> {
    if (calls.none) {
      await stopIncomingSound();
      return;
    }
    if (activeIncomingCallId !== null) return;
    const presentable = calls.presentable(Date.now() * 1000);
    if (presentable.length === 0) {
      await stopIncomingSound();
      return;
    }
    if (this.isForeground) await openIncomingFromCallId(presentable[0]);
  }

  /** Messaging start-up: launching and opening pushes, permission, the token, foreground pushes. */
  async _setupFCM(): Promise<void> {
    try {
      const messaging = getMessaging();
      this._openedPushSubscription = onMessageOpenedApp(messaging, (message) => {
        const type = message.data['type'];
        if (type === 'admin_official_token_challenge') return;
        if (type !== 'admin_official_message') console.log(`📲 PUSH OPENED: ${JSON.stringify(message.data)}`);
        void this._handlePushNavigation(message);
      });
      const initial = await getInitialMessage(messaging);
      if (initial) {
        console.log(`🚀 INITIAL PUSH: ${JSON.stringify(initial.data)}`);
        void this._handlePushNavigation(initial).finally(() => this._sharePushReady());
      } else {
        this._sharePushReady();
      }
      const settings = await requestPermission(messaging);
      console.log(`🔔 FCM permission: ${settings.authorizationStatus}`);
      await this._saveFcmTokenForCurrentUser();
      this._tokenRefreshSubscription = onTokenRefresh(messaging, (token) => {
        void this._saveFcmTokenForCurrentUser({ forceToken: token });
      });
      this._foregroundPushSubscription = onMessage(messaging, (message) => {
        _onForegroundPush(message).catch((error: unknown) =>
          console.log(`❌ FOREGROUND PUSH ERROR: ${String(error)}`),
        );
      });
    } catch (error) {
      console.log(`❌ FCM SETUP ERROR: ${String(error)}`);
      this._sharePushReady();
    }
  }

  async _handlePushNavigation(message: RemoteMessage): Promise<void> {
    const data = message.data;
    switch (data['type']) {
      case 'admin_official_message':
        _officialPush().tap(data);
        break;
      case 'call': {
        const callId = text(data['callId']);
        if (callId !== '') await openIncomingFromCallId(callId);
        break;
      }
      case 'message':
        await openChatFromNotification(data);
        break;
      case 'connection_request': {
        const requesterId = text(data['requesterId']);
        if (requesterId === '') break;
        setPendingConnectionRequester(requesterId);
        await StartupReadiness.waitForHome();
        _openPendingV3ConnectionProfile();
        break;
      }
    }
  }

  /** Writes the messaging token into the user document; e-mail-only accounts must be verified. */
  async _saveFcmTokenForCurrentUser(options: { forceToken?: string } = {}): Promise<void> {
    const auth = getAuth();
    const user = auth.currentUser;
    if (user === null) return;
    const providers = user.providerData.map((p) => p.providerId);
    if (providers.includes('password') && !providers.includes('phone') && !user.emailVerified) return;
    try {
      const token = options.forceToken ?? (await getToken(getMessaging()));
      if (!token) return;
      const { doc, getFirestore, serverTimestamp, setDoc } = await documentStore();
      if (auth.currentUser?.uid !== user.uid) return;
      AdminOfficialDeviceSession.instance.register(user.uid, token).catch(() => {});
      console.log('📌 FCM TOKEN SAVED');
      await setDoc(
        doc(getFirestore(), 'users', user.uid),
        { fcmToken: token, fcmUpdatedAt: serverTimestamp() },
        { merge: true },
      );
    } catch {
      console.log('FCM_TOKEN_SAVE failed');
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.isForeground = state === 'resumed';
    if (state === 'resumed') void AdminOfficialDeviceSession.refresh();
    console.log(`📱 APP STATE: ${state}`);
  }

  override dispose(): void {
    appLifecycle.removeObserver(this);
    StartupReadiness.changes.removeListener(_openPendingV3ConnectionProfile);
    StartupReadiness.changes.removeListener(this._officialPulse);
    disposeOfficialPush();
    this._shareInbox?.dispose();
    this._shareInbox = null;
    for (const cancel of [
      this._authSubscription,
      this._tokenRefreshSubscription,
      this.incomingCallSubscription,
      this._openedPushSubscription,
      this._foregroundPushSubscription,
    ]) {
      cancel?.();
    }
    this._authSubscription = this._tokenRefreshSubscription = this.incomingCallSubscription = null;
    disposeRingtonePlayer();
  }
}

/** The real root component, with at most one launch item. */
export function OrvelApp(props: OrvelAppProps) {
  useScreenState(_OrvelAppState, props);
  return (
    <MaterialApp
      title="Орвел"
      theme={orvelTheme}
      navigatorKey={navigatorKey}
      observers={[AppNavigation.observer]}
      home={<SplashScreen />}
    />
  );
}
