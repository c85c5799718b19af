// Messages between the host and a stream process over the fork's IPC channel.

import type { DllTag } from '../../common';

export { DLL_TAGS, isDllTag, type DllTag } from '../../common';

/** `type` values of the messages that are neither requests nor replies. */
export const MSG = {
  log: 'stream:log',
  adbCall: 'stream:adb-call',
  adbAnswer: 'stream:adb-answer',
  ready: 'stream:ready',
  event: 'stream:event',
} as const;

/** `channel` values of event messages. */
export const EVENT_CHANNEL = {
  dud: 'dud',
  hub: 'hub',
  castStatus: 'cast-status',
  metrics: 'metrics',
} as const;
export type EventChannel = (typeof EVENT_CHANNEL)[keyof typeof EVENT_CHANNEL];

export type LogLevel = 'info' | 'warn' | 'error';

export interface RpcRequest {
  id: number;
  method: string;
  params?: unknown[];
}
export interface RpcReply {
  id: number;
  result?: unknown;
  error?: string;
}
export interface LogMessage {
  type: typeof MSG.log;
  level: LogLevel;
  args: string[];
}
export type AdbMethod = 'shell' | 'installApk';
export interface AdbCallMessage {
  type: typeof MSG.adbCall;
  id: number;
  method: AdbMethod | string;
  params: unknown[];
}
export interface AdbAnswerMessage {
  type: typeof MSG.adbAnswer;
  id: number;
  result?: unknown;
  error?: string;
}
export interface ReadyMessage {
  type: typeof MSG.ready;
}
export interface EventMessage {
  type: typeof MSG.event;
  channel: EventChannel | string;
  payload: unknown;
}
export type StreamRpcMessage = RpcRequest | RpcReply | LogMessage | AdbCallMessage | AdbAnswerMessage | ReadyMessage | EventMessage;

/** A streaming event as a stream process raises it: the tag also at the top level. */
export interface ProcessStreamEvent {
  type: string;
  data: Record<string, unknown>;
  dllTag: DllTag | string;
}

/** A metrics sample as the stream process hands it on: the text and what it parsed to. */
export interface MetricsPayload {
  rawString: string;
  data: unknown;
}

/** Environment variables the host adds for a stream process. */
export const STREAM_ENV_KEYS = [
  'STREAMING_DLL_PROCESS',
  'VELMO_APP_DATA_PATH',
  'VELMO_USER_DATA_PATH',
  'VELMO_APP_PATH',
  'VELMO_LOGS_PATH',
  'STREAM_INSTALL_WIN_PATH',
  'STREAM_DOWNLOAD_PATH',
  'STREAM_LOG_PATH',
  'STREAM_LAUNCHER_MAC',
  'VELMO_RESOURCES_PATH',
] as const;
export type StreamProcessEnv = Record<(typeof STREAM_ENV_KEYS)[number], string>;

/** Turns one logged value into text: errors keep their message and stack. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value, (_k, v: unknown) =>
      v instanceof Error ? { name: v.name, message: v.message, stack: v.stack, ...(v as unknown as Record<string, unknown>) } : v,
    );
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

