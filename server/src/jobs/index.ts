/*
 * Starts the server's background work, which is the expired posts sweeper.
 */
import type { ServerContext } from '../context.js';
import { startExpiredPostsSweeper } from './expired_posts.js';

export async function registerJobs(ctx: ServerContext): Promise<void> {
  startExpiredPostsSweeper(ctx);
}
