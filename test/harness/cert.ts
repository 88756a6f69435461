// Stands in for a mail provider's certificate: a throw-away self-signed one for localhost and
// 127.0.0.1, made with the system's openssl so the servers speak real TLS and tests trust it by CA.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCert {
  certPath: string;
  keyPath: string;
  /** PEM of the certificate; pass it as `ca` to trust the servers. */
  cert: string;
  key: string;
}

/** Writes `cert.pem` and `key.pem` into `dir` (EC P-256: generated in milliseconds, unlike RSA). */
export async function makeCert(dir: string): Promise<TestCert> {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-nodes',
    '-days',
    '7',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-keyout',
    keyPath,
    '-out',
    certPath,
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  return { certPath, keyPath, cert, key };
}
