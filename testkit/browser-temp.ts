// A temporary folder of a test's own browser. Chromium makes its shared-memory files in its
// TMPDIR (the driver turns /dev/shm off) and unlinks each at once; a renderer ended between the
// two at the browser's close leaves an empty ".org.chromium.Chromium.*" file. In a folder of its
// own, removed once the browser has closed, that file goes too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BrowserTemp {
  path: string;
  /** the environment for the browser: the test's own, with this folder as TMPDIR */
  env: NodeJS.ProcessEnv;
  remove(): void;
}

export function browserTemp(env: NodeJS.ProcessEnv = process.env): BrowserTemp {
  const path = mkdtempSync(join(tmpdir(), 'vmk-browser-'));
  return { path, env: { ...env, TMPDIR: path }, remove: () => rmSync(path, { recursive: true, force: true }) };
}
