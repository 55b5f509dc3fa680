// `npm run bench`: runs every *.bench.ts beside this file and in app/bench, one after another. Each
// exports a default async function that prints its own figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const folders = [here, path.resolve(here, '../../app/bench')];
const files = folders
  .flatMap((dir) =>
    fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
      .map((f) => path.join(dir, f)),
  )
  .filter((f) => only.length === 0 || only.some((o) => path.basename(f).includes(o)));

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(file).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') {
    console.log(`${path.basename(file)}: no default export to run`);
    failed = true;
    continue;
  }
  const started = Date.now();
  try {
    await mod.default();
    console.log(`${path.basename(file)}: done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  } catch (e) {
    failed = true;
    console.log(`${path.basename(file)}: failed: ${(e as Error).stack ?? String(e)}\n`);
  }
}
process.exit(failed ? 1 : 0);
