/*
 * Checks how published file names are weighed against installed versions, first in single calls of
 * checkStreamServiceUpdates, then in the poll that puts its findings into a jotai atom as notices.
 * Both parts draw on one fake bridge, which supplies the published records and installed versions
 * and counts the resource requests. The poll tests run on fake timers, moved by the async variant
 * so that a tick's promises settle along the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atom, createStore } from 'jotai';
import type { ResourceRecord } from '../../common';
import { checkStreamServiceUpdates, createStreamServiceUpdatePoll, type StreamPlatform, type UpdateNotice } from './update-check';

/**
 * An undefined file leaves the URL out altogether, while an empty one gives a URL ending in a
 * slash; the row about skipped records uses both.
 */
const rec = (localPath: string | undefined, file: string | undefined): ResourceRecord =>
  ({ localPath, ...(file === undefined ? {} : { resourceUrl: `https://cdn.example/kessel/${localPath}/${file}` }) }) as ResourceRecord;

/**
 * `config` is handed out by reference on each request, so a test can push records between two
 * ticks and the next tick sees them.
 */
function sources(config: ResourceRecord[] | undefined, installed: { nonCalder?: string; calder?: string } = {}) {
  const calls = { kessel: 0 };
  return {
    calls,
    bridge: {
      offlineResourcesService: {
        kesselGetForUpdate: async () => {
          calls.kessel++;
          // needUpdate stays false and update stays empty, so an expected version can come only
          // from `config`.
          return config === undefined ? undefined : { needUpdate: false, config, update: [] };
        },
      },
      dud: { getDudUpdateVersion: async (tag: 'nonCalder' | 'calder') => installed[tag] ?? '' },
    },
  };
}

