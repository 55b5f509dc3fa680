/*
 * Answers GET requests from a folder of built files, choosing the content type by extension and
 * the cache time by kind of file. A path is decoded, resolved under the real root and checked to
 * lie inside it before the disk is touched.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.csv': 'text/csv; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.woff2': 'font/woff2',
  '.pbf': 'application/x-protobuf',
  '.mbtiles': 'application/octet-stream',
};

/** Serves the built app; unknown paths under "/" fall back to index.html (the app routes in memory). */
export async function serveApp(http: FastifyInstance, root: string): Promise<void> {
  const realRoot = fs.realpathSync(root);
  http.get('/*', async (req, reply) => {
    let rawPath: string;
    try {
      rawPath = decodeURIComponent((req.raw.url ?? '/').split('?')[0]);
    } catch {
      // A malformed percent escape joins the NUL case below and gets the same 400.
      rawPath = '\0';
    }
    if (rawPath.includes('\0'))
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'The path is not valid.' } });
    let file = path.resolve(realRoot, '.' + path.posix.normalize('/' + rawPath));
    // The separator matters: without it, root "/srv/app" would also accept "/srv/app-old/x".
    if (!file.startsWith(realRoot + path.sep) && file !== realRoot) return reply.code(404).send();
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat || stat.isDirectory()) {
      // "/missing.js" gets a 404, while "/chat/5" or a folder gets index.html.
      if (path.extname(rawPath)) return reply.code(404).send();
      file = path.join(realRoot, 'index.html');
      // Read again, because Content-Length must be the size of index.html.
      stat = fs.statSync(file);
    }
    const ext = path.extname(file).toLowerCase();
    reply.header('Content-Type', types[ext] ?? 'application/octet-stream');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header(
      'Cache-Control',
      ext === '.html' || file.endsWith('sw.js') ? 'no-cache' : 'public, max-age=3600',
    );
    reply.header('Content-Length', stat.size);
    return reply.send(fs.createReadStream(file));
  });
}
