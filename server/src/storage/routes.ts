/*
 * Serves file objects over HTTP: upload, metadata, deletion and download. Uploads, metadata and
 * deletions are decided by the storage rules from the caller's identity; downloads need only the
 * token in the link. An upload streams through a counter into a temporary file, and the object
 * store then moves it into place if the object is still the one the rules judged. Handlers throw
 * StorageError, which the scope's error handler turns into the JSON answer.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { ServerContext } from '../context.js';
import { bearer } from '../auth/http.js';
import { storageReadRule, storageWriteRule } from '../rules/storage.js';
import type { ObjectRow, ObjectStore } from './objects.js';
import { isInlineMedia, objectSegments, parseRange } from './paths.js';
import { UploadQuota, type QuotaRefusal } from './quota.js';

/**
 * A refusal meant for the client: its code, status and message are sent as they are, so the
 * message must hold nothing internal.
 */
class StorageError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Functions rather than ready instances, so each throw gets its own error and stack.
 */
const errors = {
  unauthorized: () => new StorageError('storage/unauthorized', 403, 'Not allowed.'),
  notFound: () => new StorageError('storage/object-not-found', 404, 'No such object.'),
  invalidPath: () => new StorageError('storage/invalid-argument', 400, 'The path is not valid.'),
  tooLarge: () =>
    new StorageError('storage/file-too-large', 413, 'The file is larger than this folder accepts.'),
  badMetadata: () => new StorageError('storage/invalid-argument', 400, 'The metadata is not valid.'),
  hourlyQuota: () =>
    new StorageError(
      'storage/quota-exceeded',
      429,
      'This account uploaded too much in the last hour. Try again later.',
    ),
  totalQuota: () => new StorageError('storage/quota-exceeded', 403, "This account's storage is full."),
  changed: () =>
    new StorageError(
      'storage/object-changed',
      409,
      'The file was changed by someone else during the upload. Try again.',
    ),
};

function send(reply: FastifyReply, err: StorageError): FastifyReply {
  return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
}

export function downloadUrl(publicUrl: string, row: ObjectRow): string {
  // Slashes are encoded too: "a/b.jpg" becomes "a%2Fb.jpg". Each commit makes a new token, so
  // replacing a file ends its earlier links.
  return `${publicUrl}/files/${encodeURIComponent(row.path)}?token=${row.download_token}`;
}

export function metadataOf(publicUrl: string, row: ObjectRow) {
  return {
    name: row.path.split('/').pop(),
    fullPath: row.path,
    size: row.size,
    contentType: row.content_type,
    customMetadata: JSON.parse(row.metadata) as Record<string, string>,
    timeCreated: new Date(row.created_at).toISOString(),
    updated: new Date(row.updated_at).toISOString(),
    downloadURL: downloadUrl(publicUrl, row),
  };
}

/** Custom metadata from the X-Custom-Metadata header: URI-encoded JSON of text values, small. */
function customMetadata(req: FastifyRequest): Record<string, string> {
  const raw = req.headers['x-custom-metadata'];
  if (raw === undefined) return {};
  // The limit counts encoded characters; one Cyrillic letter takes six of them, as in "%D0%A3".
  if (typeof raw !== 'string' || raw.length > 8192) throw errors.badMetadata();
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(raw));
  } catch {
    throw errors.badMetadata();
  }
  // JSON null also has the type "object", hence the first test.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw errors.badMetadata();
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string' || k.length > 128 || v.length > 1024) throw errors.badMetadata();
    out[k] = v;
  }
  return out;
}

function tokenMatches(given: unknown, row: ObjectRow): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(row.download_token);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The object path of a "/files/<encoded path>" URL. */
function pathFromParams(req: FastifyRequest): string | null {
  const raw = (req.params as Record<string, string>)['*'] ?? '';
  try {
    const p = decodeURIComponent(raw);
    return objectSegments(p) ? p : null;
  } catch {
    return null;
  }
}

