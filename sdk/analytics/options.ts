// Options of a collector's `init`. Plug-ins receive this same record and may read their own keys.

export interface InitOptions {
  app_id: number;
  app_key?: string;
  channel?: string;
  channel_domain?: string;
  log?: boolean;
  enable_native?: boolean;
  enable_debug?: boolean;
  disable_auto_pv?: boolean;
  disable_route_report?: boolean;
  report_url?: string;
  caller?: string;
  cookie_domain?: string;
  cookie_expire?: number;
  configPersist?: number | boolean;
  ab_cross?: boolean;
  ab_cookie_domain?: string;
  autotrack?: boolean | Record<string, unknown>;
  enable_ab_test?: boolean;
  /**
   * Queue length at which event() sends at once instead of waiting for the timer; 0 or missing
   * means 10.
   */
  max_report?: number;
  /**
   * Milliseconds to wait after the latest event before sending; each new event moves the moment
   * on. 0 or missing means 30.
   */
  reportTime?: number;
  timeout?: number;
  enable_pageid?: boolean;
  /**
   * Gets a deep copy of the body. A falsy answer sends the unfiltered body with a warning; to drop
   * a batch, return an empty array.
   */
  filter?: (body: any) => any;
  /**
   * Stops the sending, not the queueing: a report still empties the queue, so those events are
   * gone.
   */
  disable_track_event?: boolean;
  user_unique_type?: unknown;
  enable_kqwebid?: boolean;
  disable_webid?: boolean;
  cross_subdomain?: boolean;
  enable_custom_webid?: boolean;
  disable_session?: boolean;
  expireTime?: number;
  /**
   * Lets plug-ins read keys of their own, but a misspelt option name passes the type check too.
   */
  [key: string]: unknown;
}

/** Keys that `init` takes; an embedding framework passes the others to `config`. */
export const INIT_OPTION_KEYS: readonly string[] = [
  'app_id', 'app_key', 'channel', 'channel_domain', 'log', 'enable_native', 'enable_debug', 'disable_auto_pv',
  'disable_route_report', 'report_url', 'caller', 'cookie_domain', 'cookie_expire', 'configPersist', 'ab_cross',
  'ab_cookie_domain', 'autotrack', 'enable_ab_test', 'max_report', 'reportTime', 'timeout', 'enable_pageid', 'filter',
  'disable_track_event', 'user_unique_type', 'enable_kqwebid', 'disable_webid', 'cross_subdomain', 'enable_custom_webid',
  'disable_session', 'expireTime', 'disable_heartbeat', 'disable_sdk_monitor', 'spa', 'allow_hash',
  'enable_stay_duration', 'maxDuration', 'enable_tracer', 'event_verify_url', 'enable_multilink',
  'multilink_timeout_ms', 'ab_channel_domain', 'enable_ab_visual', 'exposure_limit', 'ab_batch_time', 'ab_timeout',
  'cep', 'cep_url', 'Native',
  // accepted, read by nothing in this build
  'disable_ssid', 'checkExp', 'disable_storage', 'auto_profile', 'enable_et_test', 'max_storage_num', 'enable_storage',
  'enable_cookie', 'channel_type', 'enable_spa', 'extend', 'disable_tracer', 'extendConfig',
];
