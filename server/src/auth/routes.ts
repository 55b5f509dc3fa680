/*
 * Registers the account endpoints in their own Fastify scope and translates between HTTP and
 * AuthService. Handlers check the shape of the input, find the caller from the Bearer header where
 * one is needed, and leave the account work to the service. Thrown errors end in the scope's error
 * handler, which turns them into JSON with a code.
 */
import type { FastifyInstance } from 'fastify';
import { publicUser } from './accounts.js';
import { AuthError, authErrors } from './errors.js';
import { bearer, callerAddress, installJsonErrors, isLoopbackCaller, objectBody, str } from './http.js';
import type { Credential, AuthService } from './service.js';
import type { Senders } from './senders.js';

/**
 * Copies the named fields into a new object, so extra fields from the request go no further. A
 * known provider with a missing or non-text field falls through to the same error as an unknown
 * one.
 */
function credentialOf(value: unknown): Credential {
  if (!value || typeof value !== 'object') throw authErrors.invalidCredential();
  const c = value as Record<string, unknown>;
  if (
    c.providerId === 'phone' &&
    typeof c.verificationId === 'string' &&
    typeof c.verificationCode === 'string'
  )
    return { providerId: 'phone', verificationId: c.verificationId, verificationCode: c.verificationCode };
  if (c.providerId === 'password' && typeof c.email === 'string' && typeof c.password === 'string')
    return { providerId: 'password', email: c.email, password: c.password };
  throw authErrors.invalidCredential();
}

/**
 * Keeps three cases apart: an absent key gives undefined, an explicit null gives null, and text is
 * returned as it is. For {"displayName": null} the profile route passes displayName null and
 * photoURL undefined.
 */
function optionalText(body: Record<string, unknown>, key: string, max: number): string | null | undefined {
  if (!(key in body)) return undefined;
  const v = body[key];
  if (v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw authErrors.invalidArgument(`Expected a text "${key}".`);
  return v;
}

/**
 * Inserts both arguments into the HTML without escaping, so pass fixed text only, never request
 * data.
 */
const page = (title: string, text: string) =>
  `<!doctype html><html lang="mn"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head>` +
  `<body style="font-family:sans-serif;max-width:30em;margin:3em auto;padding:0 1em"><h1>${title}</h1><p>${text}</p></body></html>`;

export async function authRoutes(
  http: FastifyInstance,
  service: AuthService,
  senders: Senders,
  log: (line: string) => void,
): Promise<void> {
  // The separate scope keeps the error handler and the removed text parser from affecting routes
  // outside it.
  await http.register(async (scope) => {
    installJsonErrors(scope, log);
    // JSON only: a text body is refused with 415 rather than misread.
    scope.removeContentTypeParser('text/plain');
    // 16 KiB; a larger body is answered with "payload-too-large" by the scope's error handler.
    const opts = { bodyLimit: 16 * 1024 };

    const callerOf = (header: string | null) => {
      const caller = service.caller(header);
      if (!caller) throw authErrors.signedOut();
      return caller;
    };

    scope.post('/auth/phone/send', opts, async (req) => {
      const body = objectBody(req);
      const verificationId = await service.sendPhoneCode(str(body, 'phoneNumber', 32), callerAddress(req));
      return { verificationId };
    });

    scope.post('/auth/signIn', opts, async (req) =>
      service.signInWithCredential(credentialOf(objectBody(req).credential), callerAddress(req)),
    );

    scope.post('/auth/signUp', opts, async (req) => {
      const body = objectBody(req);
      return service.signUp(str(body, 'email', 320), str(body, 'password', 4096), callerAddress(req));
    });

    scope.post('/auth/token', opts, async (req) => service.refresh(objectBody(req).refreshToken));

    scope.post('/auth/signOut', opts, async (req) => {
      // A missing body is accepted here, unlike in the routes that use objectBody, because the
      // Bearer header alone is enough to sign out.
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
      const refresh = typeof body.refreshToken === 'string' ? body.refreshToken : '';
      const caller = service.caller(bearer(req));
      // The session of the Bearer token wins; the refresh token counts only when there is no such
      // session. The reply is the same empty object even if neither was usable.
      if (caller?.session) service.signOut(caller.session.sid);
      else if (refresh && refresh.length < 200) service.signOutByRefreshToken(refresh);
      return {};
    });

    scope.get('/auth/user', async (req) => ({ user: publicUser(callerOf(bearer(req)).account) }));

    // Arguments are evaluated in order, so a signed-out caller gets 401 before the credential is
    // looked at.
    scope.post('/auth/link', opts, async (req) =>
      service.link(callerOf(bearer(req)), credentialOf(objectBody(req).credential)),
    );

    scope.post('/auth/profile', opts, async (req) => {
      const caller = callerOf(bearer(req));
      const body = objectBody(req);
      const displayName = optionalText(body, 'displayName', 256);
      const photoURL = optionalText(body, 'photoURL', 2048);
      if (photoURL && !/^https?:\/\//i.test(photoURL))
        throw authErrors.invalidArgument('photoURL must be an http(s) link.');
      return { user: service.updateProfile(caller.account.uid, { displayName, photoURL }) };
    });

    scope.post('/auth/sendEmailVerification', opts, async (req) => {
      await service.sendEmailVerification(callerOf(bearer(req)).account);
      return {};
    });

    scope.get('/auth/verify-email', async (req, reply) => {
      const token = (req.query as Record<string, unknown>).token;
      const ok = service.verifyEmailLink(token);
      // Set before the outcome is tested, so both pages carry these headers. Without the content
      // type Fastify would send a returned string as plain text.
      reply.header('content-type', 'text/html; charset=utf-8').header('x-content-type-options', 'nosniff');
      // The policy permits just the inline style that the page uses, and no-referrer keeps the
      // token in this URL from being passed on to other sites.
      reply
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('referrer-policy', 'no-referrer');
      if (ok)
        return page(
          'Имэйл баталгаажлаа',
          'Таны имэйл хаяг баталгаажлаа. Одоо Орвел апп руугаа буцаж нэвтэрнэ үү.',
        );
      reply.code(400);
      return page(
        'Холбоос хүчингүй',
        'Энэ холбоос хүчингүй эсвэл хугацаа нь дууссан байна. Аппаас баталгаажуулах захиаг дахин авна уу.',
      );
    });

    scope.get('/auth/outbox', async (req, reply) => {
      // A disabled outbox and a caller from elsewhere get the same 404, so the reply does not tell
      // which condition failed.
      if (!senders.outboxServed || !isLoopbackCaller(req))
        return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
      const to = (req.query as Record<string, unknown>).to;
      reply.header('cache-control', 'no-store');
      // A repeated "to" parameter arrives as an array and is treated as if no filter had been
      // given.
      return { messages: senders.outbox.list(typeof to === 'string' ? to : undefined) };
    });
  });
}

export { AuthError };
