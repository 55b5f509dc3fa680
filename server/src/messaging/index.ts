/*
 * Wires push messaging into the server: it builds the device store, the delivery and the trigger
 * runner, publishes them on the context and serves the HTTP routes that register and remove
 * devices. Store commits pass through the trigger runner to delivery; a sign-out or a device's
 * move passes through the device store back to the account's profile document. The auth, sockets
 * and store modules are looked up once, while registration runs, so a module must already be on
 * the context then to be connected.
 */
import type { ServerContext } from '../context.js';
import { bearer, callerAddress, installJsonErrors, objectBody } from '../auth/http.js';
import { AuthError, authErrors } from '../auth/errors.js';
import { RateLimiter } from '../auth/rate_limit.js';
import { Delivery, type SocketConnectionLike } from './delivery.js';
import { DeviceStore } from './devices.js';
import { triggerFiles } from './triggers/catalog.js';
import { TriggerRunner, type DocumentChange } from './triggers/index.js';
import { checkSubscription, checkSubscriptionHost, vapidKeys, WebPushSender } from './web_push.js';
import { FieldValue } from '@orvel/protocol/values';
import type { CommitEvent, Store } from '../store/store.js';

export type { PushMessage, DeliveryResult } from './delivery.js';
export type { Trigger, DocumentChange, PushOrder } from './triggers/index.js';

export interface MessagingModule {
  devices: DeviceStore;
  delivery: Delivery;
  triggers: TriggerRunner;
  vapidPublicKey: string;
}

declare module '../context.js' {
  interface ServerModules {
    messaging?: MessagingModule;
  }
}

/** What messaging uses of the socket hub. */
interface SocketHubLike {
  on(type: string, handler: (conn: SocketConnectionLike, payload: unknown) => unknown): void;
  onClose?(fn: (conn: SocketConnectionLike) => void): void;
}

/** The changes of one commit as triggers see them; their data is decoded only when read. */
function changesOf(event: CommitEvent): Array<Omit<DocumentChange, 'params'>> {
  // Whole milliseconds: 12 seconds and 345678901 nanos give 12000 + 345 = 12345.
  const time = event.commitTime.seconds * 1000 + Math.floor(event.commitTime.nanos / 1e6);
  return event.changes.map((c) => ({
    path: c.path,
    time,
    uid: event.uid,
    // A getter, so spreading this object would read the data at once; the runner's withParams
    // repeats the getters for that reason.
    get before() {
      return c.before;
    },
    get after() {
      return c.after;
    },
  }));
}

/** The profile keeps a device's token only while the device belongs to that account. */
function forgetProfileToken(store: Store, token: string, uid: string, log: (line: string) => void): void {
  if (uid.includes('/')) return;
  const path = `users/${uid}`;
  try {
    // The profile may already name a newer device, so only a matching token is cleared.
    if (store.getData(path)?.fcmToken === token) store.update(path, { fcmToken: FieldValue.delete() });
  } catch (err) {
    // Release listeners run inside the device store's own calls, after the row has changed; a
    // throw from here would skip later listeners and fail the register or unregister request that
    // caused it.
    log(`❌ PROFILE TOKEN NOT CLEARED: ${(err as Error).name}`);
  }
}

