// The chart panel (legend column, time ruler, metric canvas, export) and the warnings column.
import { useId, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtomValue } from 'jotai';
import { ChevronsDownUp, ChevronsUpDown, Download } from 'lucide-react';
import { Message } from '../../../kits/widget';
import { trackEvent } from '../../foundation/analytics';
import { useAppModule } from '../../foundation/app/context';
import { errorText, pageLog } from '../../foundation/page-log';
import { catalogOf, countKeyOf, operationLabel, type MetricSample } from './catalog';
import type { ChartRow } from './canvas-model';
import { MetricCanvas, MetricLegendItem, MetricLegendItemLarge, RealtimeMetricChart } from './charts';
import { exportMetricLog, type MetricRow } from './history';
import { metricRuleSettingAtom, metricShowSettingAtom } from './settings';

/**
 * The canvas draws from x and metricData, while the legend prefers previousMetricData and falls
 * back to metricData when that is null or undefined.
 */
export interface ChartMessages {
  x: number;
  /**
   * May be an empty object, which is why the legend reads it with optional chaining and shows
   * blank values instead of throwing.
   */
  metricData: MetricSample | Record<string, never>;
  previousMetricData?: MetricSample | null;
}

export interface MetricChartPanelProps {
  /**
   * Shown as the row count and also gates the export: at 0 the export does nothing.
   */
  dbCount: number;
  messages: ChartMessages;
  timeSeconds: number;
  isPlaying: boolean;
  isPlayingInBackend: boolean;
  /**
   * Keep the same array between renders while the history is unchanged; a new reference makes the
   * panel convert every row again.
   */
  oldXDatas: readonly MetricRow[];
  isShow: boolean;
  isStatic: boolean;
  /**
   * Selects the catalog, so the metric list, units and canvas limits change together.
   */
  isNewProduct: boolean;
}

/**
 * Takes whole seconds, as the last part is not floored. 3725 gives 01:02:05, and hours do not wrap
 * at a day: 90000 gives 25:00:00.
 */
const clock = (seconds: number) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
};

/**
 * Rounds to at most two decimals without padding: 12.346 becomes 12.35 and 60.004 becomes 60. Zero
 * gives the text "0", which is truthy, so callers can tell it from the empty text for a missing or
 * non-finite value.
 */
const valueText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v * 100) / 100) : '');

/**
 * The filtered metric list and the showSmall flag go to both the legend and the canvas, so the two
 * work from the same metrics, in the same order and the same row mode. Changing one side alone
 * would break that match.
 */
