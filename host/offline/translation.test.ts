import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TRANSLATION_HOST_SETTING } from '../../common/translation';
import { fetchTrusting } from '../../testkit/translation';
import { sharedTestCa } from '../../testkit/tls';
import { startOffline } from './index';
import { offlineTexts, translationStarter } from './translation';

describe('offline translation stand-in', () => {
  it('points the pages at the fake, which has no remote texts and answers cross-origin reads itself (the shell adds nothing), and stops with the session', async () => {
    const ca = await sharedTestCa();
    const session = await startOffline([translationStarter]);
    try {
      expect(session.failed).toEqual([]);
      const host = session.settings[TRANSLATION_HOST_SETTING] as string;
      expect(session.corsOrigins).toEqual([]);
      expect(session.trustedSpki).toEqual([ca.spkiSha256]);
      const url = `${host}/check_and_get_text/k/normal/ns-a?lang=en,zh`;
      const reply = await (await fetchTrusting(ca)(url)).json();
      expect(reply).toMatchObject({ status: 200, message: { updated: false } });
      // Disposed inside the test to show that the same URL stops answering. The finally block
      // disposes again for the case where an expectation failed earlier, so a session has to bear
      // a second dispose.
      await session.dispose();
      await expect(fetchTrusting(ca)(url)).rejects.toThrow();
    } finally {
      await session.dispose();
      ca.dispose();
    }
  });
});

describe('texts for the offline stand-in', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vmk-offline-texts-'));
  // Returns the full path of what it wrote, so a row of the table below can write its file and
  // name it in one expression.
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const good = { 'ns-a': { en: { data: { home: 'Remote home' }, version: 'v1' } } };

  it.each([
    ['no file named', undefined, {}, []],
    ['a file of texts', file('good.json', JSON.stringify(good)), good, []],
    ['a missing file', join(dir, 'none.json'), {}, [expect.stringMatching(/VMK_OFFLINE_TEXTS .*none\.json.* not served/)]],
    ['not JSON', file('bad.json', '{'), {}, [expect.stringContaining('not served')]],
    ['a text that is not a text', file('num.json', JSON.stringify({ 'ns-a': { en: { data: { home: 1 }, version: 'v1' } } })), {}, [expect.stringContaining('ns-a/en: expected')]],
  ])('%s', (_n, path, served, lines) => {
    const logged: string[] = [];
    const log = (...a: unknown[]) => logged.push(a.join(' '));
    // All three levels write to one array, so a line logged at another level would show up too.
    // The comparison is exact: a good file or no file logs nothing, and a bad one logs a single
    // line.
    expect(offlineTexts(path, { info: log, warn: log, error: log } as never)).toEqual(served);
    expect(logged).toEqual(lines);
  });

  it('are what the stand-in serves', async () => {
    const ca = await sharedTestCa();
    process.env.VMK_OFFLINE_TEXTS = join(dir, 'good.json');
    const session = await startOffline([translationStarter]);
    try {
      const host = session.settings[TRANSLATION_HOST_SETTING] as string;
      const reply = await (await fetchTrusting(ca)(`${host}/check_and_get_text/k/normal/ns-a?lang=en`)).json();
      expect(reply).toMatchObject({ status: 200, message: { updated: true, version: 'v1', data: { home: 'Remote home' } } });
    } finally {
      delete process.env.VMK_OFFLINE_TEXTS;
      await session.dispose();
      ca.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
