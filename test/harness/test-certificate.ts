// A throw-away TLS certificate for the fixture court server, made at test time.
// Chromium trusts it by its public key only (--ignore-certificate-errors-spki-list).
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  key: Buffer;
  cert: Buffer;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiHash: string;
}

export function createTestCertificate(dnsNames: string[]): TestCertificate {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orva-cert-'));
  try {
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', `/CN=${dnsNames[0]}`,
        '-addext', `subjectAltName=${dnsNames.map((name) => `DNS:${name}`).join(',')}`,
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(certPath);
    const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
    return { key: readFileSync(keyPath), cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
