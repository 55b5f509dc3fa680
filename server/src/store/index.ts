import type { ServerContext } from '../context.js';

export async function registerStore(_ctx: ServerContext): Promise<void> {}
