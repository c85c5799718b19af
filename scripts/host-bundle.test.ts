/*
 * Builds the precompiled host for real in a throwaway folder and checks when it is reused,
 * rebuilt, placed elsewhere or refused. Builds run through build(), which returns the bundle's
 * path with the lines logged on the way; an empty log means the kept bundle was reused. The first
 * three cases share one app folder, and the first of them expects a compile there, so it has to
 * run before the others. Stale sources are imitated by editing stamps in the bundle's inputs.json,
 * so no source file is touched.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostBundle, hostCacheDir, secondStartEntry } from './host-bundle.mjs';

const cache = mkdtempSync(join(tmpdir(), 'vmk-host-bundle-'));
/**
 * hostCacheDir takes XDG_CACHE_HOME only when it begins with a slash; this absolute path keeps the
 * fallback builds out of the user's real cache.
 */
const env = { ...process.env, XDG_CACHE_HOME: cache };
const appDir = join(cache, 'app');

afterAll(() => rmSync(cache, { recursive: true, force: true }));

async function build(at = appDir): Promise<{ file: string | undefined; lines: string[] }> {
  const lines: string[] = [];
  const file = await hostBundle({ env, appDir: at, log: (l) => lines.push(l) });
  return { file, lines };
}

describe('the precompiled host', () => {
  it('is built once into the app folder and kept while its sources stay as they were', async () => {
    const first = await build();
    expect(first.file).toBe(join(appDir, 'main.cjs'));
    expect(first.lines.join('\n')).toMatch(/host compiled in \d+ ms/);
    const text = readFileSync(first.file!, 'utf8');
    // packages by absolute path but the small ones of the start, built in; sources keep their own location
    expect(text).toMatch(/require\("\/[^"]*\/node_modules\/playwright-core\//);
    expect(text).not.toMatch(/require\("[^"]*\/node_modules\/(ws|protobufjs|long)\//);
    expect(text).toContain(JSON.stringify(new URL('../host/app-info.ts', import.meta.url).href));
    // the stream processes beside it, which the host finds there
    for (const tag of ['calder', 'nonCalder']) expect(existsSync(join(appDir, `stream_process_${tag}.cjs`))).toBe(true);
    // the ADB library in one file with what it requires, which the host loads from there
    const adb = join(appDir, 'package_adbkit.cjs');
    expect(readFileSync(adb, 'utf8')).not.toMatch(/require\("[^"]*node_modules/);
    expect(typeof (createRequire(import.meta.url)(adb) as typeof import('@devicefarmer/adbkit')).Adb.createClient).toBe('function');
    expect(text).toContain(JSON.stringify({ '@devicefarmer/adbkit': adb }));
    expect(text).toContain(JSON.stringify(appDir));
    // held one byte a character while the host runs
    expect(text).toMatch(/^[\x00-\xff]*$/);
    const again = await build();
    expect(again).toEqual({ file: first.file, lines: [] });
  });

  it('is built again when one of its sources changed', async () => {
    const { file } = await build();
    const manifest = join(file!, '..', 'inputs.json');
    const m = JSON.parse(readFileSync(manifest, 'utf8')) as { inputs: Record<string, string> };
    const main = Object.keys(m.inputs).find((f) => f.endsWith('/host/main.ts'))!;
    expect(main).toBeDefined();
    // A stamp is modification time and size joined by a colon, so 0:0 cannot match the real
    // main.ts and the kept bundle counts as out of date.
    m.inputs[main] = '0:0';
    writeFileSync(manifest, JSON.stringify(m));
    expect((await build()).lines.join('\n')).toMatch(/host compiled/);
    // The rebuild must have recorded true stamps again, or this call would compile once more.
    expect((await build()).lines).toEqual([]);
  });

  it('answers the later start\'s entry while its own sources stay as they were, whatever the host\'s', async () => {
    const { file } = await build();
    const manifest = join(file!, '..', 'inputs.json');
    const kept = readFileSync(manifest, 'utf8');
    const m = JSON.parse(kept) as { inputs: Record<string, string>; entries: Record<string, string[]> };
    const own = m.entries.second_start!;
    expect(own.some((f) => f.endsWith('/host/second-start.ts'))).toBe(true);
    expect(own.some((f) => f.endsWith('/host/main.ts'))).toBe(false);
    const entry = join(appDir, 'second_start.cjs');
    // Each call starts from the unedited m, so one stamp is wrong at a time and no edit carries
    // over to the next call.
    const changed = (src: string) => {
      const f = Object.keys(m.inputs).find((x) => x.endsWith(src))!;
      writeFileSync(manifest, JSON.stringify({ ...m, inputs: { ...m.inputs, [f]: '0:0' } }));
      return secondStartEntry({ env, appDir });
    };
    try {
      expect(changed('/host/main.ts')).toBe(entry);
      expect(changed('/platform/shell/single-instance.ts')).toBeUndefined();
      // The entry's own list holds the lock file too. The answer is undefined because the app
      // folder is writable, so the user's cache folder is not searched.
      expect(changed('/package-lock.json')).toBeUndefined();
    } finally {
      writeFileSync(manifest, kept);
    }
  });

  it('goes to the user\'s cache folder where the app folder cannot be written', async () => {
    const blocked = join(cache, 'a-file');
    // A plain file as the parent makes mkdir fail even for root, whom permission bits would not
    // stop.
    writeFileSync(blocked, '');
    const first = await build(join(blocked, 'app'));
    expect(first.file?.startsWith(join(cache, 'vmk-desktop', 'host'))).toBe(true);
    expect((await build(join(blocked, 'app'))).lines).toEqual([]);
    // and a later start finds its entry there
    expect(secondStartEntry({ env, appDir: join(blocked, 'app') })).toBe(join(first.file!, '..', 'second_start.cjs'));
  });

  it('is not kept in a temporary folder that others may write', () => {
    const tmp = join(cache, 'tmp');
    const own = join(tmp, `vmk-desktop-${process.getuid?.() ?? 'user'}`);
    mkdirSync(own, { recursive: true, mode: 0o777 });
    // mkdir's mode is cut by the umask (0o777 under 0o022 gives 0o755, which would be accepted),
    // so the write bits for others are set explicitly.
    chmodSync(own, 0o777);
    const saved = process.env.TMPDIR;
    // The env argument supplies only XDG_CACHE_HOME; tmpdir() reads the process's own TMPDIR, so
    // that has to change.
    process.env.TMPDIR = tmp;
    // no home cache: a path that cannot be a folder
    const noHome = { XDG_CACHE_HOME: '/proc/self/cmdline/cache' };
    try {
      expect(hostCacheDir(noHome)).toBeUndefined();
      chmodSync(own, 0o700);
      expect(hostCacheDir(noHome)?.startsWith(join(own, 'host'))).toBe(true);
    } finally {
      // Assigning undefined would store the text "undefined" as the folder, hence the delete.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});
