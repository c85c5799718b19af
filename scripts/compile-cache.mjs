// V8's code cache for the CommonJS files of the start (the host bundle, the browser driver's
// bundles, and the packages the stand-ins and services load, a few hundred files of some
// kilobytes each): compiled once, the next start reads the code instead of parsing it. Node 20 has no built-in compile cache for modules, so this hooks the CommonJS
// compile step; a cache entry is keyed by the file's path, size and time, and one that V8
// rejects, or that a short run left partial, is made again.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

// below this the compile costs less than reading a cache file
const LARGE = 4 * 1024;

/**
 * V8 keeps a script's source while it runs, two bytes a character once one character is past
 * Latin-1; in the browser driver's bundles those are a few dashes and signs in comments. Written
 * as escapes the source stays one byte a character. Only when every such character stands on a
 * line that is a comment (or the text of one): anywhere else the file is left as it is.
 */
export function oneByteSource(text) {
  // ASCII throughout (most files): nothing to look for
  if (Buffer.byteLength(text) === text.length) return text;
  let safe = true;
  const out = text.replace(/[^\x00-\xff]/g, (c, at) => {
    if (safe && !/^\s*(\/\/|\/\*|\*)/.test(text.slice(text.lastIndexOf('\n', at) + 1, at))) safe = false;
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  return safe ? out : text;
}

/** Installs the hook; the caches of this start are written `writeAfterMs` later (in the background). */
export function enableCompileCache(dir, { writeAfterMs = 4000 } = {}) {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  // V8 takes a cache only from a runtime with the same flags: each set of flags has its own
  const flags = process.execArgv.filter((a) => a.startsWith('--') && !/^--(eval|print|input-type)\b/.test(a)).join('\0');
  const proto = Module.prototype;
  const original = proto._compile;
  const loadJs = Module._extensions['.js'];
  const toWrite = [];
  const sourcesToWrite = [];
  const keyOf = (filename) => {
    try {
      const s = statSync(filename);
      return { size: s.size, key: join(dir, createHash('sha256').update(`${process.version}\0${flags}\0${filename}\0${s.size}\0${s.mtimeMs}`).digest('hex').slice(0, 24)) };
    } catch {
      return undefined;
    }
  };
  // A file whose one-byte copy an earlier start kept is compiled from that copy, without Node's
  // own read of the file: the driver's two bundles, megabytes each, read as UTF-8 and measured
  // again, cost the start some tens of milliseconds before the browser is spawned.
  Module._extensions['.js'] = function load(mod, filename) {
    const at = keyOf(filename);
    if (at && at.size >= LARGE) {
      let source;
      try {
        source = readFileSync(`${at.key}.src`, 'latin1');
      } catch {
        /* no copy: ASCII, or not made yet */
      }
      if (source !== undefined) return compileWith(mod, undefined, filename, at.key, source, undefined);
    }
    return loadJs.call(this, mod, filename);
  };
  proto._compile = function compile(content, filename) {
    if (content.length < LARGE) return original.call(this, content, filename);
    const at = keyOf(filename);
    if (!at) return original.call(this, content, filename);
    const text = content.replace(/^#!.*/, '');
    let source = text;
    let sourceToWrite;
    // past ASCII: the one-byte copy made by an earlier start, else made now (and kept with the code)
    if (Buffer.byteLength(text) !== text.length) {
      try {
        source = readFileSync(`${at.key}.src`, 'latin1');
      } catch {
        source = oneByteSource(text);
        if (source !== text) sourceToWrite = source;
      }
    }
    return compileWith(this, content, filename, at.key, source, sourceToWrite);
  };
  /** `content` is the file as Node read it, undefined when it was compiled from its kept copy alone */
  const compileWith = (mod, content, filename, key, source, sourceToWrite) => {
    // a cache written when a short run ended holds only what that run compiled: it is used, and
    // made again by the next run that lasts
    let cachedData;
    let partial = false;
    for (const [file, isPartial] of [[key, false], [`${key}.partial`, true]]) {
      try {
        cachedData = readFileSync(file);
        partial = isPartial;
        break;
      } catch {
        /* not made yet */
      }
    }
    let script;
    try {
      script = new vm.Script(Module.wrap(source), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch (e) {
      // not CommonJS (an ES module that require loads): Node's own compile tells and loads it
      if (e instanceof SyntaxError) return content === undefined ? loadJs.call(Module._extensions, mod, filename) : original.call(mod, content, filename);
      throw e;
    }
    if (!cachedData || partial || script.cachedDataRejected) toWrite.push({ key, script });
    // a whole cache that V8 refuses goes, or it would keep a short run's partial one from being used
    if (cachedData && !partial && script.cachedDataRejected) rmSync(key, { force: true });
    if (sourceToWrite !== undefined) sourcesToWrite.push({ key, source: sourceToWrite });
    const fn = script.runInThisContext({ displayErrors: true });
    const require = (id) => mod.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
    require.main = process.mainModule;
    require.cache = Module._cache;
    require.extensions = Module._extensions;
    return fn.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
  };
  // later, so that the functions the start ran are in the cache as well; at the latest when the
  // process ends, so that a run shorter than the wait still leaves its cache
  const flush = (suffix) => {
    for (const { key, source } of sourcesToWrite.splice(0)) {
      try {
        const tmp = `${key}.src.${process.pid}`;
        writeFileSync(tmp, source, { encoding: 'latin1', mode: 0o600 });
        renameSync(tmp, `${key}.src`);
      } catch {
        /* made again by the next start */
      }
    }
    for (const { key, script } of toWrite.splice(0)) {
      try {
        const tmp = `${key}.${process.pid}`;
        writeFileSync(tmp, script.createCachedData(), { mode: 0o600 });
        renameSync(tmp, key + suffix);
        if (!suffix) rmSync(`${key}.partial`, { force: true });
      } catch {
        /* a read-only cache only costs speed */
      }
    }
  };
  setTimeout(() => flush(''), writeAfterMs).unref();
  process.once('exit', () => flush('.partial'));
}
