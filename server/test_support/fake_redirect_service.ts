// For tests: the video providers' short-link hosts played by one local HTTPS service with a
// self-signed certificate. Each link answers as a test tells it; every request is recorded.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { defaultVideoHosts, walkHostNames } from '@orvel/protocol/video_links';
import type { ServerConfig } from '../src/config.js';
import { selfSignedCertificate } from './tls.js';

export interface FakeAnswer {
  status: number;
  location?: string;
  /** Never answer (a request that hangs). */
  hang?: boolean;
}

export interface FakeRedirectService {
  /** Answers by full link ("https://host/path?query"); unknown links get 404. */
  answers: Map<string, FakeAnswer>;
  requests: Array<{ method: string; link: string }>;
  /** What the server under test needs to reach this service for every provider host and `other.example`. */
  serverConfig: Pick<ServerConfig, 'fetchTestHosts' | 'fetchCaFile'>;
  close(): Promise<void>;
}

/** A host outside every provider role, also served, to show it is never requested. */
export const outsideHost = 'other.example';

export async function startFakeRedirectService(): Promise<FakeRedirectService> {
  const names = [
    ...new Set([
      ...walkHostNames('tiktok', defaultVideoHosts),
      ...walkHostNames('facebook', defaultVideoHosts),
      outsideHost,
    ]),
  ];
  const { dir, certFile, key, cert } = selfSignedCertificate(names.map((n) => `DNS:${n}`));
  const answers = new Map<string, FakeAnswer>();
  const requests: FakeRedirectService['requests'] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    // The request names the test port in Host; the link it stands for has none.
    const link = `https://${String(req.headers.host).replace(/:\d+$/, '')}${req.url}`;
    requests.push({ method: req.method ?? '', link });
    const answer = answers.get(link) ?? { status: 404 };
    if (answer.hang) return;
    res.writeHead(answer.status, answer.location ? { location: answer.location } : {});
    res.end(req.method === 'HEAD' ? undefined : 'body');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    answers,
    requests,
    serverConfig: { fetchTestHosts: new Map(names.map((n) => [n, port])), fetchCaFile: certFile },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
