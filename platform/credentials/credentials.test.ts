/*
 * Runs the credential stores against a real keyring session and against session buses that are
 * missing, unreachable or silent. Each test body runs inside withBus, which points the
 * process-wide bus address at the case being tested and puts the old value back. Because that
 * variable is shared by the whole process, these tests must run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyringSession, type KeyringSession } from '../../testkit/keyring';
import { CredentialStoreUnavailableError, FallbackCredentialStore, SystemCredentialStore } from './index';

const SERVICE = 'com.voridor.dedoradiv-orarud.test';

/**
 * Restoring waits until the promise settles, since the store reads the address when an operation
 * runs, not when it is constructed. An unset variable is deleted, because assigning undefined to
 * process.env would store the text "undefined".
 */
function withBus<T>(address: string | undefined, fn: () => Promise<T>): Promise<T> {
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = address;
  return fn().finally(() => {
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  });
}

describe('system credential store on the Secret Service', () => {
  let session: KeyringSession;
  beforeAll(async () => {
    session = await startKeyringSession();
  });
  afterAll(() => session?.dispose());

  it('sets, reads, replaces and deletes a secret by service name and account', () =>
    withBus(session.busAddress, async () => {
      const store = new SystemCredentialStore();
      expect(await store.get(SERVICE, '42')).toBeNull();
      await store.set(SERVICE, '42', 'first');
      await store.set(SERVICE, '42', 'second');
      await store.set(SERVICE, '43', 'other account');
      expect(await store.get(SERVICE, '42')).toBe('second');
      expect(await store.get(`${SERVICE}.x`, '42')).toBeNull();
      expect(await store.delete(SERVICE, '42')).toBe(true);
      expect(await store.delete(SERVICE, '42')).toBe(false);
      expect(await store.get(SERVICE, '42')).toBeNull();
      expect(await store.get(SERVICE, '43')).toBe('other account');
    }));

  it('stays on the system store while it answers', () =>
    withBus(session.busAddress, async () => {
      const reasons: Error[] = [];
      const store = new FallbackCredentialStore(new SystemCredentialStore(), (e) => reasons.push(e));
      await store.set(SERVICE, '7', 'kept');
      // Reading through a second, plain system store proves the secret reached the keyring and not
      // the memory fallback.
      expect(await new SystemCredentialStore().get(SERVICE, '7')).toBe('kept');
      expect(store.inMemoryOnly).toBe(false);
      expect(reasons).toEqual([]);
    }));
});

describe('credential store without a reachable Secret Service', () => {
  let silent: Server;
  let dir: string;
  const held: Socket[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vmk-bus-'));
    // takes the connection and never answers, as a hung bus daemon does
    silent = createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(join(dir, 'silent'), r));
  });
  afterAll(async () => {
    // A server's close callback waits for its open connections to end, so the held sockets are
    // destroyed first; otherwise this hook would hang.
    held.forEach((s) => s.destroy());
    await new Promise<void>((r) => silent.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set dir.
  it.each([
    ['no session bus at all', () => undefined],
    ['a bus address that leads nowhere', () => 'unix:path=/nonexistent/vmk-bus'],
    ['a bus that takes the connection and never answers', () => `unix:path=${join(dir, 'silent')}`],
  ])('%s: the system store reports it unavailable within its limit', (_name, address) =>
    withBus(address(), async () => {
      const store = new SystemCredentialStore({ timeoutMs: 500 });
      await expect(store.get(SERVICE, '1')).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
      // A failed probe is not remembered, so set asks the bus again and has its own 500 ms; the
      // silent case takes about a second in total.
      await expect(store.set(SERVICE, '1', 's')).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
    }),
  );

  it('falls back to memory for the rest of the run and says so once', () =>
    withBus('unix:path=/nonexistent/vmk-bus', async () => {
      const reasons: Error[] = [];
      const store = new FallbackCredentialStore(new SystemCredentialStore(), (e) => reasons.push(e));
      // The failing system call switches the store to memory and the same get is repeated there,
      // giving null instead of an error.
      expect(await store.get(SERVICE, '1')).toBeNull();
      await store.set(SERVICE, '1', 'in memory');
      expect(await store.get(SERVICE, '1')).toBe('in memory');
      expect(await store.delete(SERVICE, '1')).toBe(true);
      expect(store.inMemoryOnly).toBe(true);
      // The later operations go straight to memory, so four calls report one reason.
      expect(reasons).toHaveLength(1);
    }));
});
