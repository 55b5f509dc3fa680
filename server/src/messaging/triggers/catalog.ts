import type { ServerContext } from '../../context.js';
import { callTrigger } from './call.js';
import { connectionRequestTrigger } from './connection_request.js';
import { groupPostTrigger } from './group_post.js';
import type { Trigger } from './index.js';
import { messageTrigger } from './message.js';

/**
 * The push triggers of the app: one file per push type beside this one, listed here once. Each
 * entry makes its trigger from the server's context (for reads of other documents).
 */
export const triggerFiles: Array<(ctx: ServerContext) => Trigger> = [
  callTrigger,
  messageTrigger,
  connectionRequestTrigger,
  groupPostTrigger,
];
