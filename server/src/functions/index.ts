import type { ServerContext } from '../context.js';

export async function registerFunctions(_ctx: ServerContext): Promise<void> {}
