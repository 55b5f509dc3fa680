// A new private message tells its receiver who wrote; the text itself never leaves the server.
import type { ServerContext } from '../../context.js';
import {
  approvedConnection,
  blockedEitherWay,
  pairId,
  senderAndReceiver,
  textField,
  userName,
} from './checks.js';
import type { Trigger } from './index.js';

export function messageTrigger(ctx: ServerContext): Trigger {
  return {
    name: 'message',
    pattern: 'private_chats/{pairId}/messages/{messageId}',
    run(change) {
      const after = change.after;
      // Only a newly created message goes on: an edit has a before and a deletion has no after, so
      // neither of them notifies anyone.
      if (change.before !== null || after === null) return null;
      const senderId = textField(after, 'senderId');
      const receiverId = textField(after, 'receiverId');
      if (!senderAndReceiver(change.uid, senderId, receiverId)) return null;
      // The pair ID is the same in both directions: ana to bat and bat to ana both give ana_bat. A
      // message to bat filed under ana_dulam therefore stops here.
      if (change.params.pairId !== pairId(senderId, receiverId)) return null;
      const store = ctx.modules.store!;
      if (blockedEitherWay(store, senderId, receiverId)) return null;
      if (!approvedConnection(store, senderId, receiverId)) return null;
      const data: Record<string, string> = { type: 'message', chatId: change.params.pairId, senderId };
      const name = userName(store, senderId);
      // Without a usable name the key is left out of the payload, not sent blank.
      if (name !== '') data.senderName = name;
      return { to: [receiverId], message: { data } };
    },
  };
}
