// Builds the app for the browser tests, then runs every app/e2e/*.e2e.ts file against it.
// The build goes to ORVEL_APP_DIST when set, else to a fresh folder: app/dist is left alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const run = (cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) =>
  execFileSync(cmd, args, { cwd, stdio: 'inherit', env });

const onPath = (name: string) => {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

// On a fresh Debian machine, run as root, the tools the browser tests need are installed here;
// elsewhere the harness says what is missing.
const lacking = [
  ...(process.env.ORVEL_CHROMIUM || onPath('chromium') || onPath('chromium-browser') ? [] : ['chromium']),
  ...(onPath('openssl') ? [] : ['openssl']),
];
if (lacking.length > 0 && process.getuid?.() === 0 && onPath('apt-get')) {
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], root, aptEnv);
  run('apt-get', ['install', '-y', '-qq', ...lacking], root, aptEnv);
}

const own = !process.env.ORVEL_APP_DIST;
const dist = own
  ? fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-e2e-dist-'))
  : path.resolve(process.env.ORVEL_APP_DIST!);
const env = { ...process.env, ORVEL_APP_DIST: dist };
try {
  run(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'],
    path.join(root, 'app'),
    env,
  );
  run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], root, env);
} catch (err) {
  process.exitCode = (err as { status?: number }).status ?? 1;
} finally {
  if (own) fs.rmSync(dist, { recursive: true, force: true });
}
