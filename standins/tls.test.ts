/*
 * Exercises the certificate authority kept in a folder, judging it by real TLS handshakes on
 * loopback and by the files and key hashes it leaves on disk. Each case works in its own subfolder
 * of one temporary directory, so neither sees the other's keys. Opening the same subfolder
 * repeatedly stands for successive program starts.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { caKeyAhead, createTestCa } from './tls';

const dir = mkdtempSync(join(tmpdir(), 'vmk-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether a TLS client that trusts only the CA accepts the certificate for the name. */
async function accepted(cert: { cert: string; key: string }, caPem: string, servername: string, host: string): Promise<boolean> {
  const server = createServer({ cert: cert.cert, key: cert.key }, (_q, r) => r.end());
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as { port: number };
  try {
    return await new Promise<boolean>((resolve) => {
      // An IP address may not be sent as a TLS server name, so it is left out then and Node checks
      // the certificate against `host` instead.
      const s = connect({ host, port, ca: caPem, servername: servername === host ? undefined : servername }, () => {
        resolve(s.authorized);
        s.end();
      });
      // Node rejects unauthorized peers by default, so an unknown CA or a name mismatch arrives
      // here, not as a false `authorized`.
      s.on('error', () => resolve(false));
    });
  } finally {
    server.close();
  }
}

describe('the kept test CA', () => {
  it('issues one certificate for stand-ins that ask for the same names at once, valid for each name, and reuses it at the next start', async () => {
    const keep = join(dir, 'ca');
    const ca = await createTestCa(undefined, keep);
    // `issue` appends the default names and drops duplicates, so all three calls hash to the same
    // list and share one pending promise.
    const [a, b, c] = await Promise.all([ca.issue([]), ca.issue(['localhost', '127.0.0.1', '::1']), ca.issue([])]);
    expect(b.cert).toBe(a.cert);
    expect(c.key).toBe(a.key);
    expect(readdirSync(keep).filter((f) => f.startsWith('srv')).sort()).toEqual([expect.stringMatching(/^srv-\w+\.key$/), expect.stringMatching(/^srv-\w+\.pem$/)]);
    for (const [name, host] of [['localhost', '127.0.0.1'], ['127.0.0.1', '127.0.0.1']] as const) expect(await accepted(a, ca.certPem, name, host)).toBe(true);
    expect(await accepted(a, ca.certPem, 'elsewhere.example', '127.0.0.1')).toBe(false);
    // Disposing a kept CA leaves its folder in place, which lets the next open find the pair.
    ca.dispose();
    const again = await createTestCa(undefined, keep);
    expect((await again.issue([])).cert).toBe(a.cert);
    again.dispose();
  });

  it('names its key before it is made: a key made ahead becomes the CA, a valid CA keeps its key, a stale one is made anew', async () => {
    const keep = join(dir, 'ahead');
    const spki = caKeyAhead(keep);
    expect(readdirSync(keep)).toEqual(['ca.key']);
    // asked again before the CA is opened: the same key
    expect(caKeyAhead(keep)).toBe(spki);
    const ca = await createTestCa(undefined, keep);
    expect(ca.spkiSha256).toBe(spki);
    const cert = await ca.issue([]);
    expect(await accepted(cert, ca.certPem, 'localhost', '127.0.0.1')).toBe(true);
    ca.dispose();
    expect(caKeyAhead(keep)).toBe(spki);
    expect((await createTestCa(undefined, keep)).spkiSha256).toBe(spki);
    // a certificate that no longer validates (here: damaged) is replaced, with a new key
    writeFileSync(join(keep, 'ca.pem'), 'not a certificate');
    // With `ca.pem` present but unreadable, the old key does not count as made ahead: the folder
    // is emptied and a new key written.
    const fresh = caKeyAhead(keep);
    expect(fresh).not.toBe(spki);
    expect((await createTestCa(undefined, keep)).spkiSha256).toBe(fresh);
  });
});
