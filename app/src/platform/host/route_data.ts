// Fetching the road graph: its bytes must match the size and SHA-256 the maps manifest gives for it.
import { RouteEngine } from './route_engine';

const fetchTimeoutMs = 60_000;

interface ManifestEntry {
  path: string;
  bytes: number;
  sha256: string;
}

async function fetchOk(url: string): Promise<Response> {
  // The signal stays in force while the body is read, so the limit covers the whole download and
  // not just the headers.
  const response = await fetch(url, { signal: AbortSignal.timeout(fetchTimeoutMs) });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response;
}

/**
 * Two lowercase digits a byte, so 10 gives `0a`; the manifest's digest must be written the same
 * way to match.
 */
const hex = (bytes: ArrayBuffer) =>
  [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

export async function loadRouteEngine(graphUrl: string, manifestUrl: string): Promise<RouteEngine> {
  const manifest = (await (await fetchOk(manifestUrl)).json()) as { files?: ManifestEntry[] };
  // `/assets/maps/routing/mongolia.graph` becomes `routing/mongolia.graph`, the form in which the
  // manifest must list it.
  const relative = new URL(graphUrl).pathname.split('/assets/maps/').pop();
  const entry = manifest.files?.find((f) => f.path === relative);
  if (!entry) throw new Error(`${relative} is not in the maps manifest`);
  const bytes = new Uint8Array(await (await fetchOk(graphUrl)).arrayBuffer());
  // The cheap comparison comes first, so a file of the wrong length is refused without hashing it.
  if (bytes.byteLength !== entry.bytes) throw new Error('graph file size differs from the manifest');
  if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== entry.sha256)
    throw new Error('graph file digest differs from the manifest');
  return RouteEngine.fromBytes(bytes);
}
