// The page side of the host's download pipeline for one entry: the start with its guards, the
// poll of the host's status table every second, and the ends (toast, list reload, analytics).
// A poll belongs to its start, not to the item on screen: it runs on after the item unmounts.
import type { PrimitiveAtom } from 'jotai';
import { DownloadStatusCode, type Bridge, type DownloadStatusTable } from '../../../common';
import { AnalyticsEvents } from '../../foundation/analytics-events';
import { downloadPercentFromProgress } from '../../foundation/services/tables';
import { downloadPercentAtom, downloadStatusAtom } from '../../foundation/state/atoms';
import { publishMapEntry, type PageVars } from '../../foundation/state/page-vars';
import type { ToolListItem } from '../../foundation/state/tool-list';

export type ToolItemStatus = 'downloading' | 'md5ing' | 'installing' | '';

export const POLL_MS = 1000;
/**
 * A run whose status and progress text stay the same this long is taken as lost and ended as a
 * failure. The downloader gives up a transfer that brings no byte for well under this, so it
 * is only reached when the host stops answering for the run; an unpack of several GiB stays
 * well within it.
 */
export const STALL_MS = 180_000;

/** The analytics error code of each failure status, and of a failure seen after each stage. */
export const FAILURE_CODES: Readonly<Partial<Record<string, string>>> = Object.freeze({
  [DownloadStatusCode.InstallFailed]: '100',
  [DownloadStatusCode.DownloadEndFailed]: '200',
  [DownloadStatusCode.UnZipEndFailed]: '300',
  [DownloadStatusCode.md5SEndFailed]: '400',
});
const STAGE_CODES: Readonly<Record<ToolItemStatus, string>> = Object.freeze({ '': '100', downloading: '200', installing: '300', md5ing: '400' });

export type ToastIcon = 'success' | 'warning';
export interface InfoToast {
  content: string;
  key?: string;
  /** absent: no icon */
  icon?: ToastIcon;
  /** seconds; the kit's 3 s when absent */
  duration?: number;
}

export interface PipelineDeps {
  bridge: { offlineResourcesService: Pick<Bridge['offlineResourcesService'], 'downloadTool' | 'checkDownloadStatus' | 'getDownloadTollProgress' | 'getVmkToolsRunning'> };
  atoms: { get<T>(a: PrimitiveAtom<T>): T; set<T>(a: PrimitiveAtom<T>, v: T): void };
  vars: Pick<PageVars, 'downloadStatus' | 'downloadPercent'>;
  restartPromptAtom: PrimitiveAtom<boolean>;
  t(key: string): string;
  info(toast: InfoToast): void;
  track(name: string, params: Record<string, unknown>): void;
}

/** Whether a start of this item is under way; one per item instance. */
export interface Busy {
  current: boolean;
}

/** Percent of a progress text "[done/total]" of the work folder; 0 when there is none. */
export const parseDownloadPercent = (table: Record<string, string> | undefined, work: string): number => downloadPercentFromProgress(table, work);

function setStatus(deps: PipelineDeps, localPath: string, status: ToolItemStatus): void {
  publishMapEntry(deps.vars.downloadStatus, localPath, status, downloadStatusAtom, deps.atoms.set);
}
function setPercent(deps: PipelineDeps, localPath: string, percent: number): void {
  publishMapEntry(deps.vars.downloadPercent, localPath, percent, downloadPercentAtom, deps.atoms.set);
}

/** The status of a localPath now, not as the last render saw it. */
export const currentStatus = (deps: Pick<PipelineDeps, 'atoms'>, localPath: string): ToolItemStatus => (deps.atoms.get(downloadStatusAtom)[localPath] ?? '') as ToolItemStatus;

/** False when the tool runs (the user is told); true when it may change or the host cannot tell. */
export async function checkToolNotRunning(
  deps: { bridge: { offlineResourcesService: Pick<Bridge['offlineResourcesService'], 'getVmkToolsRunning'> }; info(toast: InfoToast): void },
  localPath: string, runningText: string, failedText: string): Promise<boolean> {
  const key = 'downloadFunction_exist_' + localPath;
  let answer: Awaited<ReturnType<Bridge['offlineResourcesService']['getVmkToolsRunning']>> | undefined;
  try {
    answer = await deps.bridge.offlineResourcesService.getVmkToolsRunning();
  } catch {
    answer = undefined;
  }
  if (answer?.code === 0) {
    if (Array.isArray(answer.data) && answer.data.includes(localPath)) {
      deps.info({ content: runningText, key, icon: 'warning' });
      return false;
    }
    return true;
  }
  deps.info({ content: failedText, key });
  return true;
}

