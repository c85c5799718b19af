// Real package bytes for the emulated headsets: a zip holding a binary-XML AndroidManifest.xml
// (readable by aapt and by the fake package manager) and a stub classes.dex.
import { makeZip, readZipEntry } from '../zip.js';

/**
 * Passed to makeApk and returned by readApkInfo, which fills in the package name, the version
 * fields and the services. The label and the two SDK levels are written to the manifest but not
 * read back.
 */
export interface ApkInfo {
  packageName: string;
  versionCode: number;
  versionName: string;
  label?: string;
  minSdk?: number;
  targetSdk?: number;
  /** services of the application, with the process each runs in (":name" is private to the package) */
  services?: ApkService[];
}

export interface ApkService {
  /** class name, ".Cls" relative to the package */
  name: string;
  /**
   * Absent or empty, the manifest gets no process attribute, and reading it back leaves this key
   * out.
   */
  process?: string;
}

// --- binary XML --------------------------------------------------------------------------------

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * Resource ids of the attributes in Android's own namespace. Any name used with android: true must
 * be listed here, because both the sort order and the resource map in encodeXml come from this
 * table.
 */
const ATTR_IDS: Record<string, number> = {
  label: 0x01010001,
  name: 0x01010003,
  process: 0x01010011,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
};
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
/**
 * The "no entry" index: no namespace, no comment, no raw text.
 */
const NONE = 0xffffffff;

/**
 * The value's JavaScript type picks the encoding: a number is stored as a typed integer, a string
 * as an index into the string pool.
 */
interface XmlAttr {
  android: boolean;
  name: string;
  value: string | number;
}
interface XmlElement {
  name: string;
  attrs: XmlAttr[];
  children: XmlElement[];
}

/**
 * Prefixes a body with the common 8-byte header: type, header size, total size. A headerSize above
 * 8 means that the first bytes of the body belong to the header as well; with 16, those are the 8
 * bytes holding line number and comment.
 */
function chunk(type: number, headerSize: number, body: Buffer): Buffer {
  const h = Buffer.alloc(8);
  h.writeUInt16LE(type, 0);
  h.writeUInt16LE(headerSize, 2);
  h.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([h, body]);
}

/**
 * Builds the element nodes before it writes the string pool, since idx still adds strings while
 * nodes are being made; the pool nevertheless comes first in the result.
 */
