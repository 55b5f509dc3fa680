import type { ServerContext } from '../context.js';

export async function registerStorage(_ctx: ServerContext): Promise<void> {}
