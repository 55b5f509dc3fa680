import type { ServerContext } from '../context.js';

export async function registerJobs(_ctx: ServerContext): Promise<void> {}
