// Keys agreed with the push gateway. They are deployment settings, not secrets of the code
// paths that use them: callers pass them in, and no log line ever prints them.

export interface SyncGatewayKeys {
  /** 14 lower-case letters and digits appended to the access-key digest input */
  accessKeySuffix: string;
  /** the gateway application key used when the caller's group brings none (32 lower-case hex digits) */
  defaultAppKey: string;
}

export const DEFAULT_SYNC_GATEWAY_KEYS: Readonly<SyncGatewayKeys> = Object.freeze({
  accessKeySuffix: 'vmkwebsync2026',
  defaultAppKey: '5f2b0c8e4d7a41e39b6c0a1d2e3f4a5b',
});

/** Setting naming the long-connection gateway the pages' push client connects to. */
export const SYNC_GATEWAY_SETTING = 'sync_gateway';

export interface SyncGatewayAddress {
  /** WebSocket URL of the gateway, path included */
  url: string;
  /** origin of the HTTP pipeline */
  apiUrl: string;
  /** the application key this gateway accepts, where it is not the configured one (the offline stand-in) */
  appKey?: string;
}
