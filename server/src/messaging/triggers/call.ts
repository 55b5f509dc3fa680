// A new ringing call rings its receiver's devices for a minute: later than that it is no call any more.
import type { ServerContext } from '../../context.js';
import { blockedEitherWay, senderAndReceiver, textField } from './checks.js';
import type { Trigger } from './index.js';

export const CALL_PUSH_TTL_S = 60;

export function callTrigger(ctx: ServerContext): Trigger {
  return {
    name: 'call',
    pattern: 'calls/{callId}',
    run(change) {
      const after = change.after;
      // Only a newly created call rings: a deletion has no after, and an existing call set back to
      // 'calling' has a before.
      if (change.before !== null || after === null || after.status !== 'calling') return null;
      // An absent field reads as "", which senderAndReceiver refuses as a uid; one of another type
      // throws, and the runner logs it and sends nothing.
      const callerId = textField(after, 'callerId');
      const receiverId = textField(after, 'receiverId');
      const callerName = textField(after, 'callerName');
      const provinceName = textField(after, 'provinceName');
      const sumName = textField(after, 'sumName');
      if (!senderAndReceiver(change.uid, callerId, receiverId)) return null;
      if (blockedEitherWay(ctx.modules.store!, callerId, receiverId)) return null;
      const data: Record<string, string> = {
        type: 'call',
        callId: change.params.callId,
        provinceName,
        sumName,
      };
      // A blank callerName is left out, while an empty provinceName or sumName is still sent.
      if (callerName.trim() !== '') data.callerName = callerName;
      return { to: [receiverId], message: { data, ttlSeconds: CALL_PUSH_TTL_S } };
    },
  };
}
