// Page side of the Chromium delivery benchmark: the whole sync client on the page's own
// IndexedDB and WebSocket, and a bare page WebSocket that only decodes the same frames.
import Long from 'long';
import { SdkConsts } from '../../sdk/sync/options';
import { syncTypes } from '../../sdk/sync/protocol/schema';
import type { DecodedFrame, DecodedProtocol } from '../../sdk/sync/protocol/types';
import type { SyncLog } from '../../sdk/sync/store/rows';
import { SyncSdk } from '../../sdk/sync/sync-sdk';
import { noopMonitorPorts } from '../../sdk/sync/monitor';

/**
 * Milliseconds since the epoch with sub-millisecond fractions, so a stamp can be set against
 * wall-clock times taken outside the page.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Cursor and arrival time of each delivery, shared by both receivers. Each start replaces the
 * array, so stop one receiver before starting the other, or both write into the same list.
 */
let got: [string, number][] = [];
let client: SyncSdk | undefined;
let bare: WebSocket | undefined;

export async function clientStart(url: string, apiUrl: string, appKey: string, syncId: string): Promise<string> {
  got = [];
  client = new SyncSdk({ aid: 7, did: 'd1', uid: 'u1', apiUrl, debug: false, palisade: { url, appKey, fpid: 89, method: 2, sid: 's1', service: 2 } }, undefined, { monitorPorts: noopMonitorPorts });
  // Registered before init, so the handler is in place before the client starts its work.
  client.registerBusiness(84, (r: SyncLog) => void got.push([r.sync_cursor.toString(), now()]));
  await client.init();
  const db = client.getContext().db!;
  const until = Date.now() + 10_000;
  // Waits until the store holds a cursor for this sync id. After 10 s it goes on without an error.
  while (!(await db.getSyncCursor(syncId)) && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  return client.getContext().network!.ws.palisadeURL;
}

export function clientStop(): void {
  client?.dispose();
  client = undefined;
}

export async function bareStart(url: string): Promise<void> {
  got = [];
  const t = syncTypes();
  const ws = new WebSocket(url, [...SdkConsts.wsProtocols]);
  ws.binaryType = 'arraybuffer';
  // Set before the wait for the open event, so a frame that follows the opening at once still
  // finds its handler.
  ws.onmessage = (e: MessageEvent) => {
    const frame = t.Frame.decode(new Uint8Array(e.data as ArrayBuffer)) as unknown as DecodedFrame;
    const msg = t.KsyncProtocol.decode(frame.payload) as unknown as DecodedProtocol;
    // Taken once, after both decodes: the stamp includes the decoding, and all packets of one
    // frame share it.
    const at = now();
    // Cursors are kept as decimal text, because a 64-bit value above 2^53 would lose digits as a
    // number. A message without topics adds nothing.
    for (const p of msg.topics[0]?.packets ?? []) got.push([Long.fromValue(p.cursor!.cursor).toString(), at]);
  };
  await new Promise((ok, fail) => {
    ws.onopen = ok;
    ws.onerror = fail;
  });
  bare = ws;
}

export function bareStop(): void {
  bare?.close();
  bare = undefined;
}

/**
 * Resolves at n deliveries or after 120 s, whichever comes first, so the caller has to check the
 * length. The array is the live one and still grows while a receiver runs.
 */
export async function collected(n: number): Promise<[string, number][]> {
  const until = Date.now() + 120_000;
  while (got.length < n && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  return got;
}
