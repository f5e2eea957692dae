/**
 * A self-signed certificate for 127.0.0.1 and localhost, made with openssl on first use and kept
 * for the rest of the test file. The files live in a temporary folder that is removed at once.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyAndCertificate {
  key: Buffer;
  cert: Buffer;
}

let made: KeyAndCertificate | undefined;

export function selfSignedCertificate(): KeyAndCertificate {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'maivo-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-days',
        '1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    made = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
