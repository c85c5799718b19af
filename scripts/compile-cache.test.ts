import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'vmk-compile-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the code cache of the large start files', () => {
  it('is written when the process ends before the wait is over, and read by the next start', () => {
    const big = join(dir, 'big.cjs');
    // large enough to be cached
    writeFileSync(big, `${'// filler\n'.repeat(30000)}module.exports = () => 42;\n`);
    const cache = join(dir, 'v8');
    const run = `import { enableCompileCache } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'compile-cache.mjs')).href)};
      import { createRequire } from 'node:module';
      import vm from 'node:vm';
      let rejected;
      const Script = vm.Script;
      vm.Script = class extends Script { constructor(c, o) { super(c, o); if (o?.cachedData) rejected = this.cachedDataRejected; } };
      enableCompileCache(${JSON.stringify(cache)}, { writeAfterMs: 60000 });
      const answer = createRequire(import.meta.url)(${JSON.stringify(big)})();
      console.log(JSON.stringify({ answer, rejected }));`;
    const start = () => JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', run], { encoding: 'utf8' })) as { answer: number; rejected?: boolean };
    expect(start()).toEqual({ answer: 42 });
    expect(readdirSync(cache)).toHaveLength(1);
    expect(start()).toEqual({ answer: 42, rejected: false });
  });
});
