// Default transports per runtime. The client only ever runs in a page; the mini-program
// runtimes get the browser classes (their adapters are not built).
import type { SyncSdkOptions } from '../options';
import { getNetworkEnvironment, type NetworkEnvironment } from './env';
import { BrowserHttp } from './http';
import { BrowserWebSocket } from './socket';

export function getDefaultHttpClient(forced?: NetworkEnvironment): typeof BrowserHttp {
  getNetworkEnvironment(forced);
  return BrowserHttp;
}

export function getDefaultWsClient(forced?: NetworkEnvironment): typeof BrowserWebSocket {
  getNetworkEnvironment(forced);
  return BrowserWebSocket;
}

export type { SyncSdkOptions };
