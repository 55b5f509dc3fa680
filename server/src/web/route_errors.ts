import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// What the server answers for a URL it cannot route: a coded error that never repeats the path.
const badUrl = { error: { code: 'invalid-argument', message: 'Bad path.' } };
const noRoute = { error: { code: 'not-found', message: 'Not found.' } };

export function sendBadPath(reply: FastifyReply): FastifyReply {
  return reply.code(400).header('Cache-Control', 'no-store').send(badUrl);
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('Cache-Control', 'no-store').send(noRoute);
}

/** For Fastify's `frameworkErrors`: a URL the router cannot decode. */
export function frameworkErrors(_error: Error, _req: FastifyRequest, reply: FastifyReply): void {
  void sendBadPath(reply);
}

/** True for a path no file or route can have: not decodable, or with a NUL in it. */
export function isBadPath(rawPath: string): boolean {
  try {
    return decodeURIComponent(rawPath).includes('\0');
  } catch {
    return true;
  }
}

export function installNotFound(http: FastifyInstance): void {
  http.setNotFoundHandler((req, reply) =>
    isBadPath((req.raw.url ?? '/').split('?', 1)[0]) ? sendBadPath(reply) : sendNotFound(reply),
  );
}
