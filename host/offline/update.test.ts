import { describe, expect, it } from 'vitest';
import { UPDATE_SERVICE_HOST_KEY } from '../../common';
import { EXTRA_CA_ENV } from '../../platform/net/https';
import { startOffline, type OfflineStarter } from './index';
import { nextPatch, start } from './update';

describe('offline update stand-in', () => {
  it.each([
    ['1.4.9', '1.4.10'],
    ['2.0.0-kiv.3', '2.0.1'],
  ])('%s publishes %s', (v, next) => expect(nextPatch(v)).toBe(next));

  it('publishes the next patch build at the host it hands out', async () => {
    const h = await start(undefined, '1.4.9');
    try {
      expect(h.settings![UPDATE_SERVICE_HOST_KEY]).toBe(new URL(h.feed.origin).host);
      expect(h.feed.build?.version).toBe('1.4.10');
      expect(h.env![EXTRA_CA_ENV]).toMatch(/\.pem$/);
    } finally {
      await h.dispose();
    }
  });

  it("keeps every stand-in's trust file when several name one", async () => {
    const fake = (name: string, file: string): OfflineStarter => ({ name, start: async () => ({ env: { [EXTRA_CA_ENV]: file, [`X_${name}`]: file }, dispose: async () => {} }) });
    const before = process.env[EXTRA_CA_ENV];
    try {
      const s = await startOffline([fake('a', '/ca/a.pem'), fake('b', '/ca/b.pem'), fake('c', '/ca/a.pem')]);
      expect(s.env[EXTRA_CA_ENV]).toBe('/ca/a.pem:/ca/b.pem');
      expect(s.env).toMatchObject({ X_a: '/ca/a.pem', X_b: '/ca/b.pem' });
      await s.dispose();
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset has to
      // be deleted.
      if (before === undefined) delete process.env[EXTRA_CA_ENV];
      else process.env[EXTRA_CA_ENV] = before;
    }
  });
});