function encodeXml(root: XmlElement): Buffer {
  // Attribute names that carry a resource id come first: the resource map is indexed like the pool.
  const resNames: string[] = [];
  const others: string[] = [];
  const walk = (e: XmlElement) => {
    for (const a of e.attrs) {
      if (a.android && !resNames.includes(a.name)) resNames.push(a.name);
    }
    e.children.forEach(walk);
  };
  walk(root);
  // Sorted by id, these names take the first pool indexes. For a package without services that
  // gives label 0, minSdkVersion 1, versionCode 2, versionName 3 and targetSdkVersion 4.
  resNames.sort((a, b) => ATTR_IDS[a] - ATTR_IDS[b]);
  const pool = [...resNames];
  // Returns the pool index of a string, adding it at the end if it is new. Indexes already written
  // into nodes therefore stay valid; nothing may reorder the pool from here on.
  const idx = (s: string) => {
    let i = pool.indexOf(s);
    if (i < 0) {
      others.push(s);
      pool.push(s);
      i = pool.length - 1;
    }
    return i;
  };
  idx('android');
  idx(ANDROID_NS);

  const nodes: Buffer[] = [];
  // The start and end of the namespace share this body: line number, no comment, prefix, URI.
  const nsBody = () => {
    const b = Buffer.alloc(16);
    b.writeUInt32LE(1, 0);
    b.writeUInt32LE(NONE, 4);
    b.writeUInt32LE(idx('android'), 8);
    b.writeUInt32LE(idx(ANDROID_NS), 12);
    return b;
  };
  nodes.push(chunk(0x0100, 16, nsBody()));
  const emit = (e: XmlElement) => {
    // Android expects attributes in ascending order of resource id. Names without one, such as
    // "package", go last.
    const attrs = [...e.attrs].sort((a, b) => (ATTR_IDS[a.name] ?? 0x7fffffff) - (ATTR_IDS[b.name] ?? 0x7fffffff));
    // 8 bytes of line number and comment, then the 20-byte element record. The id, class and style
    // positions at its end stay zero, which means none.
    const head = Buffer.alloc(8 + 20);
    head.writeUInt32LE(1, 0);
    head.writeUInt32LE(NONE, 4);
    head.writeUInt32LE(NONE, 8);
    head.writeUInt32LE(idx(e.name), 12);
    // The attributes start 20 bytes into the element record and take 20 bytes each.
    head.writeUInt16LE(20, 16);
    head.writeUInt16LE(20, 18);
    head.writeUInt16LE(attrs.length, 20);
    const list = attrs.map((a) => {
      const b = Buffer.alloc(20);
      b.writeUInt32LE(a.android ? idx(ANDROID_NS) : NONE, 0);
      b.writeUInt32LE(idx(a.name), 4);
      b.writeUInt16LE(8, 12);
      if (typeof a.value === 'number') {
        b.writeUInt32LE(NONE, 8);
        b.writeUInt8(TYPE_INT_DEC, 15);
        // The shift makes a negative number writable as unsigned: -1 becomes 4294967295.
        b.writeUInt32LE(a.value >>> 0, 16);
      } else {
        // A string's raw value and typed value are the same pool index.
        const s = idx(a.value);
        b.writeUInt32LE(s, 8);
        b.writeUInt8(TYPE_STRING, 15);
        b.writeUInt32LE(s, 16);
      }
      return b;
    });
    nodes.push(chunk(0x0102, 16, Buffer.concat([head, ...list])));
    // Children go between the start and end nodes of their parent; nesting is expressed by this
    // order alone.
    e.children.forEach(emit);
    const end = Buffer.alloc(16);
    end.writeUInt32LE(1, 0);
    end.writeUInt32LE(NONE, 4);
    end.writeUInt32LE(NONE, 8);
    end.writeUInt32LE(idx(e.name), 12);
    nodes.push(chunk(0x0103, 16, end));
  };
  emit(root);
  nodes.push(chunk(0x0101, 16, nsBody()));

  // String pool, UTF-8.
  const encoded = pool.map((s) => {
    const bytes = Buffer.from(s, 'utf8');
    // One byte up to 127, else two with the high bit set in the first: 300 (0x12c) becomes 0x81
    // 0x2c. Each string carries its length in UTF-16 units, then in bytes, and ends with a zero
    // byte.
    const len = (n: number) => (n > 0x7f ? Buffer.from([0x80 | (n >> 8), n & 0xff]) : Buffer.from([n]));
    return Buffer.concat([len(s.length), len(bytes.length), bytes, Buffer.from([0])]);
  });
  const offsets = Buffer.alloc(4 * pool.length);
  let at = 0;
  encoded.forEach((b, i) => {
    offsets.writeUInt32LE(at, 4 * i);
    at += b.length;
  });
  let strings = Buffer.concat(encoded);
  // Chunks must end on a multiple of four: 10 bytes of strings get 2 bytes of padding.
  if (strings.length % 4) strings = Buffer.concat([strings, Buffer.alloc(4 - (strings.length % 4))]);
  const poolHead = Buffer.alloc(20);
  poolHead.writeUInt32LE(pool.length, 0);
  poolHead.writeUInt32LE(0, 4);
  // The UTF-8 flag, which readPool tests.
  poolHead.writeUInt32LE(0x100, 8);
  // Where the strings start, counted from the start of the chunk: with 10 strings, 28 + 40 = 68.
  poolHead.writeUInt32LE(28 + offsets.length, 12);
  poolHead.writeUInt32LE(0, 16);
  const poolChunk = chunk(0x0001, 28, Buffer.concat([poolHead, offsets, strings]));

  const resMap = Buffer.alloc(4 * resNames.length);
  resNames.forEach((n, i) => resMap.writeUInt32LE(ATTR_IDS[n], 4 * i));
  const resChunk = chunk(0x0180, 8, resMap);
  return chunk(0x0003, 8, Buffer.concat([poolChunk, resChunk, ...nodes]));
}

/**
 * Reads pools in UTF-8, as encodeXml writes them, and in UTF-16, which other packaging tools may
 * use. Here "at" is the start of the pool chunk.
 */
function readPool(buf: Buffer, at: number): string[] {
  const count = buf.readUInt32LE(at + 8);
  const flags = buf.readUInt32LE(at + 16);
  const stringsStart = buf.readUInt32LE(at + 20);
  const utf8 = (flags & 0x100) !== 0;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let p = at + stringsStart + buf.readUInt32LE(at + 28 + 4 * i);
    if (utf8) {
      // Steps over the length in UTF-16 units; only the byte length that follows is needed.
      const skip = () => {
        const b = buf[p++];
        if (b & 0x80) p++;
      };
      skip();
      let n = buf[p++];
      if (n & 0x80) n = ((n & 0x7f) << 8) | buf[p++];
      out.push(buf.subarray(p, p + n).toString('utf8'));
    } else {
      let n = buf.readUInt16LE(p);
      p += 2;
      // A set high bit means that the length continues in a second 16-bit word.
      if (n & 0x8000) {
        n = ((n & 0x7fff) << 16) | buf.readUInt16LE(p);
        p += 2;
      }
      out.push(buf.subarray(p, p + 2 * n).toString('utf16le'));
    }
  }
  return out;
}