export async function storageRoutes(ctx: ServerContext, objects: ObjectStore): Promise<void> {
  const publicUrl = () => ctx.config.publicUrl;
  const quota = new UploadQuota(ctx.config.storageBytesPerHour, ctx.config.storageBytesPerAccount, (uid) =>
    objects.storedBy(uid),
  );
  await ctx.http.register(async (scope) => {
    // Bodies of every type, JSON included, must reach the upload as an unread stream. Registering
    // a scope keeps this change away from the server's other routes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    scope.setErrorHandler((error: Error, _req, reply) => {
      if (error instanceof StorageError) return send(reply, error);
      // A content type the parser cannot read, or another fault of the request itself.
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      // Other 4xx faults are all reported as 400, with a fixed text.
      if (status >= 400 && status < 500)
        return send(reply, new StorageError('storage/invalid-argument', 400, 'The request is not valid.'));
      // Only the error's name is logged, and the client gets a general message.
      ctx.log(`❌ STORAGE ERROR: ${error.name}`);
      return send(reply, new StorageError('storage/unknown', 500, 'Internal error.'));
    });

    const upload = async (req: FastifyRequest, reply: FastifyReply) => {
      const p = (req.query as Record<string, unknown>).path;
      // Also refuses a missing or repeated query value, so the cast below holds.
      const segments = objectSegments(p);
      if (!segments) throw errors.invalidPath();
      const path = p as string;
      const caller = ctx.authenticate(bearer(req));
      const contentType = String(req.headers['content-type'] ?? 'application/octet-stream').slice(0, 200);
      const metadata = customMetadata(req);
      // This row is what the rules judge, and its file_id is compared again at commit.
      const existing = objects.get(path);
      const decision = storageWriteRule({
        op: existing ? 'update' : 'create',
        segments,
        uid: caller?.uid ?? null,
        contentType: contentType.split(';')[0].trim(),
        customMetadata: metadata,
        existingUploader: existing?.uploader ?? null,
      });
      if (!decision.allow) throw errors.unauthorized();
      // Relies on storageWriteRule refusing a null uid.
      const uid = caller!.uid;
      const max = Math.min(decision.maxBytes, ctx.config.storageMaxBytes);
      // Without the header this is NaN: the early checks are skipped and the counter below
      // enforces the limits.
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > max) {
        // The body is left unread, so the connection is not kept for another request.
        reply.header('connection', 'close');
        throw errors.tooLarge();
      }
      // Only the account's own old file is credited. With 90 of 100 bytes stored, replacing its
      // own 30 leaves room for 40; replacing another account's file leaves room for 10.
      const allowance = quota.begin(uid, existing?.uploader === uid ? existing.size : 0);
      const refused = (why: QuotaRefusal) => (why === 'hourly' ? errors.hourlyQuota() : errors.totalQuota());
      // Joins both early refusals: a quota already used up, or a declared size that would not fit.
      const early =
        typeof allowance === 'string'
          ? allowance
          : Number.isFinite(declared)
            ? allowance.fits(declared)
            : null;
      if (early) {
        if (typeof allowance !== 'string') allowance.end();
        reply.header('connection', 'close');
        throw refused(early);
      }
      // Only narrows the type; a string allowance was already thrown as `early`.
      if (typeof allowance === 'string') throw refused(allowance);
      const temp = objects.tempFile();
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          // Counts the bytes that really arrive, whatever length was declared. The chunk that
          // breaks a limit is not passed on to the file.
          size += chunk.length;
          if (size > max) return cb(errors.tooLarge());
          const over = allowance.take(chunk.length);
          if (over) cb(refused(over));
          else cb(null, chunk);
        },
      });
      let row: ObjectRow | null;
      try {
        try {
          await pipeline(req.body as Readable, counter, fs.createWriteStream(temp, { mode: 0o600 }));
        } catch (err) {
          fs.rmSync(temp, { force: true });
          // The counter's error comes out of the pipeline unchanged, so its class tells a refusal
          // from an upload that broke off.
          if (err instanceof StorageError) {
            reply.header('connection', 'close');
            throw err;
          }
          throw new StorageError('storage/canceled', 400, 'The upload did not complete.');
        }
        // Others may write the path while the body streams. If two uploads both began with no file
        // there, the first to commit wins and the second gets null, answered with 409.
        row = objects.commit(path, temp, existing?.file_id ?? null, {
          size,
          contentType,
          metadata,
          uploader: uid,
        });
      } finally {
        // Runs on success and failure alike; otherwise the bytes would stay counted as in flight
        // against the account. What was taken from the hourly budget is not given back.
        allowance.end();
      }
      if (!row) throw errors.changed();
      ctx.log(`📦 FILE STORED ${segments[0]}/… ${size} B`);
      return metadataOf(publicUrl(), row);
    };
    scope.post('/storage/upload', upload);
    scope.put('/storage/upload', upload);

    scope.get('/storage/metadata', async (req) => {
      const p = (req.query as Record<string, unknown>).path;
      const segments = objectSegments(p);
      if (!segments) throw errors.invalidPath();
      const caller = ctx.authenticate(bearer(req));
      const row = objects.get(p as string);
      // Asked before the row is checked, with a null uploader when there is none, so a 404 reaches
      // only callers the rule lets through.
      if (!storageReadRule({ segments, uid: caller?.uid ?? null, uploader: row?.uploader ?? null }))
        throw errors.unauthorized();
      if (!row) throw errors.notFound();
      return metadataOf(publicUrl(), row);
    });

    const deleteByPath = async (path: string, req: FastifyRequest, reply: FastifyReply) => {
      // Both callers have already validated the path, so this is not null.
      const segments = objectSegments(path)!;
      const caller = ctx.authenticate(bearer(req));
      const row = objects.get(path);
      const decision = storageWriteRule({
        op: 'delete',
        segments,
        uid: caller?.uid ?? null,
        contentType: '',
        customMetadata: {},
        existingUploader: row?.uploader ?? null,
      });
      if (!decision.allow) throw errors.unauthorized();
      if (!row) throw errors.notFound();
      objects.delete(path);
      return reply.code(204).send();
    };

    scope.delete('/storage/object', async (req, reply) => {
      const p = (req.query as Record<string, unknown>).path;
      if (!objectSegments(p)) throw errors.invalidPath();
      return deleteByPath(p as string, req, reply);
    });

    // Deletion by download URL: the URL's token proves which object, the rules decide who.
    scope.delete('/files/*', async (req, reply) => {
      const path = pathFromParams(req);
      if (!path) throw errors.invalidPath();
      const row = objects.get(path);
      // A missing object and a wrong token get the same answer.
      if (!row || !tokenMatches((req.query as Record<string, unknown>).token, row)) throw errors.notFound();
      return deleteByPath(path, req, reply);
    });

    const serve = async (req: FastifyRequest, reply: FastifyReply) => {
      const path = pathFromParams(req);
      // An invalid path ends in the same 404 as a wrong token.
      const row = path ? objects.get(path) : undefined;
      reply.header('x-content-type-options', 'nosniff');
      if (!row || !tokenMatches((req.query as Record<string, unknown>).token, row)) throw errors.notFound();
      const file = objects.fileOf(row);
      reply.header('content-type', row.content_type);
      reply.header('accept-ranges', 'bytes');
      reply.header('cache-control', 'private, max-age=3600');
      // Opened as a page of its own, the file can neither run scripts nor load anything.
      reply.header('content-security-policy', "default-src 'none'; sandbox");
      reply.header('cross-origin-resource-policy', 'cross-origin');
      if (!isInlineMedia(row.content_type)) {
        const name = row.path.split('/').pop() ?? 'file';
        // The plain name is a fallback with "_" for quotes, backslashes and non-ASCII characters:
        // "Увс.jpg" gives "___.jpg". The filename* part carries the real name.
        reply.header(
          'content-disposition',
          `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
        );
      }
      const range = parseRange(req.headers.range, row.size);
      if (range === 'invalid') return reply.code(416).header('content-range', `bytes */${row.size}`).send();
      // Answers with the full size, even for a valid range, and without opening the file.
      if (req.method === 'HEAD') return reply.header('content-length', row.size).send();
      if (range) {
        reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${row.size}`)
          .header('content-length', range.end - range.start + 1);
        // Both ends are inclusive, here and in the headers: 90 to 99 is 10 bytes.
        return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
      }
      reply.header('content-length', row.size);
      return reply.send(fs.createReadStream(file));
    };
    scope.get('/files/*', serve);
  });
}
