// A server in its own process for the durability test: prints its URL, then runs until killed.
import { startServer } from '../src/app.js';
import { testCollectionRules } from './test_collections.js';

const dataDir = process.env.DURABILITY_DATA_DIR;
if (!dataDir) throw new Error('DURABILITY_DATA_DIR is not set');
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  quiet: true,
  publicDir: `${dataDir}/no-public`,
  tokenSecret: process.env.DURABILITY_TOKEN_SECRET ?? '',
});
server.ctx.modules.rules!.add(...testCollectionRules);
process.stdout.write(`URL ${server.url}\n`);
