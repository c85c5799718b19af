// The download centre ("/tools"): the maker's tools, the SDKs, the code samples and what is
// installed. All four lists stay mounted, so each loads when the page opens; one is shown.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { PackageOpen } from 'lucide-react';
import { useAppModule } from '../../foundation/app/context';
import type { AppModule } from '../../foundation/app/module';
import { useDevicePolling } from '../../foundation/devices';
import { currentDeviceOf } from '../../foundation/devices/device-list';
import { pageLog } from '../../foundation/page-log';
import { pageFetch, requestJson } from '../../foundation/services/http';
import type { ToolListItem } from '../../foundation/state/tool-list';
import { reloadSamples, reloadSdks, reloadTools, sampleListAtom, sdkEngineFilterAtom, sdkListAtom, toolsListAtom, type ListDeps } from './lists';
import { createRefusalLog, engineFilterOptions } from './records';
import { showInfo, ToolItem } from './ToolItem';
import './download-centre.css';

export const APP_MANAGER_TABS = ['tools', 'SDK', 'Samples', 'installed'] as const;
export type AppManagerTab = (typeof APP_MANAGER_TABS)[number];

const refusals = new WeakMap<AppModule, ReturnType<typeof createRefusalLog>>();
const refusalLogOf = (app: AppModule) => {
  let r = refusals.get(app);
  if (!r) refusals.set(app, (r = createRefusalLog((line) => pageLog.error(line))));
  return r;
};

const getJson = (url: string) => requestJson<unknown>(pageFetch, url, { method: 'GET', headers: [] });

/** The reloads' view of the window. */
function useListDeps(): ListDeps {
  const app = useAppModule();
  const atoms = useStore();
  const { t, i18n } = useTranslation();
  const live = useRef({ t, i18n });
  live.current = { t, i18n };
  return useMemo(
    () => ({
      bridge: app.bridge,
      atoms,
      tables: () => app.tables,
      hosts: () => app.settings.downloadCentreHosts,
      buildVersion: app.version,
      dllTag: () => (currentDeviceOf(app.deviceStore.getState()).dllTag ?? 'nonCalder') as 'calder' | 'nonCalder',
      isZh: () => (live.current.i18n.language ?? '').startsWith('zh'),
      t: (k: string) => live.current.t(k),
      info: showInfo,
      getJson,
      refused: refusalLogOf(app),
    }),
    [app, atoms],
  );
}

/**
 * The list's items. A hidden list keeps loading but draws its items only once shown; the tools
 * list (a few entries) always draws them, so a navigation's auto-start finds its item.
 */
function ItemList({ items, installed, getApps, label, isShow }: { items: readonly ToolListItem[]; installed?: boolean; getApps: () => unknown; label: string; isShow: boolean }) {
  if (!isShow) return null;
  return (
    <ul className="dc-list" aria-label={label}>
      {items.map((item) => (
        <ToolItem key={`${item.tab}:${item.localPath}`} item={item} isShowInstalled={installed} getApps={getApps} />
      ))}
    </ul>
  );
}

/**
 * Reloads on mount and again whenever `key` changes (language, remote texts). The requests leave
 * from the render itself, not after the commit, so they do not wait for the page's items and the
 * shell's layout work; nothing is set during the render (the answers come later).
 */
function useReload(reload: () => Promise<void>, key: string): Promise<void> {
  const sent = useRef<{ reload: () => Promise<void>; key: string; done: Promise<void> }>(undefined);
  if (sent.current?.reload !== reload || sent.current.key !== key) {
    sent.current = { reload, key, done: reload().catch((e) => pageLog.error('[download centre] reload failed', e)) };
  }
  return sent.current.done;
}

type Reload = () => Promise<void>;

/**
 * The three lists' reloads, each on mount and again when its key changes (the tools list also when
 * the remote texts bring another description). The page starts them before any list draws, so
 * the requests of the lists after the tools do not wait for the tools' items.
 */
function useListReloads(): { tools: Reload; sdk: Reload; samples: Reload; running: Promise<void>[] } {
  const deps = useListDeps();
  const { t, i18n } = useTranslation();
  const tools = useCallback(() => reloadTools(deps), [deps]);
  const sdk = useCallback(() => reloadSdks(deps), [deps]);
  const samples = useCallback(() => reloadSamples(deps), [deps]);
  const running = [useReload(tools, `${i18n.language}\n${t('tools_description_renderdoc')}`), useReload(sdk, i18n.language), useReload(samples, i18n.language)];
  return { ...useMemo(() => ({ tools, sdk, samples }), [tools, sdk, samples]), running };
}

export function ToolsTab({ isShow, label, getApps }: { isShow: boolean; label: string; getApps: Reload }) {
  const list = useAtomValue(toolsListAtom);
  return (
    <div hidden={!isShow} data-testid="dc-tools-list">
      <ItemList items={list} getApps={getApps} label={label} isShow />
    </div>
  );
}

export function SdkTab({ isShow, label, getApps }: { isShow: boolean; label: string; getApps: Reload }) {
  const { t } = useTranslation();
  const list = useAtomValue(sdkListAtom);
  const [filter, setFilter] = useAtom(sdkEngineFilterAtom);
  const shown = filter === 0 ? list : list.filter((s) => s.engine_id === filter);
  return (
    <div hidden={!isShow} data-testid="dc-sdk-list">
      <div className="dc-engines" role="group" aria-labelledby="dc-engine-label">
        <span id="dc-engine-label" className="dc-engine-label">
          {t('development_engine')}
        </span>
        {engineFilterOptions.map((o) => (
          <button key={o.value} type="button" className="dc-engine" aria-pressed={filter === o.value} data-testid="dc-engine" onClick={() => setFilter(o.value)}>
            {'labelKey' in o ? t(o.labelKey) : o.label}
          </button>
        ))}
      </div>
      <ItemList items={shown} getApps={getApps} label={label} isShow={isShow} />
    </div>
  );
}

