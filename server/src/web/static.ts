import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { pageProtectionHeaders } from './content_policy.js';
import { sendBadPath, sendNotFound } from './route_errors.js';

// Vite's content-hashed output: assets/<name>-<8 hash characters>.<ext>, directly in assets/.
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** How long a browser may keep a file without asking again. */
export function cacheControlFor(urlPath: string): string {
  return hashedAsset.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function refuse(reply: FastifyReply, status: 400 | 404): FastifyReply {
  return status === 400 ? sendBadPath(reply) : sendNotFound(reply);
}

/**
 * The request's path inside the app's folder, or 400 for one that cannot be a file name, or 404
 * for one that climbs out or names a hidden file.
 */
function requestedPath(rawUrl: string): string | 400 | 404 {
  const raw = rawUrl.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return 400;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 400;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return 404;
  return '/' + segments.join('/');
}

/**
 * Serves the built app with the compressed copies written at build time; paths without an
 * extension are the app's in-memory routes and get index.html.
 */
export async function serveApp(
  http: FastifyInstance,
  root: string,
  publicUrl: () => string,
  playerHosts: string[] = [],
): Promise<void> {
  const realRoot = fs.realpathSync(root);
  await http.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: realRoot,
      serve: false,
      preCompressed: true,
      etag: true,
      lastModified: true,
      cacheControl: false,
      acceptRanges: true,
      dotfiles: 'deny',
    });

    scope.get('/*', async (req, reply) => {
      const wanted = requestedPath(req.raw.url ?? '/');
      if (typeof wanted === 'number') return refuse(reply, wanted);
      let file = wanted;
      const stat = safeStat(realRoot, wanted);
      if (stat === 'outside') return refuse(reply, 404);
      if (!stat || !stat.isFile()) {
        if (path.posix.extname(wanted)) return refuse(reply, 404);
        file = '/index.html';
      }
      reply.headers(pageProtectionHeaders(publicUrl(), playerHosts));
      reply.header('Cache-Control', cacheControlFor(file));
      return reply.sendFile(file.slice(1), realRoot);
    });
  });
}

/** The file's stat when it exists inside the folder (links resolved), "outside" when a link leads out. */
function safeStat(realRoot: string, wanted: string): fs.Stats | 'outside' | undefined {
  let real: string;
  try {
    real = fs.realpathSync(path.join(realRoot, wanted));
  } catch {
    return undefined;
  }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return 'outside';
  return fs.statSync(real, { throwIfNoEntry: false });
}
