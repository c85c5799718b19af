// In-memory file tree of an emulated headset: directories, files (real bytes or generated on
// the fly for very large ones), symbolic links, and the permission refusals of a shell user.

export const S_IFMT = 0o170000;
/**
 * Type bits stay out of a node's perm; modeOf adds them, so a folder with perm 0o771 reports
 * 0o040771.
 */
export const S_IFDIR = 0o040000;
export const S_IFREG = 0o100000;
export const S_IFLNK = 0o120000;

/** File bytes: kept, or generated on read so that a 200 MiB file costs no memory. */
export type Content = Buffer | { size: number; fill: (offset: number, target: Buffer) => void };

/**
 * The methods here decide refusals by `readonly` and `unreadable` and never consult perm, so
 * changing perm alone blocks nothing.
 */
interface NodeBase {
  perm: number;
  mtime: number; // seconds since 1970
  uid: string;
  gid: string;
  /** The shell user may not write here (create, remove, change). */
  readonly?: boolean;
  /** The shell user may not read this (list a folder, open a file). */
  unreadable?: boolean;
  ino: number;
}
export interface FileNode extends NodeBase {
  kind: 'file';
  content: Content;
}
export interface DirNode extends NodeBase {
  kind: 'dir';
  children: Map<string, VNode>;
}
export interface LinkNode extends NodeBase {
  kind: 'link';
  target: string;
}
export type VNode = FileNode | DirNode | LinkNode;

export class VfsError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'EEXIST' | 'ENOTEMPTY' | 'EACCES' | 'ELOOP' | 'EINVAL',
    readonly path: string,
  ) {
    super(`${path}: ${VfsError.text(code)}`);
  }
  /**
   * Static because the constructor calls it inside super(), before `this` exists.
   */
  static text(code: VfsError['code']): string {
    return {
      ENOENT: 'No such file or directory',
      ENOTDIR: 'Not a directory',
      EISDIR: 'Is a directory',
      EEXIST: 'File exists',
      ENOTEMPTY: 'Directory not empty',
      EACCES: 'Permission denied',
      ELOOP: 'Too many symbolic links encountered',
      EINVAL: 'Invalid argument',
    }[code];
  }
  /** errno values as the sync protocol carries them. */
  get errno(): number {
    // These are Linux numbers. Other platforms differ for some codes, such as ELOOP 40 and
    // ENOTEMPTY 39, so the host's own errno table would not do.
    return { ENOENT: 2, ENOTDIR: 20, EISDIR: 21, EEXIST: 17, ENOTEMPTY: 39, EACCES: 13, ELOOP: 40, EINVAL: 22 }[this.code];
  }
}

export function contentSize(c: Content): number {
  return Buffer.isBuffer(c) ? c.length : c.size;
}

/** Bytes [offset, offset+length) of a file's content. */
export function readContent(c: Content, offset: number, length: number): Buffer {
  const size = contentSize(c);
  // The range is cut at the end of the file: for 10 bytes, offset 8 and length 5 give end 10 and
  // so 2 bytes. An offset at or past the end gives an empty buffer.
  const end = Math.min(size, offset + length);
  if (end <= offset) return Buffer.alloc(0);
  // A view, not a copy: writing into the result would change the file.
  if (Buffer.isBuffer(c)) return c.subarray(offset, end);
  // The memory is uninitialised, so `fill` has to write every byte of its target.
  const out = Buffer.allocUnsafe(end - offset);
  c.fill(offset, out);
  return out;
}

/**
 * Works on the text alone and knows no links, unlike lookup. Surplus `..` stops at the root:
 * /a/../../b becomes /b.
 */
