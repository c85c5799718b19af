/*
 * Runs real starts in Node children: an inline script turns the cache on, requires a generated
 * file and prints what it got. Each start needs its own process because the hook changes the
 * module loader process-wide and writes what is still queued at exit. The tests then compare the
 * output, and in some cases the names left in the cache folder. They share one temporary folder,
 * with separate source and cache names.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'vmk-compile-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the code cache of the start files', () => {
  it('is kept as partial when a run ends before the wait, used by the next start, and made whole by a run that lasts', () => {
    const big = join(dir, 'big.cjs');
    // large enough to be cached
    writeFileSync(big, `${'// filler\n'.repeat(30000)}module.exports = () => 42;\n`);
    const cache = join(dir, 'v8');
    /** One start: answers whether the big file came with a cache V8 took; the run lasts `stayMs`. */
    const start = (writeAfterMs: number, stayMs: number) => {
      // The hook looks up Script on the same vm object at each compile, so a subclass put there
      // before the require sees the cachedData passed in. With no cache file, used stays false.
      const run = `import { enableCompileCache } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'compile-cache.mjs')).href)};
        import { createRequire } from 'node:module';
        import vm from 'node:vm';
        let used = false;
        const Script = vm.Script;
        vm.Script = class extends Script { constructor(c, o) { super(c, o); if (o?.cachedData) used = !this.cachedDataRejected; } };
        enableCompileCache(${JSON.stringify(cache)}, { writeAfterMs: ${writeAfterMs} });
        const answer = createRequire(import.meta.url)(${JSON.stringify(big)})();
        setTimeout(() => console.log(JSON.stringify({ answer, used })), ${stayMs});`;
      // This returns after the child has ended, so what its exit handler wrote is already listed.
      return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', run], { encoding: 'utf8' })) as { answer: number; used: boolean };
    };
    const files = () => readdirSync(cache).map((f) => (f.endsWith('.partial') ? 'partial' : 'whole'));
    // The 60000 ms timer is unreferenced and does not hold the process, so the write happens at
    // exit, with the .partial suffix.
    expect(start(60000, 0)).toEqual({ answer: 42, used: false });
    expect(files()).toEqual(['partial']);
    // A partial cache is used but also queued again, so this exit replaces it and one partial file
    // remains.
    expect(start(60000, 0)).toEqual({ answer: 42, used: true });
    expect(files()).toEqual(['partial']);
    // The write comes after 20 ms of a 300 ms run: it stores the whole cache, removes the partial
    // one and empties the queue before the exit.
    expect(start(20, 300)).toEqual({ answer: 42, used: true });
    expect(files()).toEqual(['whole']);
    // a whole cache is not made again, by a short run either
    expect(start(60000, 0)).toEqual({ answer: 42, used: true });
    expect(files()).toEqual(['whole']);
    // one that V8 refuses goes at once, and the short run's partial one is used next
    const [whole] = readdirSync(cache);
    // The cache file's name depends on the source's path, size and time, so the spoiled contents
    // are still found and handed to V8.
    writeFileSync(join(cache, whole!), 'not a cache');
    expect(start(60000, 0)).toEqual({ answer: 42, used: false });
    expect(files()).toEqual(['partial']);
    expect(start(60000, 0)).toEqual({ answer: 42, used: true });
  });

  // The first dash stands on a line that starts with an asterisk and may become an escape; the
  // second line starts with code, which leaves the whole text unchanged.
  it.each([
    ['a dash in a comment', '/**\n * one — two\n */\nmodule.exports = () => "ok";\n', 'ok', true],
    ['a dash in a string on a line of code', 'module.exports = () => "one — two"; // \u2014\n', 'one — two', false],
  ])('gives V8 a source of one byte a character for %s only where that means the same, at once and from the kept copy', (_name, code, answer, oneByte) => {
    const file = join(dir, `${oneByte ? 'comment' : 'string'}.cjs`);
    writeFileSync(file, `${'// filler\n'.repeat(1000)}${code}`);
    const cache = join(dir, `v8-${oneByte}`);
    const run = `import { enableCompileCache } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'compile-cache.mjs')).href)};
      import { createRequire } from 'node:module';
      import vm from 'node:vm';
      let latin1;
      const Script = vm.Script;
      vm.Script = class extends Script { constructor(c, o) { super(c, o); latin1 = /^[\\x00-\\xff]*$/.test(c); } };
      enableCompileCache(${JSON.stringify(cache)}, { writeAfterMs: 60000 });
      console.log(JSON.stringify({ answer: createRequire(import.meta.url)(${JSON.stringify(file)})(), latin1 }));`;
    // For the comment case, the first pass keeps the escaped copy at exit and the second compiles
    // from it; the string case has no copy to read.
    for (let i = 0; i < 2; i++) expect(JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', run], { encoding: 'utf8' }))).toEqual({ answer, latin1: oneByte });
    expect(readdirSync(cache).some((f) => f.endsWith('.src'))).toBe(oneByte);
  });

  it('compiles a file changed since its one-byte copy was kept from its new text', () => {
    const file = join(dir, 'changed.cjs');
    const cache = join(dir, 'v8-changed');
    const run = `import { enableCompileCache } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'compile-cache.mjs')).href)};
      import { createRequire } from 'node:module';
      enableCompileCache(${JSON.stringify(cache)}, { writeAfterMs: 60000 });
      console.log(createRequire(import.meta.url)(${JSON.stringify(file)})());`;
    const answers = ['"first"', '"second, and longer"'].map((answer) => {
      // The second answer makes the file 13 bytes longer (20 against 7), so its key differs even
      // if both writes had the same time, and the old copy is not looked up.
      writeFileSync(file, `${'// filler \u2014\n'.repeat(1000)}module.exports = () => ${answer};\n`);
      // the first start keeps the copy, the second compiles from it
      return [0, 1].map(() => execFileSync(process.execPath, ['--input-type=module', '-e', run], { encoding: 'utf8' }).trim());
    });
    expect(answers).toEqual([
      ['first', 'first'],
      ['second, and longer', 'second, and longer'],
    ]);
  });

  it('leaves an ES module that require loads to Node', () => {
    const pkg = join(dir, 'esm-pkg');
    mkdirSync(pkg);
    writeFileSync(join(pkg, 'package.json'), '{"type": "module"}');
    // As an ES module this makes vm.Script throw a SyntaxError at export, and the hook falls back
    // to Node's own compile. The 10000 characters of filler take it past the 4096 limit to that
    // branch.
    writeFileSync(join(pkg, 'proto.js'), `${'// filler\n'.repeat(1000)}export const answer = 42;\n`);
    const run = `import { enableCompileCache } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'compile-cache.mjs')).href)};
      import { createRequire } from 'node:module';
      enableCompileCache(${JSON.stringify(join(dir, 'v8-esm'))});
      console.log(createRequire(import.meta.url)(${JSON.stringify(join(pkg, 'proto.js'))}).answer);`;
    expect(execFileSync(process.execPath, ['--input-type=module', '-e', run], { encoding: 'utf8' }).trim()).toBe('42');
  });
});
