// Small helpers and constants that pages of several areas call.
import { useMemo } from 'react';
import { useLocation } from 'react-router-dom';
import { useAtomValue, useSetAtom } from 'jotai';
import { useSelector } from 'react-redux';
import { DUD_STATUS, SETTINGS_KEYS, type Bridge } from '../../common';
import { Message } from '../../kits/widget';
import { installPromptAtom, streamServiceStatusAtom } from './state/atoms';
import { selectCurrentDeviceFromState, type DeviceStoreState } from './state/store';

export const DOWNLOAD_LINK_EXTENSIONS = ['.zip', '.rar', '.exe', '.dmg', '.pdf', '.apk', '.gz', '.unitypackage'] as const;

/** Cuts the package list at "Hidden system packages:" so only the installed package's lines remain. */
export const STREAM_ASSISTANT_VERSION_COMMAND = "dumpsys package dev.erodeda.vuzuzozovazazavidere | sed '/Hidden system packages:/,$d' | grep versionCode";
export const DEFAULT_STREAM_SERVICE_VERSION = '2.0.1.0';
export const HUB_SERVICE_VERSION_NAME = '2.2';

export const RECEIVE_DESKTOP_NOTICE_KEY = SETTINGS_KEYS.receiveDesktopNotice;
export const SHOW_TRAY_NOTICE_KEY = SETTINGS_KEYS.showTrayNotice;
export const CUSTOM_ADB_PATH_KEY = SETTINGS_KEYS.customAdbPath;

export function formatDate(ms: number): string {
  const d = new Date(ms);
  return [String(d.getFullYear()).padStart(4, '0'), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate())].join('-');
}

export function formatDateRange(start: number, end: number, separator: string): string {
  if (!(start > 0) || !(end > 0)) return '-';
  return formatDate(start) + separator + formatDate(end);
}

export const isDownloadLink = (link: string): boolean => typeof link === 'string' && DOWNLOAD_LINK_EXTENSIONS.some((e) => link.endsWith(e));

export function formatVersionLabel(v?: string | null): string | null | undefined {
  if (!v || v.startsWith('v')) return v;
  return 'version ' + v;
}

export function versionFromResourceUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const last = url.slice(url.lastIndexOf('/') + 1);
  const first = last.search(/\d/);
  const dot = last.lastIndexOf('.');
  if (first < 0 || dot <= first) return '';
  return last.slice(first, dot).replace(/_/g, '.');
}

export function useQueryParams(): URLSearchParams {
  const { search } = useLocation();
  return useMemo(() => new URLSearchParams(search), [search]);
}

/** Where a picked file lives on this computer (the shell sets it on each picked file); undefined when unknown. */
export function localPathOf(file: File): string | undefined {
  const path = (file as File & { path?: unknown }).path;
  return typeof path === 'string' && path ? path : undefined;
}

/** Puts the text on the clipboard and says in a toast whether that worked; answers whether it did. */
export async function copyWithToast(text: string, t: (key: string) => string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    Message.info({ content: t('copy_ok'), showIcon: false });
    return true;
  } catch {
    Message.info({ content: t('copy_fail'), showIcon: false });
    return false;
  }
}

export function setCustomAdbPath(bridge: Bridge, path: string): void {
  void bridge.storage.set(SETTINGS_KEYS.customAdbPath, path).catch(() => undefined);
}

/** Raised by the guard while the variant's service is installed but not started. */
export const SERVICE_NOT_STARTED = 'dud service not started';

/**
 * A check that quick actions await before they talk to the headset. An installed service that
 * is not started rejects at once, so the action neither runs nor waits.
 */
export function useStreamingServiceGuard(): () => Promise<true> {
  const status = useAtomValue(streamServiceStatusAtom);
  const setInstallPrompt = useSetAtom(installPromptAtom);
  // the device pages own the full selector; the guard needs only the selection's variant
  const tag = useSelector((state: DeviceStoreState) => selectCurrentDeviceFromState(state)?.dllTag);
  const variant = tag === 'calder' ? 'calder' : 'nonCalder';
  const s = status[variant];
  return () => {
    if (s === DUD_STATUS.STARTED) return Promise.resolve(true);
    if (s === DUD_STATUS.NOT_INSTALL) {
      setInstallPrompt(true);
      return Promise.reject(new Error('dud service not installed'));
    }
    return Promise.reject(new Error(SERVICE_NOT_STARTED));
  };
}

export function NoWarningPlaceholder({ t }: { t: (key: string) => string }) {
  return <div className="no_warning">{t('no_warning')}</div>;
}
