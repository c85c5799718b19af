/*
 * Bundles start-texts.ts in memory with esbuild and searches the metafile's list of input modules,
 * so a heavy module that comes in through a chain of imports, however long, fails the test with
 * its path.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

describe('the page module that sends the texts ahead', () => {
  it('evaluates neither the component framework, the translation runtime nor the built-in tables before the request leaves', async () => {
    const r = await build({ entryPoints: [fileURLToPath(new URL('./start-texts.ts', import.meta.url))], bundle: true, write: false, format: 'esm', metafile: true, logLevel: 'silent' });
    const inputs = Object.keys(r.metafile.inputs);
    for (const heavy of [/node_modules\/react/, /node_modules\/i18next\//, /i18n\/texts\.ts$/, /i18n\/plugin\.tsx$/, /framework\/config\.ts$/]) {
      expect(inputs.filter((i) => heavy.test(i))).toEqual([]);
    }
  });
});