export function normalize(path: string, cwd = '/'): string {
  const parts: string[] = [];
  const full = path.startsWith('/') ? path : `${cwd}/${path}`;
  for (const p of full.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return '/' + parts.join('/');
}

export function basename(path: string): string {
  const t = path.replace(/\/+$/, '');
  return t.slice(t.lastIndexOf('/') + 1);
}

export class Vfs {
  readonly root: DirNode;
  private nextIno = 1;

  constructor(private readonly clock: () => number = () => Math.floor(Date.now() / 1000)) {
    this.root = this.newDir(0o755, 'root', 'root');
  }

  private newDir(perm: number, uid: string, gid: string): DirNode {
    return { kind: 'dir', perm, mtime: this.clock(), uid, gid, children: new Map(), ino: this.nextIno++ };
  }

  /** Walks to a node; `follow` resolves a final symbolic link. Traversal needs no read right. */
  lookup(path: string, cwd = '/', follow = true, depth = 0): { node: VNode; path: string } {
    // Depth counts links nested inside links, not all links of a path: eight levels resolve and
    // the ninth throws, which also ends a link that points to itself.
    if (depth > 8) throw new VfsError('ELOOP', path);
    const abs = path.startsWith('/') ? path : `${cwd}/${path}`;
    const parts = abs.split('/').filter((p) => p !== '' && p !== '.');
    let node: VNode = this.root;
    let trail: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part === '..') {
        trail.pop();
        // Nodes know no parent, so going up means walking again from the root along the shortened
        // trail.
        node = this.walk(trail);
        continue;
      }
      if (node.kind !== 'dir') throw new VfsError('ENOTDIR', path);
      const child = node.children.get(part);
      if (!child) throw new VfsError('ENOENT', path);
      // Links in the middle of a path are followed even when `follow` is false; that flag concerns
      // the last part alone.
      if (child.kind === 'link' && (follow || i < parts.length - 1)) {
        const r = this.lookup(child.target, '/' + trail.join('/'), true, depth + 1);
        node = r.node;
        // The trail becomes the resolved place, so `..` after a link leaves the target's folder:
        // with /a/l pointing to /x/y, /a/l/.. is /x, while normalize would give /a.
        trail = r.path.split('/').filter(Boolean);
      } else {
        node = child;
        trail.push(part);
      }
    }
    return { node, path: '/' + trail.join('/') };
  }

  private walk(trail: string[]): VNode {
    let n: VNode = this.root;
    // The cast and the `!` hold because a trail lists resolved names only, with links already
    // replaced by where they lead.
    for (const p of trail) n = (n as DirNode).children.get(p)!;
    return n;
  }

  tryLookup(path: string, cwd = '/', follow = true): VNode | undefined {
    try {
      return this.lookup(path, cwd, follow).node;
    } catch {
      return undefined;
    }
  }

  /** The folder that holds `path` and the entry name in it. */
  parentOf(path: string, cwd = '/'): { dir: DirNode; name: string } {
    const abs = path.startsWith('/') ? path : `${cwd}/${path}`;
    const trimmed = abs.replace(/\/+$/, '');
    const cut = trimmed.lastIndexOf('/');
    const name = trimmed.slice(cut + 1);
    // Refuses the root itself, whose trimmed path is empty, so callers cannot remove or replace
    // it.
    if (name === '' || name === '.' || name === '..') throw new VfsError('EINVAL', path);
    // The folder part is followed through links, but the last name is not, so callers get the
    // link's own entry. For /a the slice is empty and stands for the root.
    const dir = this.lookup(trimmed.slice(0, cut) || '/', '/').node;
    if (dir.kind !== 'dir') throw new VfsError('ENOTDIR', path);
    return { dir, name };
  }

  mkdir(path: string, opts: { parents?: boolean; cwd?: string; perm?: number } = {}): DirNode {
    const abs = normalize(path, opts.cwd);
    if (opts.parents) {
      let node: DirNode = this.root;
      // Existing folders are passed over without error. Below the first one created everything is
      // missing too, so a refusal comes before anything was added.
      for (const part of abs.split('/').filter(Boolean)) {
        let next = node.children.get(part);
        if (next?.kind === 'link') next = this.lookup(next.target).node;
        if (!next) {
          if (node.readonly) throw new VfsError('EACCES', path);
          next = this.newDir(opts.perm ?? 0o771, 'root', 'sdcard_rw');
          node.children.set(part, next);
          node.mtime = this.clock();
        }
        if (next.kind !== 'dir') throw new VfsError('ENOTDIR', path);
        node = next;
      }
      return node;
    }
    const { dir, name } = this.parentOf(path, opts.cwd);
    if (dir.children.has(name)) throw new VfsError('EEXIST', path);
    if (dir.readonly) throw new VfsError('EACCES', path);
    const d = this.newDir(opts.perm ?? 0o771, 'root', 'sdcard_rw');
    dir.children.set(name, d);
    dir.mtime = this.clock();
    return d;
  }

  /** Writes a file; `force` writes where the shell user may not (for setting up a headset). */
  writeFile(path: string, content: Content | string, opts: { mtime?: number; perm?: number; cwd?: string; parents?: boolean; append?: boolean; force?: boolean } = {}): FileNode {
    if (opts.parents) {
      const abs = normalize(path, opts.cwd);
      this.mkdir(abs.slice(0, abs.lastIndexOf('/')) || '/', { parents: true });
    }
    const { dir, name } = this.parentOf(path, opts.cwd);
    let existing = dir.children.get(name);
    if (existing?.kind === 'link') existing = this.tryLookup(existing.target);
    if (existing?.kind === 'dir') throw new VfsError('EISDIR', path);
    if ((dir.readonly || existing?.readonly) && !opts.force) throw new VfsError('EACCES', path);
    let bytes: Content = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    // Appending builds one real buffer from both parts, so a generated file is produced in full
    // here.
    if (opts.append && existing?.kind === 'file') bytes = Buffer.concat([readContent(existing.content, 0, contentSize(existing.content)), readContent(bytes, 0, contentSize(bytes))]);
    const mtime = opts.mtime ?? this.clock();
    // Overwriting keeps the node and with it inode, owner and, unless given, perm. Content is
    // swapped rather than edited, so clones that share the old buffer stay as they were.
    if (existing?.kind === 'file') {
      existing.content = bytes;
      existing.mtime = mtime;
      if (opts.perm !== undefined) existing.perm = opts.perm;
      return existing;
    }
    const f: FileNode = { kind: 'file', perm: opts.perm ?? 0o660, mtime, uid: 'u0_a100', gid: 'media_rw', content: bytes, ino: this.nextIno++ };
    dir.children.set(name, f);
    dir.mtime = this.clock();
    return f;
  }

  symlink(path: string, target: string): void {
    const { dir, name } = this.parentOf(path);
    // The target is stored unchecked and may not exist; lookup resolves it at each use. An entry
    // already under that name is replaced.
    dir.children.set(name, { kind: 'link', perm: 0o777, mtime: this.clock(), uid: 'root', gid: 'root', target, ino: this.nextIno++ });
  }

  readFile(path: string, cwd = '/'): Buffer {
    const { node } = this.lookup(path, cwd);
    if (node.kind === 'dir') throw new VfsError('EISDIR', path);
    if (node.kind !== 'file') throw new VfsError('ENOENT', path);
    if (node.unreadable) throw new VfsError('EACCES', path);
    return readContent(node.content, 0, contentSize(node.content));
  }

  /** Entries of a folder, sorted by name as the headset's tools sort them (byte order). */
  readdir(path: string, cwd = '/'): [string, VNode][] {
    const { node } = this.lookup(path, cwd);
    if (node.kind !== 'dir') throw new VfsError('ENOTDIR', path);
    if (node.unreadable) throw new VfsError('EACCES', path);
    // The array is a fresh copy, so callers may remove entries while looping. The nodes in it are
    // the live ones, with links left unresolved.
    return [...node.children.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  remove(path: string, opts: { recursive?: boolean; cwd?: string } = {}): void {
    const { dir, name } = this.parentOf(path, opts.cwd);
    const node = dir.children.get(name);
    if (!node) throw new VfsError('ENOENT', path);
    if (dir.readonly || node.readonly) throw new VfsError('EACCES', path);
    if (node.kind === 'dir' && !opts.recursive) throw new VfsError('EISDIR', path);
    // Dropping the entry takes the whole subtree with it; for a link, only the link goes.
    dir.children.delete(name);
    dir.mtime = this.clock();
  }

  rmdir(path: string, cwd = '/'): void {
    const { dir, name } = this.parentOf(path, cwd);
    const node = dir.children.get(name);
    if (!node) throw new VfsError('ENOENT', path);
    if (node.kind !== 'dir') throw new VfsError('ENOTDIR', path);
    if (node.children.size) throw new VfsError('ENOTEMPTY', path);
    if (dir.readonly) throw new VfsError('EACCES', path);
    dir.children.delete(name);
  }

  /** Deep copy of a node (files share their immutable content). */
  clone(node: VNode): VNode {
    // A copy is a new entry: own inode, current time, and writable even when taken from a
    // read-only node. `unreadable` carries over.
    const base = { ...node, ino: this.nextIno++, mtime: this.clock(), readonly: false };
    if (node.kind === 'dir') {
      // The spread alone would share one Map between both folders, so the children are cloned into
      // a new one.
      return { ...(base as DirNode), children: new Map([...node.children].map(([k, v]) => [k, this.clone(v)])) };
    }
    return base as VNode;
  }

  /** Puts a node at a path, replacing a file there. */
  place(path: string, node: VNode, cwd = '/'): void {
    const { dir, name } = this.parentOf(path, cwd);
    if (dir.readonly) throw new VfsError('EACCES', path);
    const existing = dir.children.get(name);
    if (existing?.kind === 'dir' && node.kind !== 'dir') throw new VfsError('EISDIR', path);
    // The node goes in by reference. After detach this makes a move that keeps inode and mtime,
    // while a clone placed here makes a copy.
    dir.children.set(name, node);
    dir.mtime = this.clock();
  }

  detach(path: string, cwd = '/'): VNode {
    const { dir, name } = this.parentOf(path, cwd);
    const node = dir.children.get(name);
    if (!node) throw new VfsError('ENOENT', path);
    if (dir.readonly) throw new VfsError('EACCES', path);
    dir.children.delete(name);
    return node;
  }

  modeOf(node: VNode): number {
    return (node.kind === 'dir' ? S_IFDIR : node.kind === 'link' ? S_IFLNK : S_IFREG) | node.perm;
  }

  sizeOf(node: VNode): number {
    if (node.kind === 'file') return contentSize(node.content);
    if (node.kind === 'link') return node.target.length;
    // Folders report one fixed size, whatever they contain.
    return 3452;
  }
}
