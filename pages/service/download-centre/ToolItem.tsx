// One entry of the download centre: logo, name, update badge, tags, description and links, and
// on its right the download control or, in the installed tab, start and uninstall.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtomValue, useStore } from 'jotai';
import { useLocation } from 'react-router-dom';
import { ArrowUpCircle, Boxes, Code2, Download, Ellipsis, FileCode2, Package, Radio, TriangleAlert, Wrench, CircleCheck, type LucideIcon } from 'lucide-react';
import { Message, Popover } from '../../../kits/widget';
import { useAppModule } from '../../foundation/app/context';
import { trackEvent } from '../../foundation/analytics';
import { AnalyticsEvents } from '../../foundation/analytics-events';
import { formatVersionLabel } from '../../foundation/helpers';
import { downloadPercentAtom, downloadStatusAtom, restartPromptAtom } from '../../foundation/state/atoms';
import type { ToolListItem, ToolTab } from '../../foundation/state/tool-list';
import { startDownload, type Busy, type InfoToast, type PipelineDeps, type ToolItemStatus } from './pipeline';
import { startInstalled, uninstallInstalled, type InstalledDeps } from './installed-actions';
import { openableUrl } from './records';

/**
 * An empty key, a missing icon or a duration of 0 is left out of the call instead of being passed
 * as undefined, so the widget keeps its own defaults. With neither the success nor the warning
 * icon, showIcon is turned off explicitly.
 */
export function showInfo(toast: InfoToast): void {
  const icon = toast.icon === 'success' ? <CircleCheck aria-hidden color="#3fc27a" size={16} /> : toast.icon === 'warning' ? <TriangleAlert aria-hidden color="#f5b942" size={16} /> : undefined;
  Message.info({ content: toast.content, ...(toast.key ? { key: toast.key } : {}), ...(icon ? { icon } : { showIcon: false }), ...(toast.duration ? { duration: toast.duration } : {}) });
}

/** The logo of an entry, by its tab and localPath. */
export function toolLogo(tab: ToolTab, localPath: string): LucideIcon {
  // The tab is checked before the path, so an SDK or sample gets its logo whatever its localPath
  // contains. Only the rest are told apart by a part of the path, so 'renderdoc_linux' still
  // matches 'renderdoc'.
  if (tab === 'sdk') return Boxes;
  if (tab === 'sample') return Package;
  if (localPath.includes('stream_service')) return Radio;
  if (localPath.includes('renderdoc')) return FileCode2;
  return Wrench;
}

/**
 * The haptic editor's name is translated only for the exact localPath, while the stream service
 * matches anywhere in it. An entry such as 'haptic_editor_linux' therefore shows the name that
 * came with the item.
 */
function displayName(item: ToolListItem, t: (k: string) => string): string {
  if (item.localPath === 'haptic_editor') return t('tools_name_haptic_editor');
  if (item.localPath.includes('stream_service')) return t('tools_name_stream_service');
  return item.name;
}

/** The page's side of one item's actions, built from the window's module. */
function usePipelineDeps(): PipelineDeps & InstalledDeps {
  const app = useAppModule();
  const atoms = useStore();
  const { t } = useTranslation();
  // Holds the newest translate function without being a dependency of the memo below. A language
  // change then reaches the toasts of a download already running, and the deps object keeps its
  // identity.
  const tRef = useRef(t);
  tRef.current = t;
  // The identity of this object matters: ToolItem's download callback depends on it and would be
  // rebuilt with every render if this were not memoised.
  return useMemo(
    () => ({
      bridge: app.bridge,
      atoms,
      vars: app.vars,
      restartPromptAtom,
      t: (k: string) => tRef.current(k),
      info: showInfo,
      track: trackEvent,
      // Asked at the moment of the action, so a headset selected after the last render is the one
      // used.
      serial: () => app.selectors.selectDeviceId(),
    }),
    [app, atoms],
  );
}

/**
 * The running status is tested before installed. An update of an installed tool therefore shows
 * its bar and stages, and the installed label returns only when the status matches none of them.
 */
