// Every query the app's code makes has its shape declared by the production rules: none would
// be refused for lacking an index.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionRules } from '@orvel/server/rules/index';
import { startTestServer, type TestServer } from '@orvel/server/test_support/test_server';
import { appQueries } from '../test_support/app_queries.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { found, unread } = appQueries(here);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

describe("the app's queries", () => {
  it('are all read from the sources', () => {
    // A query built at run time cannot be checked here: write its constraints in place.
    expect(unread).toEqual([]);
    expect(found.length).toBeGreaterThan(0);
  });

  it('have their shapes declared by the production rules', () => {
    // Judged on the shape alone: the placeholder values would be refused by the rules first.
    const rules = server.ctx.modules.rules!;
    const refused: string[] = [];
    for (const { at, query } of found) {
      try {
        rules.checkShape(query);
      } catch (e) {
        refused.push(`${at}: ${(e as Error).message}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it('take no production rules family that accepts any shape', () => {
    expect(productionRules.filter((d) => d.anyQueryShape).map((d) => d.pattern)).toEqual([]);
  });
});
