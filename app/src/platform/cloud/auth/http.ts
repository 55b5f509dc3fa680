/*
 * Makes one JSON request and sorts its outcome: no response, an error status, an ok status without
 * a usable body, or parsed JSON. The caller gets the JSON unchecked, cast to T. serverAnswered
 * runs last, once a request has fully succeeded.
 */
import { serverAnswered } from '../app.js';
import { FirebaseAuthException } from './errors.js';

/** POST/GET to the server's account endpoints; failures become FirebaseAuthException with the server's code. */
export async function authRequest<T>(
  serverUrl: string,
  path: string,
  options: { method?: 'GET' | 'POST'; body?: unknown; idToken?: string | null; timeoutMs?: number } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
  let res: Response;
  try {
    res = await fetch(serverUrl + path, {
      method: options.method ?? 'POST',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(options.timeoutMs ?? 20_000),
    });
  } catch {
    // A timeout ends up here too, because the abort signal makes fetch reject.
    throw new FirebaseAuthException('network-request-failed', 'The server could not be reached.');
  }
  let json: unknown = null;
  try {
    json = await res.json();
  } catch {
    /* a non-JSON answer is handled below */
  }
  if (!res.ok) {
    const error = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    // Without a code in the body the status decides: a 503 with an HTML page gives
    // "internal-error", a bare 404 gives "unknown".
    const code =
      typeof error?.code === 'string' ? error.code : res.status >= 500 ? 'internal-error' : 'unknown';
    throw new FirebaseAuthException(code, typeof error?.message === 'string' ? error.message : undefined);
  }
  if (json === null) throw new FirebaseAuthException('internal-error', 'The server gave no answer.');
  serverAnswered(serverUrl);
  return json as T;
}