export function DownloadButton({ installed, status, downloadFunction, downloadPercent }: { installed: boolean; status: ToolItemStatus; downloadFunction: () => void; downloadPercent: number }) {
  const { t } = useTranslation();
  if (status === 'downloading') {
    // The bar's width and aria-valuenow both need a number from 0 to 100: NaN or Infinity becomes
    // 0, -5 becomes 0 and 130 becomes 100.
    const p = Number.isFinite(downloadPercent) ? Math.min(100, Math.max(0, downloadPercent)) : 0;
    return (
      <div className="dc-progress" role="progressbar" aria-label={t('downloading')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={p} data-testid="dc-progress">
        <div className="dc-progress-fill" style={{ width: `${p}%` }} />
        <span className="dc-progress-text">{`${p}%`}</span>
      </div>
    );
  }
  // These two status values are also the translation keys of their labels, so renaming a status
  // means renaming its key too.
  if (status === 'md5ing' || status === 'installing')
    return (
      <button type="button" className="dc-action dc-stage" aria-disabled="true" data-testid="dc-stage">
        {t(status)}
      </button>
    );
  // A plain label in the form of a button: it has no click handler, and aria-disabled leaves it
  // reachable by keyboard, which the disabled attribute would not.
  if (installed)
    return (
      <button type="button" className="dc-action dc-installed" aria-disabled="true" data-testid="dc-installed">
        {t('installed')}
      </button>
    );
  return (
    <button type="button" className="dc-action dc-primary" data-testid="dc-download" onClick={downloadFunction}>
      <Download aria-hidden size={14} />
      {t('download')}
    </button>
  );
}

/**
 * An entry without a link gets no button at all, while a link that openableUrl does not return an
 * address for still shows the button, disabled.
 */
function CodeLinkButton({ codeLink }: { codeLink?: string }) {
  const app = useAppModule();
  const { t } = useTranslation();
  const url = openableUrl(codeLink);
  // Stays below the hook calls, since React needs the same hooks in the same order on each render.
  if (!codeLink) return null;
  return (
    <button
      type="button"
      className="dc-action dc-code"
      data-testid="dc-code-link"
      aria-label={t('dc_source_code')}
      disabled={!url}
      onClick={() => {
        // Also narrows the type, so that openExternal and the event both receive the address
        // openableUrl returned and not the raw link.
        if (!url) return;
        app.bridge.openExternal(url);
        trackEvent(AnalyticsEvents.events.samples_github, { url });
      }}
    >
      <Code2 aria-hidden size={14} />
    </button>
  );
}

export function ToolItemRight(p: { installed: boolean; version: string; downloadFunction: () => void; downloadPercent: number; code_link?: string; status: ToolItemStatus }) {
  return (
    <div className="dc-right">
      <CodeLinkButton codeLink={p.code_link} />
      <DownloadButton installed={p.installed} status={p.status} downloadFunction={p.downloadFunction} downloadPercent={p.downloadPercent} />
      <span className="dc-version" data-testid="dc-version">
        {formatVersionLabel(p.version)}
      </span>
    </div>
  );
}

/**
 * The counterpart of ToolItemRight for the installed tab. Start and uninstall share one deps
 * object, and getApps is handed on so that uninstallInstalled can reload the list when it has
 * finished.
 */
export function InstalledToolActions({ item, getApps }: { item: ToolListItem; getApps: () => unknown }) {
  const { t } = useTranslation();
  const deps = usePipelineDeps();
  const version = (
    <span className="dc-version" data-testid="dc-version">
      {formatVersionLabel(item.version)}
    </span>
  );
  // Stream service entries show their version only, with neither start nor uninstall.
  if (item.localPath.startsWith('stream_service')) return <div className="dc-right">{version}</div>;
  const menu = (
    <div className="dc-menu" role="menu" aria-label={t('more')}>
      <button type="button" role="menuitem" className="dc-menu-item" data-testid="dc-uninstall" onClick={() => void uninstallInstalled(deps, item, getApps)}>
        {t('uninstall')}
      </button>
    </div>
  );
  return (
    <div className="dc-right">
      <button type="button" className="dc-action dc-primary" data-testid="dc-start" onClick={() => void startInstalled(deps, item)}>
        {t('start')}
      </button>
      <Popover trigger="click" placement="bottom-end" popoverClassName="dc-popover" getPopper={menu}>
        <button type="button" className="dc-action dc-more" data-testid="dc-more" aria-label={t('more')} aria-haspopup="menu">
          <Ellipsis aria-hidden size={16} />
        </button>
      </Popover>
      {version}
    </div>
  );
}

export function ToolItem({ item, isShowInstalled = false, getApps }: { item: ToolListItem; isShowInstalled?: boolean; getApps: () => unknown }) {
  const app = useAppModule();
  const { t } = useTranslation();
  const deps = usePipelineDeps();
  // Both atoms hold maps keyed by localPath, which is how several downloads keep separate states.
  // An entry missing from the map gets an empty status, and DownloadButton then goes by installed
  // alone.
  const status = (useAtomValue(downloadStatusAtom)[item.localPath] ?? '') as ToolItemStatus;
  const percent = useAtomValue(downloadPercentAtom)[item.localPath] ?? 0;
  // The outer ref only keeps one Busy object alive between renders. startDownload receives that
  // same object each time, so a mark it leaves there is seen by the next click; a remount starts
  // with a new one set to false.
  const busy = useRef<Busy>({ current: false }).current;
  // These refs let the download callback stay the same while the item and getApps change with each
  // reload of the list. A click reads the item as last rendered, not as it was when the callback
  // was made.
  const itemRef = useRef(item);
  itemRef.current = item;
  const getAppsRef = useRef(getApps);
  getAppsRef.current = getApps;
  const download = useCallback(() => void startDownload(deps, itemRef.current, busy, () => getAppsRef.current()), [deps, busy]);

  // a navigation that asked for this item's download starts it once
  const location = useLocation();
  // Three things must agree: the entry is not in the installed tab, the navigation state asks for
  // an instant download of this very localPath, and the app still has an automatic download
  // pending.
  useEffect(() => {
    const state = location.state as { instantDownload?: unknown; localPath?: unknown } | null;
    if (isShowInstalled || state?.instantDownload !== true || state.localPath !== item.localPath) return;
    if (!app.vars.autoDownloadPending) return;
    // Cleared before the download begins. The location state outlives this component, so a later
    // mount with the same state would otherwise start the download again.
    app.setAutoDownloadPending(false);
    download();
    // once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const Logo = toolLogo(item.tab, item.localPath);
  const name = displayName(item, t);
  return (
    <li className="dc-item" data-testid="dc-item" data-local-path={item.localPath}>
      <span className="dc-logo" aria-hidden>
        <Logo size={28} />
      </span>
      <div className="dc-main">
        <div className="dc-title">
          <h3 className="dc-name">{name}</h3>
          {item.showUpdatesInfo ? (
            <button
              type="button"
              className="dc-update"
              data-testid="dc-update"
              onClick={() => {
                // An update goes through the same path as a first download, with the item's
                // current record.
                download();
                trackEvent(AnalyticsEvents.events.resource_update, {});
              }}
            >
              <ArrowUpCircle aria-hidden size={14} />
              {t('newer_version_update')} {item.showUpdatesInfo}
            </button>
          ) : null}
          {(item.tags2 ?? []).map((tag, i) => (
            <span key={`${tag}-${i}`} className="dc-chip" data-testid="dc-chip">
              {tag}
            </span>
          ))}
        </div>
        <p className="dc-desc">{item.description}</p>
        {item.tags.length ? (
          <div className="dc-links">
            {item.tags.map((tag, i) => {
              // A tag whose address cannot be opened keeps its text but as a disabled button, so
              // the row of links does not lose an entry.
              const url = openableUrl(tag.url);
              return (
                <button
                  key={i}
                  type="button"
                  className="dc-link"
                  data-testid="dc-doc-link"
                  disabled={!url}
                  onClick={() => {
                    if (!url) return;
                    app.bridge.openExternal(url);
                    trackEvent(AnalyticsEvents.events.resource_url, { url });
                  }}
                >
                  {tag.t ? t(tag.t) : tag.text}
                </button>
              );
            })}
          </div>
        ) : null}
      </div>
      {isShowInstalled ? (
        <InstalledToolActions item={item} getApps={getApps} />
      ) : (
        <ToolItemRight installed={item.installed} version={item.version} downloadFunction={download} downloadPercent={percent} code_link={item.code_link} status={status} />
      )}
    </li>
  );
}