describe('checkStreamServiceUpdates', () => {
  const check = (platform: StreamPlatform, config: ResourceRecord[] | undefined, installed?: { nonCalder?: string; calder?: string }, unrankable: string[] = []) =>
    checkStreamServiceUpdates({ ...sources(config, installed), platform, unrankable: (n) => unrankable.push(n) });

  // The platform decides which keys count; the bare ones do so only on Windows. Among records of
  // one variant the last wins, not the highest: 3.0 followed by 2.5, with 2.0 installed, gives
  // 2.5. Segments compare as numbers, so 2.2.0 is not newer than 2.2.
  it.each<[string, StreamPlatform, ResourceRecord[] | undefined, { nonCalder?: string; calder?: string }, { nonCalder: string; calder: string }]>([
    ['Windows: the macOS key is ignored, the Windows key is newer', 'win32', [rec('stream_service_darwin', 'stream_service_9_0_0_0.zip'), rec('stream_service_win32', 'stream_service_2_2_1_9.zip')], { nonCalder: '2.2.1.8' }, { nonCalder: '2.2.1.9', calder: '' }],
    ['nothing readable installed: any published version is new', 'win32', [rec('stream_service_calder_win32', 'stream_service_calder_1_0.zip')], {}, { nonCalder: '', calder: '1.0' }],
    ['macOS: the bare key is ignored', 'darwin', [rec('stream_service', 'stream_service_3_0_0_0.zip'), rec('stream_service_calder_darwin', 'stream_service_calder_2_5_0_1.zip')], { nonCalder: '2.0', calder: '2.5' }, { nonCalder: '', calder: '2.5.0.1' }],
    ['Windows: the bare keys count, the calder one as calder', 'win32', [rec('stream_service', 'stream_service_2_3.zip'), rec('stream_service_calder', 'stream_service_calder_4_1.zip')], { nonCalder: '2.2', calder: '4.0' }, { nonCalder: '2.3', calder: '4.1' }],
    ['an equal or older version is nothing new', 'darwin', [rec('stream_service_darwin', 'stream_service_2_2_1_8.zip'), rec('stream_service_calder_darwin', 'stream_service_calder_1_9.zip')], { nonCalder: '2.2.1.8', calder: '2.0' }, { nonCalder: '', calder: '' }],
    ['equal as numbers but not as text is nothing new', 'darwin', [rec('stream_service_darwin', 'stream_service_2_2_0.zip')], { nonCalder: '2.2' }, { nonCalder: '', calder: '' }],
    ['a later record of the variant replaces an earlier one', 'darwin', [rec('stream_service_darwin', 'stream_service_3_0.zip'), rec('stream_service_darwin', 'stream_service_2_5.zip')], { nonCalder: '2.0' }, { nonCalder: '2.5', calder: '' }],
    ['records without key or URL are skipped', 'darwin', [rec(undefined, 'stream_service_3_0.zip'), rec('stream_service_darwin', undefined), rec('stream_service_darwin', '')], {}, { nonCalder: '', calder: '' }],
    ['no published list at all', 'linux', undefined, {}, { nonCalder: '', calder: '' }],
    ['Linux keys on its own name', 'linux', [rec('stream_service_linux', 'stream_service_1_1.zip'), rec('stream_service_win32', 'stream_service_9_9.zip')], { nonCalder: '1.0' }, { nonCalder: '1.1', calder: '' }],
  ])('%s', async (_what, platform, config, installed, want) => {
    const got = await check(platform, config, installed);
    expect({ nonCalder: got.nonCalder.new, calder: got.calder.new }).toEqual(want);
    // An installed version that reads as empty is reported as 0.0, which any published version in
    // this table exceeds.
    expect(got.nonCalder.old).toBe(installed.nonCalder || '0.0');
    expect(got.calder.old).toBe(installed.calder || '0.0');
  });

  it('a published file name that carries no version loses only its own comparison', async () => {
    const told: string[] = [];
    // a digit in the tool's name makes five segments; another has no digit at all
    const got = await check(
      'darwin',
      [rec('stream_service_darwin', 'stream_service_x2_2_2_1_9.zip'), rec('stream_service_darwin', 'stream_service.zip'), rec('stream_service_calder_darwin', 'stream_service_calder_2_6.zip')],
      { nonCalder: '2.2.1.8', calder: '2.5' },
      told,
    );
    expect(got.nonCalder.new).toBe('');
    // The other variant of the same list is still compared: 2.6 is above the installed 2.5.
    expect(got.calder.new).toBe('2.6');
    // Each name is reported once, in the order of the list.
    expect(told).toEqual(['stream_service_x2_2_2_1_9.zip', 'stream_service.zip']);
  });

  it('rejects when the resource request rejects or an installed version cannot be ranked', async () => {
    const failing = sources([]);
    failing.bridge.offlineResourcesService.kesselGetForUpdate = () => Promise.reject(new Error('offline'));
    await expect(checkStreamServiceUpdates({ ...failing, platform: 'darwin', unrankable: () => {} })).rejects.toThrow('offline');
    // An unreadable installed version fails the whole check, unlike an unreadable published name,
    // which is only reported.
    await expect(check('darwin', [rec('stream_service_darwin', 'stream_service_2_0.zip')], { nonCalder: 'build-17' })).rejects.toThrow('not a version');
  });
});

