// Real APKs for badging, built with Debian's aapt at run time. No platform SDK is needed:
// a tiny framework package of our own declares the three manifest attributes that
// badging reads, under their public resource ids.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exitError, runProgram } from '../../platform/process/run';

export interface ApkOptions {
  packageName: string;
  versionCode: number;
  versionName: string;
  /**
   * Whether badging prints something after versionName on the package line (as it does for
   * APKs built against a real platform); false gives a line that ends at the version's quote.
   */
  trailingAttribute?: boolean;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Writes the inputs into `dir`; answers the arguments of the two aapt runs that make `out.apk`. */
function prepare(dir: string, opts: ApkOptions): string[][] {
  mkdirSync(join(dir, 'fw', 'res', 'values'), { recursive: true });
  writeFileSync(join(dir, 'fw', 'AndroidManifest.xml'), '<?xml version="1.0" encoding="utf-8"?>\n<manifest package="android"/>\n');
  writeFileSync(
    join(dir, 'fw', 'res', 'values', 'attrs.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <attr name="label" format="reference|string"/>
  <attr name="versionCode" format="integer"/>
  <attr name="versionName" format="string"/>
  <public type="attr" name="label" id="0x01010001"/>
  <public type="attr" name="versionCode" id="0x0101021b"/>
  <public type="attr" name="versionName" id="0x0101021c"/>
</resources>
`,
  );
  const trailing = opts.trailingAttribute === false ? '' : ' platformBuildVersionName="velmo-10"';
  writeFileSync(
    join(dir, 'AndroidManifest.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${esc(opts.packageName)}" android:versionCode="${opts.versionCode}" android:versionName="${esc(opts.versionName)}"${trailing}>
  <application android:label="Sample"/>
</manifest>
`,
  );
  return [
    ['package', '-f', '-x', '-M', join(dir, 'fw', 'AndroidManifest.xml'), '-S', join(dir, 'fw', 'res'), '-F', join(dir, 'fw.apk')],
    ['package', '-f', '-M', join(dir, 'AndroidManifest.xml'), '-I', join(dir, 'fw.apk'), '-F', join(dir, 'out.apk')],
  ];
}

export function makeApk(opts: ApkOptions): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'vmk-apk-'));
  try {
    for (const args of prepare(dir, opts)) execFileSync('aapt', args, { stdio: 'pipe' });
    return readFileSync(join(dir, 'out.apk'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** makeApk without holding up the event loop (the offline start builds its samples beside other work). */
export async function buildApk(opts: ApkOptions): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'vmk-apk-'));
  try {
    for (const args of prepare(dir, opts)) {
      const r = await runProgram('aapt', args);
      if (r.error || r.code !== 0) throw exitError('aapt', r);
    }
    return await readFile(join(dir, 'out.apk'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
