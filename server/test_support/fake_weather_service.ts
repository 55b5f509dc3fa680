// For tests: the current-weather service played by a local HTTPS service with a throw-away
// certificate. It answers what the test sets and records every request.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from '../src/config.js';
import { selfSignedCertificate } from './tls.js';

export interface FakeWeatherAnswer {
  status: number;
  /** Sent as JSON unless it is a text. */
  body: unknown;
  /** Milliseconds before answering. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
}

export interface FakeWeatherService {
  /** What every request gets; a temperature of 21 °C until a test sets another. */
  answer: FakeWeatherAnswer;
  /** Path and query of every request, as received. */
  requests: string[];
  /** The test key the server sends. */
  apiKey: string;
  /** What the server under test needs to use this service. */
  serverConfig: Pick<ServerConfig, 'weatherUrl' | 'weatherApiKey' | 'fetchTestHosts' | 'fetchCaFile'>;
  reset(): void;
  close(): Promise<void>;
}

export const fakeWeatherHost = 'weather.test';

const defaultAnswer = (): FakeWeatherAnswer => ({
  status: 200,
  body: { main: { temp: 21 }, weather: [{ description: 'цэлмэг' }], name: 'Test' },
});

export async function startFakeWeatherService(): Promise<FakeWeatherService> {
  const { dir, certFile, key, cert } = selfSignedCertificate([`DNS:${fakeWeatherHost}`]);
  const requests: string[] = [];
  const service = { answer: defaultAnswer() };
  const server = https.createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? '');
    const answer = service.answer;
    if (answer.hang) return;
    const send = () => {
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const apiKey = 'test-weather-key-0123456789';
  return {
    get answer() {
      return service.answer;
    },
    set answer(next) {
      service.answer = next;
    },
    requests,
    apiKey,
    serverConfig: {
      weatherUrl: `https://${fakeWeatherHost}`,
      weatherApiKey: apiKey,
      fetchTestHosts: new Map([[fakeWeatherHost, port]]),
      fetchCaFile: certFile,
    },
    reset() {
      service.answer = defaultAnswer();
      requests.length = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
