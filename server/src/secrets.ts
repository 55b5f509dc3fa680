import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A secret kept in the data folder, made on first use. Files are owner-only; the value is never logged.
 * `make` produces the first value (random bytes by default).
 */
export function loadOrCreateSecret(dataDir: string, name: string, make?: () => string): string {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, name);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const value = make ? make() : crypto.randomBytes(32).toString('base64url');
  // 'wx' so two processes starting at once agree on one value.
  try {
    fs.writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
    return value;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw err;
  }
}