export function MetricChartPanel(p: MetricChartPanelProps) {
  const { t } = useTranslation();
  const app = useAppModule();
  const legendId = useId();
  const [showSmall, setShowSmall] = useState(true);
  const [exporting, setExporting] = useState(false);
  const shownSetting = useAtomValue(metricShowSettingAtom);
  const catalog = catalogOf(p.isNewProduct);
  // The order comes from the catalog template, not from the setting. A metric with no entry in the
  // setting stays hidden, because only an explicit true passes.
  const shown = useMemo(() => catalog.template.filter((e) => shownSetting[e.metricKey] === true), [catalog, shownSetting]);
  // history rows as the canvas reads them: values under abbreviations, placed by the PC's clock
  const oldRows = useMemo<ChartRow[]>(
    () =>
      p.oldXDatas.map((row) => {
        const out: ChartRow = { create_time: row.create_time, x: row.receive_time };
        // Renames from metricKey to metricName. A value that is not a number leaves its key out of
        // the row instead of being stored as 0.
        for (const e of catalog.template) if (typeof row[e.metricKey] === 'number') out[e.metricName] = row[e.metricKey] as number;
        return out;
      }),
    [p.oldXDatas, catalog],
  );
  // the legend keeps the last received values after a pause
  const legendSample = (p.messages.previousMetricData ?? p.messages.metricData) as MetricSample;
  const canExport = p.dbCount > 0 && !exporting;

  const onExport = async () => {
    // The button is only marked aria-disabled, so its clicks still arrive here; this check is what
    // stops an empty or a second, parallel export.
    if (!canExport) return;
    setExporting(true);
    try {
      await exportMetricLog(t('save_log_to_local_device'), {
        trackEvent,
        // Calling through the service object keeps its this; a bare method reference would lose
        // it.
        writeFile: (text, parts) => app.bridge.fileManagerService.writeFile(text, parts),
        appendFile: (text, parts) => app.bridge.fileManagerService.appendFile(text, parts),
        info: (content) => Message.info({ content, showIcon: false }),
      });
    } catch (e) {
      // The error ends here, logged and shown as a toast. The click handler discards the promise,
      // so a rethrow would become an unhandled rejection.
      pageLog.error('[performance monitor] the log export failed:', errorText(e));
      app.appToast.error({ content: errorText(e) });
    } finally {
      // Runs after success and failure alike; otherwise one failed export would block the button
      // for as long as the panel stays mounted.
      setExporting(false);
    }
  };

  return (
    <section className="pm-panel" aria-labelledby={`${legendId}-title`} data-testid="metric-chart-panel" data-static={p.isStatic ? 'true' : 'false'}>
      <div className="pm-panel-bar">
        <h2 id={`${legendId}-title`} className="pm-panel-title">
          {t('performance_metric')}
        </h2>
        <span className="pm-panel-time" data-testid="monitor-time" aria-label={t('monitor_elapsed')}>
          {clock(p.timeSeconds)}
        </span>
        {p.isPlayingInBackend ? <span className="pm-panel-note">{t('monitoring')}</span> : null}
        <span className="pm-panel-count" data-testid="monitor-rows">
          {t('monitor_rows')}: {p.dbCount}
        </span>
        <button type="button" className="pm-export" aria-disabled={!canExport} data-testid="monitor-export" onClick={() => void onExport()}>
          <Download size={16} aria-hidden />
          {t('monitor_export_log')}
        </button>
      </div>
      <div className="pm-chart-grid">
        <div className="pm-legend-column">
          <div className="pm-strip pm-legend-strip">
            <button
              type="button"
              className="pm-expand"
              aria-label={showSmall ? t('monitor_expand_rows') : t('monitor_compact_rows')}
              aria-pressed={!showSmall}
              data-testid="monitor-expand"
              onClick={() => setShowSmall((s) => !s)}
            >
              {showSmall ? <ChevronsUpDown size={16} aria-hidden /> : <ChevronsDownUp size={16} aria-hidden />}
            </button>
          </div>
          <div id={legendId} className="pm-legend" data-testid="metric-legend" role="list" aria-label={t('performance_metric')}>
            {shown.map((e, i) => {
              // Samples are looked up by metricName, whereas settings and units go by metricKey.
              const value = valueText(legendSample?.Metrics?.[e.metricName]?.value);
              // Without a value the label reads a dash and drops the unit; a measured 0 keeps its
              // unit.
              return (
                <div role="listitem" key={e.metricKey} aria-label={`${e.metricName} ${e.metricDesc} ${value || '—'}${value ? catalog.unitMap[e.metricKey] : ''}`}>
                  {showSmall ? <MetricLegendItem index={i} metricName={e.metricName} value={value} /> : <MetricLegendItemLarge index={i} metricName={e.metricName} metricDesc={e.metricDesc} value={value} />}
                </div>
              );
            })}
          </div>
        </div>
        <div className="pm-chart-column">
          <div className="pm-strip">
            <RealtimeMetricChart pause={!p.isPlaying} />
          </div>
          <MetricCanvas
            showSmall={showSmall}
            mockAfterFilter={shown}
            pause={!p.isPlaying}
            x={p.messages.x}
            metricData={p.messages.metricData}
            oldXDatas={oldRows}
            maxValue={catalog.maxValueMap}
            minValue={catalog.minValueMap}
            describedBy={legendId}
            label={t('performance_metric')}
          />
        </div>
      </div>
    </section>
  );
}

/**
 * Lists the enabled rules that were broken at least once, each with its count, or a single line
 * when there are none. The counts must be stored under the keys countKeyOf builds, or a broken
 * rule is not found.
 */
export function ThresholdWarnings({ countMap, isNewProduct }: { countMap: Readonly<Record<string, number>>; isNewProduct: boolean }) {
  const { t } = useTranslation();
  const rules = useAtomValue(metricRuleSettingAtom);
  const catalog = catalogOf(isNewProduct);
  // A rule whose metric is absent from the current catalog is skipped, so switching isNewProduct
  // can change the list while rules and counts stay the same. A missing count is taken as 0.
  const broken = rules.filter((r) => r.enable && r.metricKey in catalog.map1 && (countMap[countKeyOf(r)] ?? 0) > 0);
  // The index in the list key keeps two rules apart when they share the same key.
  return (
    <section className="pm-warnings" aria-labelledby="pm-warnings-title" data-testid="threshold-warnings">
      <h2 id="pm-warnings-title" className="pm-warnings-title">
        {t('threshold_warning')}
      </h2>
      {broken.length === 0 ? (
        <p className="pm-no-warning" data-testid="no-warning">
          {t('no_warning')}
        </p>
      ) : (
        <ul className="pm-warning-list">
          {broken.map((r, i) => (
            <li key={`${r.key ?? countKeyOf(r)}-${i}`} className="pm-warning" data-testid="warning-line">
              <span className="pm-warning-name">{catalog.map1[r.metricKey] ?? ''}</span> <span className="pm-warning-count">x{countMap[countKeyOf(r)]}</span>{' '}
              <span className="pm-warning-rule">
                {operationLabel(r.operation)} {r.value}
                {catalog.unitMap[r.metricKey] ?? ''}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