/** Starts the download of an item (its download button, the update badge, the route's auto-start). */
export async function startDownload(deps: PipelineDeps, item: Pick<ToolListItem, 'localPath' | 'info'>, busy: Busy, getApps: () => unknown): Promise<void> {
  const { localPath } = item;
  const status = currentStatus(deps, localPath);
  if (!status && busy.current) return;
  busy.current = true;
  if (!(await checkToolNotRunning(deps, localPath, deps.t('tools_is_running_need_exit'), deps.t('get_running_status_failed')))) {
    busy.current = false;
    return;
  }
  if (status) {
    deps.info({ content: deps.t(status), key: status });
    busy.current = false;
    return;
  }
  let answer: Awaited<ReturnType<Bridge['offlineResourcesService']['downloadTool']>> | undefined;
  try {
    answer = await deps.bridge.offlineResourcesService.downloadTool(item.info);
  } catch {
    answer = undefined;
  }
  if (!answer || answer.code !== 0 || typeof answer.data !== 'string' || !answer.data) {
    busy.current = false;
    deps.info({ content: deps.t('install_failed') });
    return;
  }
  pollDownloadStatus(deps, item, answer.data, busy, getApps);
}

/**
 * Polls the host's tables for one run every second from now until an end status. The host
 * leaves a failed run reading "InstallFailed" whatever step failed, so the error code of that
 * end is the one of the last stage this poll saw.
 */
export function pollDownloadStatus(deps: PipelineDeps, item: Pick<ToolListItem, 'localPath' | 'info'>, work: string, busy: Busy, getApps: () => unknown): { stop(): void } {
  const { localPath, info } = item;
  let stage: ToolItemStatus = '';
  let seen = '';
  let changedAt = Date.now();
  let ended = false;
  let running = false;

  const end = (result: 'success' | 'fail', errorCode?: string) => {
    ended = true;
    clearInterval(timer);
    busy.current = false;
    setStatus(deps, localPath, '');
    try {
      void Promise.resolve(getApps()).catch(() => undefined);
    } catch {
      // a reload that throws still leaves the item usable
    }
    const params: Record<string, unknown> = { name: info.description, version: info.version, local_path: info.localPath, result };
    if (info.version === undefined) delete params.version;
    if (errorCode) params.error_code = errorCode;
    deps.track(AnalyticsEvents.events.resource_download, params);
  };
  const fail = (code: string) => {
    deps.info({ content: deps.t('install_failed') });
    end('fail', code);
  };

  const run = async () => {
    if (ended || running) return;
    running = true;
    try {
      let table: DownloadStatusTable | undefined;
      try {
        table = await deps.bridge.offlineResourcesService.checkDownloadStatus();
      } catch {
        table = undefined;
      }
      if (ended) return;
      const status = table?.[work];
      let progress = '';
      switch (status) {
        case DownloadStatusCode.DownloadStart: {
          stage = 'downloading';
          setStatus(deps, localPath, stage);
          let texts: Record<string, string> | undefined;
          try {
            texts = await deps.bridge.offlineResourcesService.getDownloadTollProgress();
          } catch {
            texts = undefined;
          }
          if (ended) return;
          progress = typeof texts?.[work] === 'string' ? texts[work] : '';
          setPercent(deps, localPath, parseDownloadPercent(texts, work));
          break;
        }
        case DownloadStatusCode.md5Start:
          stage = 'md5ing';
          setStatus(deps, localPath, stage);
          break;
        case DownloadStatusCode.UnZipStart:
          stage = 'installing';
          setStatus(deps, localPath, stage);
          break;
        case DownloadStatusCode.InstallSuccess:
          if (localPath.startsWith('stream_service')) {
            deps.atoms.set(deps.restartPromptAtom, true);
            end('success');
          } else {
            deps.info({ content: deps.t('install_success'), icon: 'success', duration: 1 });
            end('success');
          }
          return;
        case DownloadStatusCode.InstallFailed:
          return fail(STAGE_CODES[stage]);
        case DownloadStatusCode.DownloadEndFailed:
        case DownloadStatusCode.UnZipEndFailed:
        case DownloadStatusCode.md5SEndFailed:
          return fail(FAILURE_CODES[status]!);
      }
      const key = `${status ?? ''}\n${progress}`;
      if (key !== seen) {
        seen = key;
        changedAt = Date.now();
      } else if (Date.now() - changedAt >= STALL_MS) {
        fail(STAGE_CODES[stage]);
      }
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void run(), POLL_MS);
  return {
    stop() {
      ended = true;
      clearInterval(timer);
    },
  };
}
