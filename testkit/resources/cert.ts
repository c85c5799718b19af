// A self-signed certificate for loopback HTTPS fakes, made with openssl at run time.
// Clients trust it by its PEM (the `ca` option, or NODE_EXTRA_CA_CERTS for child processes).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  /** a file holding the certificate, for NODE_EXTRA_CA_CERTS */
  certPath: string;
  dir: string;
  dispose(): void;
}

export function makeTestCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'vmk-cert-'));
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=VMK loopback test', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-keyout', keyPath, '-out', certPath,
    ],
    { stdio: 'ignore' },
  );
  return {
    key: readFileSync(keyPath, 'utf8'),
    cert: readFileSync(certPath, 'utf8'),
    certPath,
    dir,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

let shared: TestCertificate | null = null;

/**
 * One certificate for every loopback HTTPS stand-in of this process (offline mode trusts one
 * file through NODE_EXTRA_CA_CERTS). Removed when the process exits; never dispose it.
 */
export function sharedTestCertificate(): TestCertificate {
  if (!shared) {
    const c = makeTestCertificate();
    shared = { ...c, dispose: () => {} };
    process.once('exit', () => c.dispose());
  }
  return shared;
}
