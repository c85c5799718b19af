// What crosses the bridge between a page and the host: JSON text, bytes as base64 and
// undefined kept, checked before anything of the host sees it.

export const MAX_BRIDGE_PAYLOAD = 256 * 1024 * 1024;
export const BINDING = '__vmkHostCall';
export const PUSH_ENTRY = '__vmkPush';
const BYTES = '__vmkBytes';
const UNDEF = '__vmkUndefined';

/** Encodes a value for the page: bytes as base64, undefined kept. */
export function encodeForPage(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, k: string, v: unknown) {
    const raw = (this as Record<string, unknown>)[k];
    if (raw === undefined) return { [UNDEF]: 1 };
    if (Buffer.isBuffer(raw)) return { [BYTES]: raw.toString('base64') };
    if (raw instanceof ArrayBuffer) return { [BYTES]: Buffer.from(raw).toString('base64') };
    if (ArrayBuffer.isView(raw)) return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (typeof raw === 'bigint') return raw.toString();
    return v;
  });
}

function reviveFromPage(_k: string, v: unknown): unknown {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && typeof o[BYTES] === 'string') return Buffer.from(o[BYTES] as string, 'base64');
    if (keys.length === 1 && o[UNDEF] === 1) return undefined;
  }
  return v;
}

export interface BridgeMessage {
  op: 'invoke' | 'send' | 'ready' | 'painted' | 'refused';
  ch?: string;
  args: unknown[];
}

/** What the page's content security policy refused, as the page tells it. */
export interface RefusedByPolicy {
  directive: string;
  blocked: string;
  source: string;
}

const shortText = (v: unknown, max = 300) => (typeof v === 'string' ? v.slice(0, max) : '');

/** Checks a raw bridge message; throws an error that the page receives. */
export function parseBridgeMessage(text: unknown, known: Set<string>, maxPayload = MAX_BRIDGE_PAYLOAD): BridgeMessage {
  if (typeof text !== 'string') throw new TypeError('bridge message must be text');
  if (text.length > maxPayload) throw new RangeError(`bridge message too large (${text.length} characters, at most ${maxPayload})`);
  let m: unknown;
  try {
    m = JSON.parse(text, reviveFromPage);
  } catch {
    throw new SyntaxError('bridge message is not JSON');
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) throw new TypeError('bridge message must be an object');
  const { op, ch, args } = m as Record<string, unknown>;
  if (op === 'ready') return { op, args: [] };
  // the page's times of its first paint: navigation start (epoch ms), request and paint (ms after it)
  if (op === 'painted') return { op, args: Array.isArray(args) && args.length === 3 && args.every((a) => typeof a === 'number' && Number.isFinite(a)) ? args : [] };
  if (op === 'refused') {
    const r = (Array.isArray(args) ? args[0] : undefined) as Record<string, unknown> | undefined;
    const refused: RefusedByPolicy = { directive: shortText(r?.directive, 60), blocked: shortText(r?.blocked), source: shortText(r?.source) };
    return { op, args: [refused] };
  }
  if (op !== 'invoke' && op !== 'send') throw new TypeError(`unknown bridge operation ${JSON.stringify(op)?.slice(0, 40)}`);
  if (typeof ch !== 'string' || !ch) throw new TypeError('bridge channel must be a non-empty string');
  if (!known.has(ch)) throw new TypeError(`Unknown bridge channel "${ch.slice(0, 100)}"`);
  if (args !== undefined && !Array.isArray(args)) throw new TypeError('bridge arguments must be a list');
  return { op, ch, args: (args as unknown[] | undefined) ?? [] };
}

/** A failure as the page receives it. */
export function errorRecord(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}