export async function registerMessaging(ctx: ServerContext): Promise<void> {
  const devices = new DeviceStore(ctx.db);
  const keys = vapidKeys(ctx.config);
  const webPush = new WebPushSender(keys, ctx.config, (line) => ctx.log(line));
  ctx.onClose(() => webPush.close());
  const delivery = new Delivery(devices, webPush, (line) => ctx.log(line));
  const triggers = new TriggerRunner(delivery, (line) => ctx.log(line));
  // Set before the trigger factories run, so a factory can already read it from the context.
  ctx.modules.messaging = { devices, delivery, triggers, vapidPublicKey: keys.publicKey };
  for (const make of triggerFiles) triggers.add(make(ctx));

  // A signed-out session's devices stop receiving that account's pushes.
  ctx.modules.auth?.onSignOut((sid) => devices.unbindSession(sid));

  const modules = ctx.modules as unknown as Record<string, unknown>;
  const hub = modules.sockets as SocketHubLike | undefined;
  if (hub) {
    hub.on('messaging.attach', (conn, payload) => {
      const token = (payload as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || !devices.get(token)) return { attached: false };
      delivery.attach(token, conn);
      return { attached: true };
    });
    hub.onClose?.((conn) => delivery.detach(conn));
  }
  const store = ctx.modules.store;
  if (store) {
    // The commit does not wait: patterns are matched at once, but the matching triggers run later
    // on the runner's chain, which logs their errors instead of rejecting.
    store.onCommit((event) => void triggers.dispatch(changesOf(event)));
    devices.onRelease((token, uid) => forgetProfileToken(store, token, uid, (line) => ctx.log(line)));
  }

  await ctx.http.register(async (scope) => {
    installJsonErrors(scope, (line) => ctx.log(line));
    scope.removeContentTypeParser('text/plain');

    scope.get('/messaging/config', async () => ({ vapidPublicKey: keys.publicKey }));

    const creations = new RateLimiter(ctx.config.devicesPerAddress, 3600_000);

    // Registers a device, or re-binds one to the caller (nobody when signed out or unverified).
    // Moving a device needs its installation secret, or the session of the account it is bound
    // to; a token alone (it is copied into documents) gets a new device instead.
    scope.post('/messaging/register', { bodyLimit: 16 * 1024 }, async (req) => {
      const body = objectBody(req);
      const caller = ctx.authenticate(bearer(req));
      const sid = typeof caller?.token.sid === 'string' ? caller.token.sid : null;
      let subscription = undefined;
      // Left out, the stored subscription stays; null clears it; an object must pass both checks
      // below before a device is created or counted against the limit.
      if (body.subscription === null) subscription = null;
      else if (body.subscription !== undefined) {
        subscription = checkSubscription(body.subscription, ctx.config.pushAllowLoopbackHosts);
        if (subscription && !(await checkSubscriptionHost(subscription, ctx.config.pushAllowLoopbackHosts)))
          subscription = null;
        if (!subscription)
          throw new AuthError('invalid-argument', 400, 'The push subscription is not accepted.');
      }
      const known =
        typeof body.token === 'string' && body.token.length < 100 ? devices.get(body.token) : undefined;
      // A device bound to nobody has a null uid, so no session can claim it and only its secret
      // moves it.
      const mayMove =
        known &&
        (devices.secretMatches(known, body.secret) || (known.uid !== null && known.uid === caller?.uid));
      let token: string;
      let secret: string | undefined;
      if (known && mayMove) {
        token = known.token;
        // Only the owner's session gets here without a stored hash, since secretMatches is false
        // for such a row; the device gains a secret that this one answer carries.
        if (!known.secret_hash) secret = devices.issueSecret(token);
      } else {
        // Counted only in this branch, so re-binding a known device is never limited.
        if (!creations.take(callerAddress(req))) throw authErrors.tooManyRequests();
        ({ token, secret } = devices.create());
      }
      devices.bind(token, caller?.uid ?? null, sid, subscription);
      if (subscription) devices.releaseSubscription(subscription.endpoint, token);
      return secret ? { token, secret } : { token };
    });

    // Removes a device: its installation secret, or the session of the account it is bound to.
    scope.post('/messaging/unregister', { bodyLimit: 16 * 1024 }, async (req) => {
      const body = objectBody(req);
      const row =
        typeof body.token === 'string' && body.token.length < 100 ? devices.get(body.token) : undefined;
      // An unknown token succeeds too, so unregistering twice gives the same answer.
      if (!row) return {};
      const caller = ctx.authenticate(bearer(req));
      if (!devices.secretMatches(row, body.secret) && !(row.uid !== null && row.uid === caller?.uid))
        throw new AuthError('permission-denied', 403, 'This device belongs to another installation.');
      devices.delete(row.token);
      return {};
    });
  });
}
