// The application's self-update: its status, the update service's settings and what the
// pages hear after a check. Plain data: no Node, no DOM.

export const IUpdaterStatusEnum = Object.freeze({ NOT_AVAILABLE: 0, AVAILABLE: 1, DOWNLOADING: 2, DOWNLOADED: 3 } as const);
export type IUpdaterStatus = (typeof IUpdaterStatusEnum)[keyof typeof IUpdaterStatusEnum];

/** Settings key: the update service's host ("name[:port]"); the resource-distribution service by default. */
export const UPDATE_SERVICE_HOST_KEY = 'update_service_host';
/** Settings key: the application's project id at the update service. */
export const UPDATE_PROJECT_ID_KEY = 'update_project_id';
export const DEFAULT_UPDATE_PROJECT_ID = '4389690080617347512';

/** The feed base URL of one region. */
export interface UpdateUrl {
  region: string;
  url: string;
}

/** What the update service answers to a check. */
export interface UpdateCheckResult {
  needUpdate: boolean;
  /** keyed by the operating system's platform name ("win32", "darwin", "linux") */
  manifest?: Record<string, { version: string; urls: UpdateUrl[] }>;
  releaseNote?: string;
}

/** Payload of "update-info": the result when an update is there, else the current build. */
export type UpdateCheckInfo = UpdateCheckResult | ({ needUpdate: false; buildId: string } & Record<string, unknown>);