/** The manifest facts the package manager needs, or undefined for bytes that are no package. */
export function readApkInfo(apk: Buffer): ApkInfo | undefined {
  // Truncated or damaged input makes the buffer reads throw; the catch turns that into undefined.
  try {
    const xml = readZipEntry(apk, 'AndroidManifest.xml');
    if (!xml || xml.length < 8 || xml.readUInt16LE(0) !== 0x0003) return undefined;
    let pool: string[] = [];
    let info: ApkInfo | undefined;
    let p = 8;
    while (p + 8 <= xml.length) {
      const type = xml.readUInt16LE(p);
      const size = xml.readUInt32LE(p + 4);
      // A smaller size cannot hold the chunk's own header, and zero would keep the loop in place
      // forever.
      if (size < 8) return undefined;
      if (type === 0x0001) pool = readPool(xml, p);
      if (type === 0x0102) {
        const name = pool[xml.readUInt32LE(p + 20)];
        const count = xml.readUInt16LE(p + 28);
        const attrs: Record<string, string | number> = {};
        for (let i = 0; i < count; i++) {
          const a = p + 36 + 20 * i;
          const an = pool[xml.readUInt32LE(a + 4)];
          const raw = xml.readUInt32LE(a + 8);
          const dataType = xml.readUInt8(a + 15);
          const data = xml.readUInt32LE(a + 16);
          // A string is looked up by its data. Other types prefer their raw text if there is one,
          // else give the number itself, as for versionCode.
          attrs[an] = dataType === TYPE_STRING ? pool[data] : raw !== NONE ? pool[raw] : data;
        }
        // The first element must be a manifest naming its package; later elements only add
        // services, in document order.
        if (!info) {
          if (name !== 'manifest' || !attrs.package) return undefined;
          info = { packageName: String(attrs.package), versionCode: Number(attrs.versionCode ?? 1), versionName: String(attrs.versionName ?? '') };
        } else if (name === 'service' && attrs.name !== undefined) {
          (info.services ??= []).push({ name: String(attrs.name), ...(attrs.process === undefined ? {} : { process: String(attrs.process) }) });
        }
      }
      // Chunks of other types, such as the resource map, are passed over by their size.
      p += size;
    }
    return info;
  } catch {
    return undefined;
  }
}

/**
 * Encodes the manifest so that readApkInfo can read it back. A missing label falls back to the
 * package name, the SDK levels to 29 and 32.
 */
export function makeApk(info: ApkInfo): Buffer {
  const manifest: XmlElement = {
    name: 'manifest',
    attrs: [
      { android: true, name: 'versionCode', value: info.versionCode },
      { android: true, name: 'versionName', value: info.versionName },
      { android: false, name: 'package', value: info.packageName },
    ],
    children: [
      {
        name: 'uses-sdk',
        attrs: [
          { android: true, name: 'minSdkVersion', value: info.minSdk ?? 29 },
          { android: true, name: 'targetSdkVersion', value: info.targetSdk ?? 32 },
        ],
        children: [],
      },
      {
        name: 'application',
        attrs: [{ android: true, name: 'label', value: info.label ?? info.packageName }],
        children: (info.services ?? []).map((svc) => ({
          name: 'service',
          attrs: [{ android: true, name: 'name', value: svc.name }, ...(svc.process ? [{ android: true, name: 'process', value: svc.process }] : [])],
          children: [],
        })),
      },
    ],
  };
  // Just a dex header of 0x70 bytes: magic, file size, header size and byte-order mark. Checksum,
  // signature and all table sizes stay zero.
  const dex = Buffer.alloc(0x70);
  dex.write('dex\n035\0', 0, 'latin1');
  dex.writeUInt32LE(0x70, 32);
  dex.writeUInt32LE(0x70, 36);
  dex.writeUInt32LE(0x12345678, 40);
  return makeZip([
    { name: 'AndroidManifest.xml', data: encodeXml(manifest), deflate: true },
    { name: 'classes.dex', data: dex, deflate: true },
  ]);
}
