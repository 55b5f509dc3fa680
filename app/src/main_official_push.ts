// The one official push client and the three functions the app gives it.
import { createElement } from 'react';
import { AdminOfficialPushClient } from './admin/admin_official_push_client';
import { AdminOfficialPushRoute } from './admin/admin_official_push_route';
import type { OfficialPush } from './admin/official_push';
import { authorizeOfficialPushAtServer } from './admin/official_push_authorization';
import {
  groupLaunchPending,
  localNotifications,
  navigatorKey,
  openingConnectionProfile,
  pendingConnectionRequester,
} from './main_globals';
import { getAuth } from './platform/cloud/auth';
import { PageRoute } from './platform/navigator';
import { officialChannel, officialDetails } from './services/notification_channels';
import { notificationId } from './services/notification_id';
import { StartupReadiness } from './services/startup_readiness';
import { StateError } from './services/state_error';

let _client: AdminOfficialPushClient | null = null;

/** The client, made on first use; every user reaches the same instance. */
export function _officialPush(): AdminOfficialPushClient {
  return (_client ??= _makeOfficialPush());
}

/** Disposes the client with the root state; a later use makes a new one. */
export function disposeOfficialPush(): void {
  _client?.dispose();
  _client = null;
}

export function _makeOfficialPush(): AdminOfficialPushClient {
  return new AdminOfficialPushClient({
    openRoute: (push: OfficialPush, senderName: string) => {
      const navigator = navigatorKey.currentState;
      if (navigator === null || !StartupReadiness.homeReady) throw new StateError('not-ready');
      return navigator
        .push(new PageRoute<void>(() => createElement(AdminOfficialPushRoute, { push, senderName })))
        .then(() => undefined);
    },
    canOpen: () =>
      StartupReadiness.homeReady &&
      navigatorKey.currentState !== null &&
      !groupLaunchPending &&
      !openingConnectionProfile &&
      pendingConnectionRequester === null,
    notify: async (push: OfficialPush, senderName: string) => {
      const title = senderName === '' ? 'OrvelChat · Албан зурвас' : senderName;
      await localNotifications.createNotificationChannel(officialChannel);
      await localNotifications.show(notificationId(push.key), title, 'Шинэ албан зурвас', officialDetails, {
        payload: JSON.stringify(push.data),
      });
    },
    currentUid: () => getAuth().currentUser?.uid ?? null,
    authorizeAtServer: authorizeOfficialPushAtServer,
  });
}
