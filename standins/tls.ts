// Test certificates for the HTTPS stand-ins: a throw-away certificate authority made with
// openssl at run time, and server certificates it signs for loopback names. Clients trust the
// CA by its PEM (the `ca` option, NODE_EXTRA_CA_CERTS for child processes, the SPKI hash for
// the pages' browser). Nothing is committed; the files live in a temporary folder removed
// when the CA is disposed (or the process exits).
import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What an HTTPS server presents. */
export interface TlsIdentity {
  /** PEM of the server certificate followed by the CA certificate (the chain to present) */
  cert: string;
  key: string;
}

export interface ServerCertificate extends TlsIdentity {
  /** the names and addresses the certificate is valid for */
  names: string[];
}

export interface TestCa {
  /** PEM of the CA certificate: what a client must trust */
  certPem: string;
  /** a file holding certPem (for NODE_EXTRA_CA_CERTS-like settings) */
  certFile: string;
  /** base64 SHA-256 of the CA's public key (SPKI), as browsers' SPKI allow-lists take it */
  spkiSha256: string;
  /** a server certificate for these DNS names and IP addresses ("*.x.localhost" allowed) */
  issue(names: string[]): Promise<ServerCertificate>;
  dispose(): void;
}

const DEFAULT_NAMES = ['localhost', '127.0.0.1', '::1'];
const IP = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]+:[0-9a-f:]*)$/i;

async function openssl(cwd: string, args: string[]): Promise<void> {
  await run('openssl', args, { cwd });
}

/** A CA kept in this folder is made again when it has less than this left */
const KEEP_MS = 2 * 24 * 3600 * 1000;

function stillValid(pemFile: string): boolean {
  try {
    return new Date(new X509Certificate(readFileSync(pemFile)).validTo).getTime() - Date.now() > KEEP_MS;
  } catch {
    return false;
  }
}

const spkiHash = (der: Buffer) => createHash('sha256').update(der).digest('base64');

/**
 * The SPKI hash of the CA kept in `dir` (see createTestCa), known before the CA is opened: its
 * certificate's while that stays valid, else that of a new key written there now, from which
 * createTestCa makes the certificate. A browser that must trust the CA can start meanwhile.
 */
