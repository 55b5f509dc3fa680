/*
 * Builds the account service with its store, senders and two separate secrets, then attaches it to
 * the shared server context. Other code reaches it through ctx.authenticate and ctx.modules.auth,
 * both set before the routes are registered. Ended sessions are passed on to open sockets, and the
 * timer and mail connection are released through ctx.onClose.
 */
import type { AuthContext, ServerContext } from '../context.js';
import { loadOrCreateSecret } from '../secrets.js';
import { AccountStore } from './accounts.js';
import { installCors } from './cors.js';
import { authRoutes } from './routes.js';
import { makeSenders, SmtpMail, type Senders } from './senders.js';
import { AuthService } from './service.js';

interface SocketHubLike {
  connections?(): Iterable<{ auth: AuthContext | null }>;
  setAuth?(conn: { auth: AuthContext | null }, auth: AuthContext | null): void;
}

export interface AuthModule {
  service: AuthService;
  accounts: AccountStore;
  senders: Senders;
  /** Called when a session ends (sign-out, or a leaked refresh token): its id and uid. */
  onSignOut(fn: (sid: string, uid: string) => void): void;
}

declare module '../context.js' {
  interface ServerModules {
    auth?: AuthModule;
  }
}

export async function registerAuth(ctx: ServerContext): Promise<void> {
  const accounts = new AccountStore(ctx.db, loadOrCreateSecret(ctx.config.dataDir, 'refresh-token-secret'));
  const senders = makeSenders(ctx.config, (line) => ctx.log(line));
  const codeSecret = loadOrCreateSecret(ctx.config.dataDir, 'phone-code-secret');
  const service = new AuthService(accounts, ctx.tokens, ctx.config, senders, codeSecret, (line) =>
    ctx.log(line),
  );
  ctx.authenticate = (idToken) => service.authenticate(idToken);
  // Comes before authRoutes because a Fastify child scope inherits the hooks its parent holds when
  // the scope is created.
  installCors(ctx);
  // Runs hourly. The setting is in seconds and sweep gets milliseconds, so 3600 is passed as
  // 3600000.
  const sweeper = setInterval(() => accounts.sweep(ctx.config.sessionTtlSeconds * 1000), 3600_000);
  sweeper.unref();
  ctx.onClose(() => clearInterval(sweeper));
  ctx.modules.auth = { service, accounts, senders, onSignOut: (fn) => service.onSignOut(fn) };
  if (senders.mail instanceof SmtpMail) {
    const mail = senders.mail;
    ctx.onClose(() => mail.close());
  }
  // A session that ends stops counting on the sockets that were signed in with it.
  service.onSignOut((sid) => {
    // Looked up at each sign-out, so the socket hub may be registered after this function has run,
    // or not at all.
    const hub = (ctx.modules as unknown as Record<string, unknown>).sockets as SocketHubLike | undefined;
    if (!hub?.connections || !hub.setAuth) return;
    // Compares session ids, not accounts, so sockets of the same user's other sessions keep their
    // sign-in.
    for (const conn of hub.connections()) if (conn.auth?.token.sid === sid) hub.setAuth(conn, null);
  });
  await authRoutes(ctx.http, service, senders, (line) => ctx.log(line));
}