describe('the update poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function poll(config: ResourceRecord[], installed: { nonCalder?: string; calder?: string }, start: UpdateNotice[] = []) {
    const src = sources(config, installed);
    const atoms = createStore();
    const noticesAtom = atom<UpdateNotice[]>(start);
    const logs: string[] = [];
    const p = createStreamServiceUpdatePoll({
      ...src,
      platform: 'darwin',
      atoms,
      noticesAtom,
      // Echoes the key, so that the expected notes show which text was asked for.
      t: (k) => `text of ${k}`,
      log: { info: (...a) => logs.push(a.join('')), error: (...a) => logs.push(a.join('')) },
    });
    return { p, src, atoms, noticesAtom, logs, config };
  }

  it('first ticks 5 s after its start, logs each new version key once, and stops at the first tick that finds an update', async () => {
    const config: ResourceRecord[] = [rec('stream_service_darwin', 'stream_service_2_0.zip')];
    const { p, src, atoms, noticesAtom, logs } = poll(config, { nonCalder: '2.0', calder: '1.0' }, [
      { type: 'vmk', version: '1.5.0' },
      { type: 'dud', version: '2.1', releaseNotes: 'old' },
    ]);
    p.start();
    // One millisecond short of the first tick, so nothing may have been asked yet.
    await vi.advanceTimersByTimeAsync(4999);
    expect(src.calls.kessel).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Ticks at 5 s and 10 s. Both saw the same version key, hence the single log line below.
    expect(src.calls.kessel).toBe(2);
    expect(logs.filter((l) => l.startsWith('[streaming pc service version]: '))).toHaveLength(1);
    // both variants become newer at once
    config.push(rec('stream_service_darwin', 'stream_service_2_3.zip'), rec('stream_service_calder_darwin', 'stream_service_calder_1_1.zip'));
    // The third tick, at 15 s, finds 2.3 over 2.0 and 1.1 over 1.0.
    await vi.advanceTimersByTimeAsync(5000);
    // The notice of another type stays, the old "dud" one is replaced instead of doubled, and
    // "calder" is added.
    expect(atoms.get(noticesAtom)).toEqual([
      { type: 'vmk', version: '1.5.0' },
      { type: 'dud', version: '2.3', releaseNotes: 'text of find_new_dud_update' },
      { type: 'calder', version: '1.1', releaseNotes: 'text of find_new_calder_version_to_install' },
    ]);
    expect(logs.filter((l) => l.startsWith('[streaming pc service version]: '))).toHaveLength(2);
    expect(p.ended).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    // Another 60 s would have held twelve more ticks; the count stays at the three already made.
    expect(src.calls.kessel).toBe(3);
  });

  it('keeps going past a failed tick and tells an unversioned file name once', async () => {
    const { p, src, atoms, noticesAtom, logs } = poll([rec('stream_service_darwin', 'stream_service_1_2_3_4_5.zip')], { nonCalder: '2.0' });
    let fail = true;
    const real = src.bridge.offlineResourcesService.kesselGetForUpdate;
    src.bridge.offlineResourcesService.kesselGetForUpdate = () => (fail ? Promise.reject(new Error('service down')) : real());
    p.start();
    await vi.advanceTimersByTimeAsync(15000);
    // Three ticks failed, at 5, 10 and 15 s, but the same failure is logged once.
    expect(logs.filter((l) => l.includes('service down'))).toHaveLength(1);
    fail = false;
    await vi.advanceTimersByTimeAsync(15000);
    // Three more ticks read the list, and the name with five segments is still told only once.
    expect(logs.filter((l) => l.includes('stream_service_1_2_3_4_5.zip'))).toHaveLength(1);
    // A name that cannot be ranked is no update, so the poll has no reason to end.
    expect(p.ended).toBe(false);
    expect(atoms.get(noticesAtom)).toEqual([]);
  });

  it('writes nothing once stopped, even for a tick already asked', async () => {
    const { p, src, atoms, noticesAtom } = poll([rec('stream_service_darwin', 'stream_service_9_0.zip')], {});
    let answer!: () => void;
    const real = src.bridge.offlineResourcesService.kesselGetForUpdate;
    // Holds the reply back until `answer` is called, so that the stop can fall between a tick's
    // request and its reply.
    src.bridge.offlineResourcesService.kesselGetForUpdate = () => new Promise((r) => (answer = () => r(real())));
    p.start();
    // The first tick has to run before `answer` is called, because only its request assigns it.
    await vi.advanceTimersByTimeAsync(5000);
    p.stop();
    answer();
    await vi.advanceTimersByTimeAsync(20000);
    // 9.0 with nothing installed would have made a notice had the tick carried on.
    expect(atoms.get(noticesAtom)).toEqual([]);
    // The late reply must not set up another tick either.
    expect(vi.getTimerCount()).toBe(0);
  });
});