export function caKeyAhead(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  if (existsSync(join(dir, 'ca.key')) && stillValid(join(dir, 'ca.pem'))) {
    return spkiHash(new X509Certificate(readFileSync(join(dir, 'ca.pem'))).publicKey.export({ type: 'spki', format: 'der' }));
  }
  const keyMadeAhead = existsSync(join(dir, 'ca.key')) && !existsSync(join(dir, 'ca.pem'));
  if (!keyMadeAhead) {
    for (const f of readdirSync(dir)) rmSync(join(dir, f), { force: true });
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // whole or not at all: the key's presence is what createTestCa goes by
    writeFileSync(join(dir, `ca.key.${process.pid}`), privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    renameSync(join(dir, `ca.key.${process.pid}`), join(dir, 'ca.key'));
  }
  return spkiHash(createPublicKey(createPrivateKey(readFileSync(join(dir, 'ca.key')))).export({ type: 'spki', format: 'der' }) as Buffer);
}

/**
 * A CA in a folder that is kept (offline mode keeps one per data folder, owner-only): made once,
 * and its server certificates once per set of names, so later starts run no openssl at all.
 * Without a folder, a throw-away CA in a temporary folder.
 */
export async function createTestCa(commonName = 'VMK Test CA', keepIn?: string): Promise<TestCa> {
  const kept = !!keepIn;
  let dir: string;
  if (keepIn) {
    mkdirSync(keepIn, { recursive: true, mode: 0o700 });
    chmodSync(keepIn, 0o700);
    dir = keepIn;
  } else dir = mkdtempSync(join(tmpdir(), 'vmk-test-ca-'));
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    process.off('exit', dispose);
    if (!kept) rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', dispose);
  const reuse = kept && existsSync(join(dir, 'ca.key')) && stillValid(join(dir, 'ca.pem'));
  // a key made ahead (caKeyAhead) and no certificate yet: the certificate is made from that key
  const keyAhead = kept && !reuse && existsSync(join(dir, 'ca.key')) && !existsSync(join(dir, 'ca.pem'));
  if (kept && !reuse) for (const f of readdirSync(dir)) if (!(keyAhead && f === 'ca.key')) rmSync(join(dir, f), { force: true });
  try {
    if (!reuse) await openssl(dir, [
      'req', '-x509', ...(keyAhead ? ['-key', 'ca.key'] : ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key']),
      '-out', 'ca.pem', '-days', '30', '-subj', `/CN=${commonName}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  } catch (e) {
    dispose();
    throw e;
  }
  const certPem = readFileSync(join(dir, 'ca.pem'), 'utf8');
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  let serial = 0;
  // stand-ins of one run that ask for the same names at once share one certificate
  const issuing = new Map<string, Promise<ServerCertificate>>();

  const make = async (all: string[], keyed: string): Promise<ServerCertificate> => {
    if (keyed && existsSync(join(dir, `${keyed}.key`)) && stillValid(join(dir, `${keyed}.pem`))) {
      return { cert: readFileSync(join(dir, `${keyed}.pem`), 'utf8') + certPem, key: readFileSync(join(dir, `${keyed}.key`), 'utf8'), names: all };
    }
    const n = kept ? `${keyed}-${process.pid}-${++serial}` : ++serial;
    const san = all.map((x) => (IP.test(x) ? `IP:${x}` : `DNS:${x}`)).join(',');
    // key, request and signature in one run of openssl
    await openssl(dir, [
      'req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', `srv${n}.key`, '-out', `srv${n}.pem`, '-subj', `/CN=${all[0]}`,
      '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(kept ? Date.now() * 1000 + serial : 1000 + serial), '-days', '30',
      '-addext', 'basicConstraints=CA:FALSE', '-addext', 'keyUsage=critical,digitalSignature,keyEncipherment',
      '-addext', 'extendedKeyUsage=serverAuth', '-addext', `subjectAltName=${san}`,
    ]);
    const out = {
      cert: readFileSync(join(dir, `srv${n}.pem`), 'utf8') + certPem,
      key: readFileSync(join(dir, `srv${n}.key`), 'utf8'),
      names: all,
    };
    if (keyed) {
      // kept under the names' key; the key file last, since its presence marks a complete pair
      renameSync(join(dir, `srv${n}.pem`), join(dir, `${keyed}.pem`));
      renameSync(join(dir, `srv${n}.key`), join(dir, `${keyed}.key`));
    }
    return out;
  };

  return {
    certPem,
    certFile: join(dir, 'ca.pem'),
    spkiSha256: spkiHash(spki),
    async issue(names: string[]): Promise<ServerCertificate> {
      if (disposed) throw new Error('test CA disposed');
      const all = [...new Set([...names, ...DEFAULT_NAMES])];
      const keyed = kept ? `srv-${createHash('sha256').update(JSON.stringify(all)).digest('hex').slice(0, 16)}` : '';
      if (!keyed) return make(all, keyed);
      let p = issuing.get(keyed);
      if (!p) {
        p = make(all, keyed).finally(() => issuing.delete(keyed));
        issuing.set(keyed, p);
      }
      return p;
    },
    dispose,
  };
}

let shared: { ca: Promise<TestCa>; users: number } | null = null;

/**
 * One CA per process, so that every stand-in of a run is trusted through one certificate
 * (offline mode trusts one file). Each call is one use: its dispose() ends that use, and the
 * CA's folder goes with the last one (or when the process exits).
 */
export async function sharedTestCa(): Promise<TestCa> {
  if (!shared) {
    // offline mode names a folder to keep the CA in (one per data folder)
    const made = { ca: createTestCa(undefined, process.env.VMK_TEST_CA_DIR || undefined), users: 0 };
    made.ca.catch(() => {
      if (shared === made) shared = null;
    });
    shared = made;
  }
  const s = shared;
  s.users++;
  let ca: TestCa;
  try {
    ca = await s.ca;
  } catch (e) {
    s.users--;
    throw e;
  }
  let released = false;
  return {
    ...ca,
    dispose: () => {
      if (released) return;
      released = true;
      if (--s.users > 0) return;
      if (shared === s) shared = null;
      ca.dispose();
    },
  };
}
