// A connection request that becomes pending tells its receiver; writing "pending" again does not.
import type { ServerContext } from '../../context.js';
import { blockedEitherWay, pairId, senderAndReceiver, textField } from './checks.js';
import type { Trigger } from './index.js';

export function connectionRequestTrigger(ctx: ServerContext): Trigger {
  return {
    name: 'connection_request',
    pattern: 'v3_connections/{pairId}',
    run(change) {
      const after = change.after;
      // A change from any other status counts, not only a new document: 'declined' to 'pending'
      // tells the receiver again.
      if (after === null || after.status !== 'pending' || change.before?.status === 'pending') return null;
      const requesterId = textField(after, 'requesterId');
      const receiverId = textField(after, 'receiverId');
      if (!senderAndReceiver(change.uid, requesterId, receiverId)) return null;
      // The document id must be the two uids in sorted order, whoever asks: a request from 'b' to
      // 'a' has to be stored under 'a_b', or nothing is sent.
      if (change.params.pairId !== pairId(requesterId, receiverId)) return null;
      if (blockedEitherWay(ctx.modules.store!, requesterId, receiverId)) return null;
      return {
        to: [receiverId],
        message: {
          data: { type: 'connection_request', requesterId },
          notification: { title: 'OrvelChat · Холбогдох хүсэлт', body: 'Танд холбогдох хүсэлт ирлээ' },
        },
      };
    },
  };
}
