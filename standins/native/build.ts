// Builds the fake control library with gcc, once per source and set of defines.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { userCacheDir } from '../../platform/os/cache-dir';

const here = dirname(fileURLToPath(import.meta.url));
const source = join(here, 'fake_hx_control.c');
// built into the user's cache, never into the source tree (which the user may not be able to write)
const buildDir = () => userCacheDir('fake-control');
const run = promisify(execFile);
const inFlight = new Map<string, Promise<string>>();

export interface FakeLibraryOptions {
  /** preprocessor switches, e.g. OMIT_CALDER, OMIT_SDK_VERSION */
  defines?: string[];
}

/** Path of the built fake library (a shared object; its name does not matter to dlopen). */
export function buildFakeControlLibrary(options: FakeLibraryOptions = {}): Promise<string> {
  const defines = [...(options.defines ?? [])].sort();
  const hash = createHash('sha256').update(readFileSync(source)).update(JSON.stringify(defines)).digest('hex').slice(0, 16);
  const out = join(buildDir(), `fake_hx_control-${hash}.so`);
  if (existsSync(out)) return Promise.resolve(out);
  let p = inFlight.get(out);
  if (!p) {
    p = (async () => {
      mkdirSync(dirname(out), { recursive: true });
      // Workers of one test run may build at the same time: each writes its own file, the rename is atomic.
      const tmp = `${out}.${process.pid}.${Date.now()}.tmp`;
      const args = ['-O2', '-Wall', '-shared', '-fPIC', '-fvisibility=hidden', '-pthread', ...defines.map((d) => `-D${d}`), '-o', tmp, source];
      await run('gcc', args);
      renameSync(tmp, out);
      return out;
    })();
    inFlight.set(out, p);
    p.finally(() => inFlight.delete(out)).catch(() => {});
  }
  return p;
}

export type FakeOs = 'win32' | 'darwin' | 'linux';

/** Where the binding looks for the library inside a variant's download folder. */
export function libraryLocation(downloadDir: string, os: FakeOs): string {
  return os === 'win32' ? join(downloadDir, 'dll', 'hx_control_runtime.dll') : join(downloadDir, 'dylib', 'libhx_control_runtime.dylib');
}

/** Copies the built library into a variant's download folder; answers the copy's path. */
export function installFakeLibrary(built: string, downloadDir: string, os: FakeOs): string {
  const target = libraryLocation(downloadDir, os);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(built, target);
  return target;
}
