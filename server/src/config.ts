import os from 'node:os';
import path from 'node:path';
import { parseProxyEntry } from './net/proxy.js';
import { parseVideoHosts, type VideoHosts } from '@orvel/protocol/video_links';

/** Every setting of the server. Each comes from an environment variable with a safe default. */
export interface ServerConfig {
  /** Interface to listen on. Loopback unless told otherwise. */
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Folder that holds the SQLite file, uploaded files and generated keys. */
  dataDir: string;
  /** Built app to serve at "/", if present. */
  publicDir: string;
  /** Public origin of this server as users reach it; derived from host and port when empty. */
  publicUrl: string;
  /** Origins allowed to call the HTTPS functions from a browser, besides publicUrl. */
  allowedOrigins: string[];
  /** Signing secret for ID tokens; generated into dataDir on first start when empty. */
  tokenSecret: string;
  /** Quiet the per-event console lines (tests). */
  quiet: boolean;

  /** Lifetime of an ID token in seconds. */
  idTokenTtlSeconds: number;
  /** Lifetime of an unused session (its refresh token) in seconds. */
  sessionTtlSeconds: number;
  /** Linking a new sign-in method needs a sign-in no older than this many seconds. */
  recentLoginSeconds: number;
  /** Phone codes: validity in seconds and wrong tries allowed. */
  phoneCodeTtlSeconds: number;
  phoneCodeTries: number;
  /** Codes sent per number, and per caller address, within smsWindowSeconds. */
  smsPerNumber: number;
  smsPerAddress: number;
  smsWindowSeconds: number;
  /** A generic HTTP SMS gateway (POST JSON {to, text}); console when empty. */
  smsGatewayUrl: string;
  /** Bearer credential for the SMS gateway. Never logged. */
  smsGatewayToken: string;
  /** SMTP server as a URL (smtp[s]://user:pass@host:port); console when empty. Never logged. */
  smtpUrl: string;
  /** Sender address of mails. */
  mailFrom: string;
  /** The loopback-only outbox of sent codes and mails; null: on while a console sender is in use. */
  outbox: boolean | null;
  /** Path under which the HTTPS functions are served. */
  functionsBase: string;
  /** Hosts the functions may fetch from (exact names, comma-separated). */
  fetchAllowHosts: string[];
  /** Video providers' hosts by role; the short-link resolution may visit only these. */
  videoHosts: VideoHosts;
  /** Tests only: host names whose outgoing requests go to this port on 127.0.0.1 (TLS still verified). */
  fetchTestHosts: Map<string, number>;
  /** Tests only: PEM of an extra CA trusted for those hosts. */
  fetchCaFile: string;
  /** Origin of the current-weather service that currentWeather asks (https). */
  weatherUrl: string;
  /** API key of that service; currentWeather answers "weather-not-configured" while empty. Never logged. */
  weatherApiKey: string;
  /** Seconds between runs of the sweeper of expired board posts. */
  sweepIntervalSeconds: number;
  /** VAPID keys for Web Push; generated into dataDir on first start when empty. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Tests only: push service hosts (host or host:port) allowed on loopback. */
  pushAllowLoopbackHosts: string[];
  /** PEM file of an extra CA trusted for push services (a test's self-signed push service). */
  pushCaFile: string;
  /** Largest upload accepted by any folder, in bytes. */
  storageMaxBytes: number;
  /** Bytes one account may upload per hour (refilled steadily), and store in all; 0: no limit. */
  storageBytesPerHour: number;
  storageBytesPerAccount: number;
  /** WebSocket connections not yet signed in that one caller address may hold open at once. */
  wsConnectionsPerAddress: number;
  /** WebSocket connections one signed-in account may hold open at once. */
  wsConnectionsPerAccount: number;
  /** Requests one socket, and one account over all its sockets, may have in flight at once. */
  wsRequestsPerSocket: number;
  wsRequestsPerAccount: number;
  /** Processes that hold the clients' sockets and write one commit's fan-out side by side; 0 keeps them here. */
  wsRelays: number;
  /** Distinct live queries the whole server keeps (listeners of one query share it). */
  liveQueriesMax: number;
  /** Listeners one socket, and one account over all its sockets, may hold at once. */
  liveQueriesPerSocket: number;
  liveQueriesPerAccount: number;
  /**
   * Reverse proxies in front of the server whose forwarded client address is believed (0: none,
   * the socket's address counts). While it is on the outbox is off unless asked for.
   */
  trustProxy: number;
  /** The proxies' addresses or CIDR ranges: only these are believed (instead of a number of hops). */
  trustProxyAddresses: string[];
  /** New push devices registered per caller address and hour. */
  devicesPerAddress: number;
  /** Time for a request's headers, and for a whole request, to arrive (ms). */
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  /** An HTTP connection without traffic is closed after this (ms). */
  httpIdleTimeoutMs: number;
  /** HTTP connections one caller address may hold open at once; 0: no limit. */
  httpConnectionsPerAddress: number;
  /** Documents one account may write per minute (a burst of as many, refilled steadily); 0: no limit. */
  writesPerMinute: number;
  /** JSON file of the exchange rates a fresh install starts with; none when empty. */
  exchangeRatesSeed: string;
}

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port setting: ${value}`);
  return n;
}

function count(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`invalid number setting: ${value}`);
  return n;
}

/** Hops as below, or a comma-separated list of the proxies' addresses and CIDR ranges. */
function trustedProxies(value: string | undefined): { trustProxy: number; trustProxyAddresses: string[] } {
  if (!/[.:]/.test(value ?? '')) return { trustProxy: hops(value), trustProxyAddresses: [] };
  const entries = list(value);
  for (const e of entries) if (!parseProxyEntry(e)) throw new Error(`invalid proxy setting: ${e}`);
  return { trustProxy: 0, trustProxyAddresses: entries };
}

/** Off ("", "0", "false"), on for one proxy ("1", "true"), or a number of proxy hops. */
function hops(value: string | undefined): number {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'off') return 0;
  if (v === 'true' || v === 'on') return 1;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 16) throw new Error(`invalid proxy setting: ${value}`);
  return n;
}

/** "host=port,…" */
function hostPorts(value: string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  for (const entry of list(value)) {
    const [host, port] = entry.split('=').map((s) => s.trim());
    const n = Number(port);
    if (!host || !Number.isInteger(n) || n < 1 || n > 65535)
      throw new Error(`invalid host=port setting: ${entry}`);
    out.set(host.toLowerCase(), n);
  }
  return out;
}

function list(value: string | undefined): string[] {
  return (value || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** What one relay process may grow to under load, for the default count. */
const RELAY_BUDGET_BYTES = 64 * 1024 * 1024;

/**
 * Relays follow the cores, leaving room for the server's own thread and the database, and
 * together never take more than half the machine's memory.
 */
function defaultRelays(): number {
  const byCores = Math.floor(os.availableParallelism() / 2) - 1;
  const byMemory = Math.floor(os.totalmem() / 2 / RELAY_BUDGET_BYTES);
  return Math.max(0, Math.min(8, byCores, byMemory));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.ORVEL_HOST || '127.0.0.1',
    port: int(env.ORVEL_PORT ?? env.PORT, 8080),
    dataDir: path.resolve(env.ORVEL_DATA_DIR || path.join(repoRoot, 'data')),
    publicDir: path.resolve(env.ORVEL_PUBLIC_DIR || path.join(repoRoot, 'app', 'dist')),
    publicUrl: env.ORVEL_PUBLIC_URL || '',
    allowedOrigins: (env.ORVEL_ALLOWED_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    tokenSecret: env.ORVEL_TOKEN_SECRET || '',
    quiet: env.ORVEL_QUIET === '1',
    idTokenTtlSeconds: count(env.ORVEL_ID_TOKEN_TTL, 3600),
    sessionTtlSeconds: count(env.ORVEL_SESSION_TTL, 60 * 24 * 3600),
    recentLoginSeconds: count(env.ORVEL_RECENT_LOGIN_SECONDS, 24 * 3600),
    phoneCodeTtlSeconds: count(env.ORVEL_PHONE_CODE_TTL, 600),
    phoneCodeTries: count(env.ORVEL_PHONE_CODE_TRIES, 5),
    smsPerNumber: count(env.ORVEL_SMS_PER_NUMBER, 5),
    smsPerAddress: count(env.ORVEL_SMS_PER_ADDRESS, 20),
    smsWindowSeconds: count(env.ORVEL_SMS_WINDOW, 3600),
    smsGatewayUrl: env.ORVEL_SMS_GATEWAY_URL || '',
    smsGatewayToken: env.ORVEL_SMS_GATEWAY_TOKEN || '',
    smtpUrl: env.ORVEL_SMTP_URL || '',
    mailFrom: env.ORVEL_MAIL_FROM || 'Орвел <no-reply@localhost>',
    outbox: env.ORVEL_OUTBOX === '1' ? true : env.ORVEL_OUTBOX === '0' ? false : null,
    functionsBase: '/' + (env.ORVEL_FUNCTIONS_BASE || 'functions').replace(/^\/+|\/+$/g, ''),
    fetchAllowHosts: list(env.ORVEL_FETCH_ALLOW_HOSTS),
    videoHosts: parseVideoHosts(env.ORVEL_VIDEO_HOSTS),
    fetchTestHosts: hostPorts(env.ORVEL_FETCH_TEST_HOSTS),
    fetchCaFile: env.ORVEL_FETCH_CA_FILE || '',
    weatherUrl: (env.ORVEL_WEATHER_URL || 'https://api.openweathermap.org').replace(/\/+$/, ''),
    weatherApiKey: env.ORVEL_WEATHER_API_KEY || '',
    sweepIntervalSeconds: count(env.ORVEL_SWEEP_INTERVAL, 3600),
    vapidPublicKey: env.ORVEL_VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.ORVEL_VAPID_PRIVATE_KEY || '',
    vapidSubject: env.ORVEL_VAPID_SUBJECT || 'mailto:admin@localhost',
    pushAllowLoopbackHosts: list(env.ORVEL_PUSH_ALLOW_LOOPBACK_HOSTS),
    pushCaFile: env.ORVEL_PUSH_CA_FILE || '',
    storageMaxBytes: count(env.ORVEL_STORAGE_MAX_BYTES, 200 * 1024 * 1024),
    storageBytesPerHour: count(env.ORVEL_STORAGE_BYTES_PER_HOUR, 1024 * 1024 * 1024),
    storageBytesPerAccount: count(env.ORVEL_STORAGE_BYTES_PER_ACCOUNT, 5 * 1024 * 1024 * 1024),
    wsConnectionsPerAddress: count(env.ORVEL_WS_PER_ADDRESS, 1000),
    wsConnectionsPerAccount: count(env.ORVEL_WS_PER_ACCOUNT, 10),
    wsRequestsPerSocket: count(env.ORVEL_WS_REQUESTS_PER_SOCKET, 32),
    wsRequestsPerAccount: count(env.ORVEL_WS_REQUESTS_PER_ACCOUNT, 64),
    wsRelays: count(env.ORVEL_WS_RELAYS, defaultRelays()),
    liveQueriesMax: count(env.ORVEL_LIVE_QUERIES, 10000),
    liveQueriesPerSocket: count(env.ORVEL_LIVE_QUERIES_PER_SOCKET, 200),
    liveQueriesPerAccount: count(env.ORVEL_LIVE_QUERIES_PER_ACCOUNT, 500),
    ...trustedProxies(env.ORVEL_TRUST_PROXY),
    devicesPerAddress: count(env.ORVEL_DEVICES_PER_ADDRESS, 100),
    writesPerMinute: count(env.ORVEL_WRITES_PER_MINUTE, 600),
    httpHeadersTimeoutMs: count(env.ORVEL_HTTP_HEADERS_TIMEOUT_MS, 10_000),
    httpRequestTimeoutMs: count(env.ORVEL_HTTP_REQUEST_TIMEOUT_MS, 3_600_000),
    httpIdleTimeoutMs: count(env.ORVEL_HTTP_IDLE_TIMEOUT_MS, 60_000),
    httpConnectionsPerAddress: count(env.ORVEL_HTTP_PER_ADDRESS, 256),
    exchangeRatesSeed: env.ORVEL_EXCHANGE_RATES_SEED || '',
  };
}
