// Builds the app once, then runs the browser tests against it.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const run = (cmd: string, args: string[], cwd = root) => execFileSync(cmd, args, { cwd, stdio: 'inherit' });

try {
  run('npx', ['vite', 'build', '--logLevel', 'warn'], path.join(root, 'app'));
  run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
} catch (err) {
  process.exitCode = (err as { status?: number }).status ?? 1;
}
