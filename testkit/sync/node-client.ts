// A data-sync client as a page runs it, in Node: an in-memory IndexedDB, recording monitor
// ports and the Node WebSocket, trusting a test CA as the app's browser trusts the stand-ins'.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import { recordingMonitorPorts } from '../../sdk/sync/monitor';
import type { SyncSdkOptions } from '../../sdk/sync/options';
import { SyncSdk } from '../../sdk/sync/sync-sdk';

export function nodeSyncClient(options: SyncSdkOptions, trust: { certFile: string }): SyncSdk {
  const ca = readFileSync(trust.certFile, 'utf8');
  class TrustingSocket extends NodeWebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { ca });
    }
  }
  return new SyncSdk(options, undefined, { monitorPorts: recordingMonitorPorts(), dexie: { indexedDB: new IDBFactory(), IDBKeyRange }, WebSocket: TrustingSocket as unknown as typeof WebSocket });
}
