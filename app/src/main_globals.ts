// The entry file's globals: they live for the whole process. Writers use the setters, since an
// imported binding cannot be assigned.
import { navigatorKey } from './platform/navigator';
import { LocalNotifications } from './platform/notifications';
import type { StartupLaunchBarrier } from './widgets/startup_launch_barrier';

/** The root navigator of OrvelApp; code without a screen pushes through it. */
export { navigatorKey };

/** Every local notification is shown through this one instance. */
export const localNotifications = new LocalNotifications();

/** Fired after the real root component's first frame; null until main creates it. */
export let launchBarrier: StartupLaunchBarrier | null = null;
export function setLaunchBarrier(barrier: StartupLaunchBarrier | null): void {
  launchBarrier = barrier;
}

/** The call whose incoming screen is being presented; written only by the incoming-call flow. */
export let activeIncomingCallId: string | null = null;
export function setActiveIncomingCallId(callId: string | null): void {
  activeIncomingCallId = callId;
}

/** A group-post launch item is being replayed. */
export let groupLaunchPending = false;
export function setGroupLaunchPending(pending: boolean): void {
  groupLaunchPending = pending;
}

/** The requester of a connection-request push waiting to be opened. */
export let pendingConnectionRequester: string | null = null;
export function setPendingConnectionRequester(uid: string | null): void {
  pendingConnectionRequester = uid;
}

/** The pending requester's profile is being pushed. */
export let openingConnectionProfile = false;
export function setOpeningConnectionProfile(opening: boolean): void {
  openingConnectionProfile = opening;
}