export function SampleList({ isShow, label, getApps }: { isShow: boolean; label: string; getApps: Reload }) {
  const list = useAtomValue(sampleListAtom);
  return (
    <div hidden={!isShow} data-testid="dc-sample-list">
      <ItemList items={list} getApps={getApps} label={label} isShow={isShow} />
    </div>
  );
}

export function NoToolsInstalled() {
  const { t } = useTranslation();
  return (
    <div className="dc-empty" data-testid="dc-no-tools">
      <PackageOpen aria-hidden size={56} strokeWidth={1.2} />
      <p>{t('no_tools_installed')}</p>
    </div>
  );
}

export function InstalledToolList({ isShow, getApps, label }: { isShow: boolean; getApps: () => unknown; label: string }) {
  const tools = useAtomValue(toolsListAtom);
  const sdks = useAtomValue(sdkListAtom);
  const samples = useAtomValue(sampleListAtom);
  const installed = [...tools, ...sdks, ...samples].filter((i) => i.installed);
  return (
    <div hidden={!isShow} data-testid="dc-installed-list">
      {isShow && !installed.length ? <NoToolsInstalled /> : <ItemList items={installed} installed getApps={getApps} label={label} isShow={isShow} />}
    </div>
  );
}

/** The selected serial that a sample's start needs stays current while the page is shown. */
function DevicePolling() {
  useDevicePolling();
  return null;
}

/** Bounds the wait of the device polling when a list does not answer. */
export const DEVICE_POLLING_WAIT_MS = 1000;

/**
 * True once the lists' first reloads have ended (or after a bound): the device refresh runs
 * headset commands through the host, and started at once it slows the lists' own requests.
 */
function useAfterFirstReloads(running: Promise<void>[]): boolean {
  const [done, setDone] = useState(false);
  const first = useRef(running).current;
  useEffect(() => {
    let alive = true;
    const end = () => void (alive && setDone(true));
    const timer = setTimeout(end, DEVICE_POLLING_WAIT_MS);
    void Promise.allSettled(first).then(end);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [first]);
  return done;
}

export function AppManagerPage() {
  const app = useAppModule();
  const { t } = useTranslation();
  const [tab, setTab] = useAtom(app.appManagerTabAtom);
  const current: AppManagerTab = (APP_MANAGER_TABS as readonly string[]).includes(tab) ? (tab as AppManagerTab) : 'tools';
  const reloads = useListReloads();
  const polling = useAfterFirstReloads(reloads.running);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const getAppsByTab = useCallback(async () => {
    const r = reloads;
    const chosen = APP_MANAGER_TABS.includes(current) ? current : 'tools';
    if (chosen === 'tools') await r.tools();
    else if (chosen === 'SDK') await r.sdk();
    else if (chosen === 'Samples') await r.samples();
    else {
      await r.tools();
      await r.sdk();
      await r.samples();
    }
  }, [current, reloads]);
  const label = (k: AppManagerTab) => (k === 'tools' || k === 'installed' ? t(k) : k);
  const onKey = (e: KeyboardEvent, i: number) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    const to = e.key === 'Home' ? 0 : e.key === 'End' ? APP_MANAGER_TABS.length - 1 : step ? (i + step + APP_MANAGER_TABS.length) % APP_MANAGER_TABS.length : -1;
    if (to < 0) return;
    e.preventDefault();
    setTab(APP_MANAGER_TABS[to]);
    tabRefs.current[to]?.focus();
  };
  return (
    <div className="dc-page" data-testid="download-centre">
      {polling ? <DevicePolling /> : null}
      <h1 className="dc-title-page">{t('download_center')}</h1>
      <div className="dc-tabs" role="tablist" aria-label={t('download_center')}>
        {APP_MANAGER_TABS.map((k, i) => (
          <button
            key={k}
            ref={(el) => void (tabRefs.current[i] = el)}
            type="button"
            role="tab"
            id={`dc-tab-${k}`}
            aria-selected={current === k}
            aria-controls={`dc-panel-${k}`}
            tabIndex={current === k ? 0 : -1}
            className="dc-tab"
            data-testid="dc-tab"
            onClick={() => setTab(k)}
            onKeyDown={(e) => onKey(e, i)}
          >
            {label(k)}
          </button>
        ))}
      </div>
      <hr className="dc-divider" />
      {APP_MANAGER_TABS.map((k) => (
        <section key={k} id={`dc-panel-${k}`} role="tabpanel" aria-labelledby={`dc-tab-${k}`} hidden={current !== k} className="dc-panel">
          {k === 'tools' ? (
            <ToolsTab isShow={current === k} label={label(k)} getApps={reloads.tools} />
          ) : k === 'SDK' ? (
            <SdkTab isShow={current === k} label={label(k)} getApps={reloads.sdk} />
          ) : k === 'Samples' ? (
            <SampleList isShow={current === k} label={label(k)} getApps={reloads.samples} />
          ) : (
            <InstalledToolList isShow={current === k} getApps={getAppsByTab} label={label(k)} />
          )}
        </section>
      ))}
    </div>
  );
}
