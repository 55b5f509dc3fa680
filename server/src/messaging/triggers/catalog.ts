import type { ServerContext } from '../../context.js';
import type { Trigger } from './index.js';

/**
 * The push triggers of the app: one file per push type beside this one, listed here once. Each
 * entry makes its trigger from the server's context (for reads of other documents).
 */
export const triggerFiles: Array<(ctx: ServerContext) => Trigger> = [];
