// Records that cross the bridge, shared by the host and the pages.
import type { DllTag, DownloadStatusCode, ServerKey } from './constants';

/** Answer of download-centre and feedback requests. */
export interface BridgeResult<T = unknown> {
  code: 0 | -1;
  data?: T;
  message?: string;
}

/** One entry of the ADB device list. */
export interface AdbDeviceEntry {
  id: string;
  type: string;
}

/** A headset as the device pages keep it. */
export interface DeviceRecord extends AdbDeviceEntry {
  productName?: string;
  deviceType?: number;
  version?: string;
  isNewProduct?: boolean;
  dllTag?: DllTag;
}

/** One entry of a headset or local directory listing. */
export interface FileEntry {
  name: string;
  id: string;
  size: number;
  mtime: number | string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface CommandOutput {
  code: number;
  stdout: string;
  stderr: string;
}

export interface HubCommand {
  cmd_id: number | string;
  cmd_content: string;
}

export interface HubCommandReply {
  cmd_id: number | string;
  cmd_result: {
    /** 0 ok, -1 error, -2 not allowed, -3 processing */
    result: 0 | -1 | -2 | -3 | number;
    file_path?: string;
    screen_always_on_status?: unknown;
    screen_casting_url?: string;
    screen_casting_status?: unknown;
  };
}

export type StreamEventType =
  | 'connect_service_success'
  | 'connect_service_failed'
  | 'disconnect_service'
  | 'device_connected'
  | 'disconnect_device'
  | 'streaming'
  | 'apk_install_success'
  | 'apk_install_failed';

/** A streaming-service event pushed on "dud-message". */
export interface StreamEvent {
  type: StreamEventType | string;
  data: { dllTag: DllTag; [k: string]: unknown };
}

export interface MetricValue {
  description?: string;
  value: number;
  level?: unknown;
  unit?: string;
  max?: number;
}

export interface MetricsPayload {
  rawString: string;
  data: { TimeStamp?: string; PackageName?: string; Metrics?: Record<string, MetricValue>; [k: string]: unknown };
}

export interface HardwareReport {
  detectStatus: unknown;
  detectItems: unknown[];
}

export interface LoginResult {
  success: boolean;
  error?: string;
}

export interface CurrentUser {
  profile: { user_id_str?: string; name?: string; [k: string]: unknown };
  server: ServerKey;
}

export interface SavedAdbCommand {
  name: string;
  command: string;
  showWindowConsole: boolean;
  key: string;
}

/** One published developer resource; localPath is always a single folder name. */
export interface ResourceRecord {
  localPath: string;
  description?: string;
  resourceUrl?: string;
  resourceCode?: string;
  updateTime?: string | number;
  [k: string]: unknown;
}

export interface ResourceCheckResult {
  needUpdate: boolean;
  config: ResourceRecord[];
  update: (ResourceRecord & { action?: string })[];
}

/** "tools.json": localPath -> resourceCode, localPath + "_resourceUrl" -> resourceUrl. */
export type ToolRegistry = Record<string, string>;

export type DownloadStatusTable = Record<string, DownloadStatusCode>;

export interface DownloadedUpdateInfo {
  version: string;
  releaseNotes?: unknown;
  [k: string]: unknown;
}

export interface FeedbackExtraInfo {
  /** the machine id, not hashed; empty when it cannot be read */
  device_id: string;
  vmk_version: string;
  /** the system-information reader's description, whole; absent when the machine id cannot be read */
  os_info?: Record<string, unknown>;
}

/** A value that a settings key may hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
