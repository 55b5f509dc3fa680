import path from 'node:path';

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
}

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port setting: ${value}`);
  return n;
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
  };
}
