// A throw-away self-signed certificate for 127.0.0.1, made with the system's
// openssl for one test file's HTTPS servers; nothing is kept on disk.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificate {
  cert: string;
  key: string;
}

/**
 * Needs an `openssl` on the PATH and throws when it is missing or exits with an error. The address
 * is also given as a subjectAltName, because Node checks an IP host against that list and not
 * against the common name.
 */
export function selfSignedLoopbackCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'pr-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return { cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), key: readFileSync(join(dir, 'key.pem'), 'utf8') };
  } finally {
    // Runs on failure too, so no private key stays behind; both files are already strings in
    // memory by then.
    rmSync(dir, { recursive: true, force: true });
  }
}
