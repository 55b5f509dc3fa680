import type { ServerContext } from '../context.js';

export async function registerMessaging(_ctx: ServerContext): Promise<void> {}
