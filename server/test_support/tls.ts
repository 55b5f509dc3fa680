// For tests: a throw-away self-signed certificate for local HTTPS services.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  /** Folder of the files; remove it when done. */
  dir: string;
  certFile: string;
  key: Buffer;
  cert: Buffer;
}

/** A certificate valid for a day for the given names (DNS:… or IP:… entries). */
export function selfSignedCertificate(altNames: string[]): TestCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=orvel-test',
      '-addext',
      `subjectAltName=${altNames.join(',')}`,
    ],
    { stdio: 'ignore' },
  );
  return { dir, certFile, key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) };
}
