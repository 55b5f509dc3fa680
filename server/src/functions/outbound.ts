import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { guardedLookup, isPublicAddress } from '../net/addresses.js';

export interface OutboundResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface OutboundOptions {
  method?: 'GET' | 'POST' | 'HEAD';
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Hosts allowed besides the configured allow-list. */
  allowHosts?: string[];
  timeoutMs?: number;
  maxBytes?: number;
  /** Ends the request (and its connection) when aborted. */
  signal?: AbortSignal;
}

/** For tests: names that connect to a port on 127.0.0.1 instead, and a CA their certificate is made by. */
export interface OutboundTestRoutes {
  hosts: ReadonlyMap<string, number>;
  caFile: string;
}

export class OutboundError extends Error {}

/**
 * The one way the functions fetch from elsewhere: https only, a host on the allow-list, every
 * resolved address public, no automatic redirects (a Location is returned, not followed),
 * a time limit and a size limit.
 */
export function outboundFetch(
  configuredHosts: string[],
  url: string,
  options: OutboundOptions = {},
  test?: OutboundTestRoutes,
): Promise<OutboundResponse> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.reject(new OutboundError('invalid url'));
  }
  const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const allowed = new Set([...configuredHosts, ...(options.allowHosts ?? [])].map((h) => h.toLowerCase()));
  if (u.protocol !== 'https:' || u.username || u.password)
    return Promise.reject(new OutboundError('only plain https links'));
  if (!allowed.has(host)) return Promise.reject(new OutboundError(`host not allowed: ${host}`));
  if (net.isIP(host) && !isPublicAddress(host)) return Promise.reject(new OutboundError('refused address'));
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
  const testPort = test?.hosts.get(host);
  const guarded = guardedLookup(() => false);
  const lookup: typeof guarded = (name, lookupOptions, callback) =>
    testPort === undefined
      ? guarded(name, lookupOptions, callback)
      : lookupOptions.all
        ? callback(null, [{ address: '127.0.0.1', family: 4 }])
        : callback(null, '127.0.0.1', 4);
  return new Promise((resolve, reject) => {
    const req = https.request(
      u,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        lookup: lookup as never,
        timeout: options.timeoutMs ?? 10_000,
        signal: options.signal,
        ...(testPort === undefined
          ? {}
          : {
              port: testPort,
              servername: host,
              // The test CA joins the usual roots: certificates are still verified.
              ca: test!.caFile ? [...tls.rootCertificates, fs.readFileSync(test!.caFile, 'utf8')] : undefined,
            }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) {
            req.destroy(new OutboundError('response too large'));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new OutboundError('timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}
