// The host precompiled: CommonJS files built with esbuild from host/main.ts and the entries of
// the processes it starts with Node (the stream processes), kept beside the
// installed packages like the built pages (so a new user or a new cache folder does not build it
// again), or in the user's cache folder where the app folder is not writable; built again only
// when one of its sources, this script or the installed packages changed. Packages stay in
// node_modules and are required by absolute path, so the file runs from anywhere; each source
// keeps its own import.meta.url, so paths relative to a source still point into the app folder.
// The few packages the start loads on its way to the first window (kept-host.cjs PACKAGES) are
// each built into one file of their own beside the host, which loads them from there.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);
const kept = createRequire(import.meta.url)('./kept-host.cjs');
const { root, ENTRIES, PACKAGES, OUTPUTS, APP_DIR, writableDir, stamp, upToDate } = kept;
export const { hostCacheDir, secondStartEntry } = kept;

const builtins = new Set(builtinModules);

/**
 * V8 keeps a script's source for as long as it runs, two bytes a character as soon as one
 * character is past Latin-1. esbuild writes the code in ASCII; what is left (a dash in a
 * comment) is written as an escape, which means the same in a comment, string or identifier.
 */
function latin1Only(text) {
  return text.replace(/[^\x00-\xff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Small packages of plain JavaScript that the host loads on its way to the first window: built
 * into the host with what they require (found and compiled file by file they cost the start
 * some 25 ms).
 */
const INLINED = new Set(['ws', 'protobufjs', 'long', 'semver', 'busboy', '@noble/hashes']);
const packageName = (id) => id.split('/').slice(0, id.startsWith('@') ? 2 : 1).join('/');

/** esbuild plugin: packages by absolute path (but the inlined ones), sources with their own import.meta.url. */
const keepPlaces = {
  name: 'keep-places',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (a) => {
      if (a.path.startsWith('node:') || builtins.has(a.path) || builtins.has(a.path.split('/')[0])) return { path: a.path, external: true };
      // an inlined package's own requires are inlined with it
      if (INLINED.has(packageName(a.path)) || a.importer.includes(`${'/'}node_modules${'/'}`)) return undefined;
      const from = a.importer ? dirname(a.importer) : root;
      return { path: createRequire(join(from, 'x.js')).resolve(a.path), external: true };
    });
    b.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (a) => {
      if (a.path.includes(`${'/'}node_modules${'/'}`)) return undefined;
      const text = readFileSync(a.path, 'utf8').replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(a.path).href));
      const ext = extname(a.path).slice(1);
      return { contents: text, loader: ext === 'tsx' ? 'tsx' : ext.endsWith('ts') ? 'ts' : 'js' };
    });
  },
};

/**
 * The bundle's path, built first when needed; undefined when it cannot be built here (no
 * esbuild, no writable folder), and the caller runs the sources instead.
 */
export async function hostBundle({ log = () => {}, env = process.env, appDir = APP_DIR } = {}) {
  if (upToDate(appDir)) return join(appDir, 'main.cjs');
  const dir = writableDir(appDir) ? appDir : hostCacheDir(env);
  if (!dir) return undefined;
  const file = join(dir, 'main.cjs');
  if (upToDate(dir)) return file;
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    return undefined;
  }
  const began = Date.now();
  const packages = Object.fromEntries(Object.entries(PACKAGES).map(([id, name]) => [id, join(dir, `${name}.cjs`)]));
  try {
    // source maps beside, not inline: V8 would hold the inline map's text as long as the host runs
    const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', outdir: dir, outExtension: { '.js': '.cjs' }, write: false, metafile: true, sourcemap: 'linked', sourcesContent: false, logLevel: 'silent', absWorkingDir: root };
    // a package with everything it requires but Node's own modules
    const own = await esbuild.build({ ...common, entryPoints: Object.fromEntries(Object.entries(PACKAGES).map(([id, name]) => [name, createRequire(join(root, 'x.js')).resolve(id)])) });
    const r = await esbuild.build({
      ...common,
      entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, src]) => [name, join(root, src)])),
      // the host starts the other entries from here, without the TypeScript loader
      define: { VMK_PRECOMPILED_DIR: JSON.stringify(dir), VMK_PRECOMPILED_PACKAGES: JSON.stringify(JSON.stringify(packages)) },
      tsconfig: join(root, 'tsconfig.node.json'),
      plugins: [keepPlaces],
    });
    const inputs = {};
    const always = [here, kept.file, join(root, 'package-lock.json')];
    for (const p of [...Object.keys(r.metafile.inputs), ...Object.keys(own.metafile.inputs)].map((f) => join(root, f)).concat(always)) inputs[p] = stamp(p);
    // each entry's own sources, so that a later start looks at its own only
    const entries = {};
    for (const [out, o] of [...Object.entries(r.metafile.outputs), ...Object.entries(own.metafile.outputs)]) {
      const name = OUTPUTS.find((e) => out.endsWith(`/${e}.cjs`));
      if (name) entries[name] = [...Object.keys(o.inputs).map((f) => join(root, f)), ...always];
    }
    // each file whole or not at all: the entries first, the host and the manifest last
    for (const out of [...own.outputFiles, ...r.outputFiles].sort((a, b) => Number(a.path.endsWith('main.cjs')) - Number(b.path.endsWith('main.cjs')))) {
      const tmp = `${out.path}.${process.pid}`;
      writeFileSync(tmp, latin1Only(out.text));
      renameSync(tmp, out.path);
    }
    writeFileSync(join(dir, `inputs-${process.pid}.json`), JSON.stringify({ format: kept.FORMAT, root, inputs, entries }));
    renameSync(join(dir, `inputs-${process.pid}.json`), join(dir, 'inputs.json'));
    log(`[start] host compiled in ${Date.now() - began} ms (${Object.keys(inputs).length} files) into ${relative(homedir(), file).startsWith('..') ? file : `~/${relative(homedir(), file)}`}`);
    return file;
  } catch (e) {
    log(`[start] the host could not be precompiled (${e instanceof Error ? e.message.split('\n')[0] : String(e)}); running its sources`);
    return undefined;
  } finally {
    // its compiler service would otherwise live as long as the app
    await esbuild.stop?.();
  }
}
