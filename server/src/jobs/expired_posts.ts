// Board items and public notices leave the boards when they expire; a day later this sweeper
// deletes them, with the photos they name, by the server's clock.
import { Timestamp } from '@orvel/protocol/values';
import type { ServerContext } from '../context.js';
import { downloadLinkPath } from '../storage/paths.js';

/** Kept a day past their expiry. */
const GRACE_SECONDS = 86_400;

/** The collections swept, with the folder each one's photos must lie in. */
const kinds = [
  {
    where: "coll = 'items' AND parent GLOB 'local_news_posts/*'",
    folder: (p: string) => `local_news_images/${roomOf(p)}/`,
  },
  {
    where: "coll = 'items' AND parent GLOB 'livestock_posts/*'",
    folder: (p: string) => `livestock_images/${roomOf(p)}/`,
  },
  {
    where: "parent = 'public_board_posts'",
    folder: (p: string) => `public_board_images/${p.split('/')[1]}/`,
  },
];

/** "<collection>/<roomId>/items/<id>" -> roomId */
const roomOf = (path: string) => path.split('/')[1];

/** Deletes what expired more than a day before `nowMs`; returns the number of posts removed. */
export function sweepExpiredPosts(ctx: ServerContext, nowMs = Date.now()): number {
  const store = ctx.modules.store!;
  const objects = ctx.modules.storage?.objects;
  const cutoffSeconds = Math.floor(nowMs / 1000) - GRACE_SECONDS;
  let removed = 0;
  for (const kind of kinds) {
    // Rows whose expiry lies before the cutoff (to the second; the exact time is checked below).
    const paths = ctx.db
      .prepare(
        `SELECT path FROM documents WHERE ${kind.where}
           AND json_extract(data, '$.expiresAt.timestampValue.seconds') <= ?`,
      )
      .pluck()
      .all(cutoffSeconds) as string[];
    for (const path of paths) {
      const data = store.getData(path);
      const expiresAt = data?.expiresAt;
      if (!(expiresAt instanceof Timestamp) || expiresAt.toMillis() + GRACE_SECONDS * 1000 > nowMs) continue;
      store.delete(path);
      removed++;
      const links = [data!.imageUrl, ...(Array.isArray(data!.imageUrls) ? data!.imageUrls : [])];
      const author = data!.uid ?? data!.authorUid;
      for (const link of links) {
        const object = downloadLinkPath(ctx.config.publicUrl, link);
        // Only the author's own files in the post's own folder: a room's folder is shared, and a
        // post may link a file someone else uploaded for a post that stays.
        if (
          object?.startsWith(kind.folder(path)) &&
          typeof author === 'string' &&
          objects?.get(object)?.uploader === author
        ) {
          try {
            objects?.delete(object);
          } catch {
            // A file that cannot be removed now stays; the post is gone either way.
          }
        }
      }
    }
  }
  return removed;
}

/** Runs the sweeper at start and then every `sweepIntervalSeconds`. */
export function startExpiredPostsSweeper(ctx: ServerContext): void {
  const run = () => {
    try {
      const n = sweepExpiredPosts(ctx);
      if (n > 0) ctx.log(`🧹 EXPIRED POSTS REMOVED: ${n}`);
    } catch (err) {
      ctx.log(`❌ SWEEP ERROR: ${(err as Error).name}`);
    }
  };
  const timer = setInterval(run, Math.max(1, ctx.config.sweepIntervalSeconds) * 1000);
  timer.unref();
  setImmediate(run).unref();
  ctx.onClose(() => clearInterval(timer));
}
