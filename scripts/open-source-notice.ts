// Build step: the notice of the other makers' software that the page bundle contains. Every
// module of the main page's chunks that comes from an installed package names that package;
// each package's licence comes from its own manifest and licence file. Packages whose licence
// texts are the same share one section.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const NOTICE_FILE = 'open-source-notice.txt';
const LICENCE_FILE = /^(licen[cs]e|copying)([.-].*)?$/i;

export interface ShippedPackage {
  name: string;
  version: string;
  licence: string;
  text: string;
}

/** The installed package root and name a module id lies in, or null for the project's own code. */
export function packageOfModule(id: string): { root: string; name: string } | null {
  const clean = id.replace(/^\0/, '').split('?')[0];
  const at = clean.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = clean.slice(at + '/node_modules/'.length).split('/');
  const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  if (!name || name.startsWith('.')) return null;
  return { root: clean.slice(0, at) + '/node_modules/' + name, name };
}

function licenceOf(manifest: Record<string, unknown>): string {
  const l = manifest.license ?? manifest.licence;
  if (typeof l === 'string' && l) return l;
  if (l && typeof l === 'object' && typeof (l as { type?: unknown }).type === 'string') return (l as { type: string }).type;
  const list = manifest.licenses;
  if (Array.isArray(list)) return list.map((x) => (typeof x === 'string' ? x : (x as { type?: string })?.type)).filter(Boolean).join(' OR ');
  return 'UNKNOWN';
}

/** The package's manifest and licence text, read from its folder. */
export function readPackage(root: string): ShippedPackage {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const file = readdirSync(root)
    .filter((f) => LICENCE_FILE.test(f))
    .sort((a, b) => a.length - b.length)[0];
  const text = file ? readFileSync(join(root, file), 'utf8').replace(/\r\n/g, '\n').trim() : '';
  return { name: String(manifest.name ?? ''), version: String(manifest.version ?? ''), licence: licenceOf(manifest), text };
}

/** The notice: heading, introduction, then one section per licence text, separated by "---". */
export function buildNotice(packages: readonly ShippedPackage[], product = 'VELMO Dedoradiv Orarud'): string {
  const sections = new Map<string, { licence: string; text: string; names: string[] }>();
  for (const p of [...packages].sort((a, b) => a.name.localeCompare(b.name))) {
    const text = p.text || `No licence file is included in ${p.name} ${p.version}; its manifest names the licence ${p.licence}.`;
    const key = `${p.licence}\n${text}`;
    const s = sections.get(key) ?? { licence: p.licence, text, names: [] };
    s.names.push(`${p.name} ${p.version}`);
    sections.set(key, s);
  }
  const ordered = [...sections.values()].sort((a, b) => a.licence.localeCompare(b.licence) || a.names[0].localeCompare(b.names[0]));
  const head = [
    `${' '.repeat(24)}Open Source Software Notice`,
    '',
    `${product} contains software of other makers. Their attribution notices and licence texts follow,`,
    `one section per licence: the licence, the components under it, then the full licence text.`,
  ].join('\n');
  return [head, ...ordered.map((s) => `${s.licence}\n(${s.names.join(', ')})\n\n${s.text}`)].join('\n\n---\n\n') + '\n';
}

interface ChunkLike {
  type: 'chunk';
  name: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  modules: Record<string, unknown>;
}

/** The packages of the chunks reachable from the entry chunk named `entry`. */
export function shippedPackages(bundle: Record<string, { type: string }>, entry: string): ShippedPackage[] {
  const chunks = Object.entries(bundle).filter((e): e is [string, ChunkLike] => e[1].type === 'chunk');
  const byFile = new Map(chunks);
  const start = chunks.find(([, c]) => c.isEntry && c.name === entry);
  if (!start) throw new Error(`no entry chunk "${entry}" in the bundle`);
  const seen = new Set<string>();
  const queue = [start[0]];
  const roots = new Map<string, string>();
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const c = byFile.get(file);
    if (!c) continue;
    for (const id of Object.keys(c.modules)) {
      const p = packageOfModule(id);
      if (p && !roots.has(p.name) && existsSync(join(p.root, 'package.json'))) roots.set(p.name, p.root);
    }
    queue.push(...c.imports, ...c.dynamicImports);
  }
  return [...roots.values()].map(readPackage);
}

/** Writes the notice of the main page's packages next to the built page. */
export function openSourceNotice(entry = 'index'): Plugin {
  return {
    name: 'vmk-open-source-notice',
    apply: 'build',
    generateBundle(_options, bundle) {
      const packages = shippedPackages(bundle as unknown as Record<string, { type: string }>, entry);
      this.emitFile({ type: 'asset', fileName: NOTICE_FILE, source: buildNotice(packages) });
    },
  };
}
