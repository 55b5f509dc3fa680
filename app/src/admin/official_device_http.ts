/** The outcome of one official device request; never an exception. */
export class OfficialDeviceHttpResult {
  constructor(
    readonly stage: string,
    readonly category: string,
    readonly success: boolean,
  ) {}

  toString(): string {
    return `OfficialDeviceHttpResult(stage: ${this.stage}, category: ${this.category}, success: ${this.success})`;
  }
}

const stages: Record<string, string> = {
  beginAdminOfficialDevice: 'begin',
  confirmAdminOfficialDevice: 'confirm',
  revokeAdminOfficialDevice: 'revoke',
};

/** The HTTP client a request runs on; `fetch` by default. */
export type OfficialDeviceHttpClient = (url: string, init: RequestInit) => Promise<Response>;

export async function officialDeviceHttpRequest(
  idToken: string | null,
  client: OfficialDeviceHttpClient,
  data: Record<string, string>,
  functionName: string,
  address: string,
  timeoutMs = 15_000,
): Promise<OfficialDeviceHttpResult> {
  const stage = stages[functionName];
  if (stage === undefined) return new OfficialDeviceHttpResult('unknown', 'invalid_method', false);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken !== null) headers['Authorization'] = `Bearer ${idToken}`;
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const response = await client(address, {
      method: 'POST',
      headers,
      body: JSON.stringify({ data }),
      signal: abort.signal,
      redirect: 'manual',
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return new OfficialDeviceHttpResult(stage, `http_${response.status}`, false);
    }
    const body: unknown = JSON.parse(await response.text());
    const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
    if (isObject && (body as Record<string, unknown>)['error'] == null) {
      return new OfficialDeviceHttpResult(stage, 'ok', true);
    }
    return new OfficialDeviceHttpResult(stage, 'invalid_response', false);
  } catch {
    return new OfficialDeviceHttpResult(stage, timedOut ? 'timeout' : 'network_or_response_error', false);
  } finally {
    clearTimeout(timer);
  }
}
