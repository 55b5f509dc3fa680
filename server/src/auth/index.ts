import type { ServerContext } from '../context.js';

export async function registerAuth(_ctx: ServerContext): Promise<void> {}
