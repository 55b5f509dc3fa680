import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { assetFetcher } from './asset_bundle';

/** A web root like the dev server's: known files, index.html for any other path. */
async function webRoot(files: Record<string, [type: string, body: string]>) {
  const server = createServer((request, response) => {
    if (request.url === '/gone.csv') return void response.writeHead(404).end('no');
    const [type, body] = files[request.url ?? ''] ?? [
      'text/html; charset=utf-8',
      '<!doctype html><div id=root>',
    ];
    response.writeHead(200, { 'content-type': type }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('assetFetcher', () => {
  it('reads assets as text and treats the fallback page or an error status as a missing asset', async () => {
    const load = assetFetcher(
      await webRoot({
        '/assets/data/a.csv': ['text/csv', 'province,sum\nУвс,Тэс\n'],
        '/assets/page.html': ['text/html', '<p>ok</p>'],
      }),
    );
    expect(await load('assets/data/a.csv')).toBe('province,sum\nУвс,Тэс\n');
    expect(await load('assets/page.html')).toBe('<p>ok</p>');
    await expect(load('assets/data/md/missing.md')).rejects.toThrow(
      'Unable to load asset: assets/data/md/missing.md',
    );
    await expect(load('gone.csv')).rejects.toThrow('(404)');
  });
});
