// The performance monitor: while it plays, one sample of the selected headset every 2 s, shown,
// stored in the history and counted against the threshold rules. Left while playing, it keeps
// requesting and storing in the background until it is opened again.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtomValue, useStore } from 'jotai';
import type { MetricsPayload } from '../../../common';
import { Message } from '../../../kits/widget';
import { useAppModule } from '../../foundation/app/context';
import { useCurrentDevice, useDevicePolling } from '../../foundation/devices';
import { NoDevicePlaceholder } from '../../foundation/shell/MainShell';
import { metricRowCountAtom, metricsBackgroundAtom } from '../../foundation/state/atoms';
import { catalogOf, type MetricSample } from './catalog';
import { loadRecentSamples, resetMetricDatabase, type MetricRow } from './history';
import { MetricChartPanel, ThresholdWarnings, type ChartMessages } from './MetricChartPanel';
import { MonitorToolbar } from './MonitorToolbar';
import { countRules, monitorSessionOf, requestTick, METRIC_REQUEST_MS, stopBackground, stopRequestTimer, takeSample, type MonitorSession } from './monitor-session';
import { useStreamReady } from './stream-link';
import './performance.css';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The current local date and time in the window's own form, with "-" for "/". */
export const localeStamp = (): string => new Date().toLocaleString().replace(/\//g, '-');

/**
 * The deep clone keeps the catalogue's shared empty sample untouched: a spread alone would copy
 * the top level but share the nested metrics between samples.
 */
const withStamp = (reduced: boolean): MetricSample => ({ ...structuredClone(catalogOf(reduced).emptyData), TimeStamp: localeStamp() });

export function PerformanceMonitorPage() {
  useDevicePolling();
  const app = useAppModule();
  const { t } = useTranslation();
  const atoms = useStore();
  const device = useCurrentDevice();
  const serial = device.id ?? '';
  // A headset without a tag is treated as 'nonCalder', so only an explicit 'calder' selects the
  // reduced catalogue.
  const dllTag = device.dllTag ?? 'nonCalder';
  const sciReady = useStreamReady();
  const background = useAtomValue(metricsBackgroundAtom);
  const dbCount = useAtomValue(metricRowCountAtom);
  // Holds the timers and the last sample outside this component, so the next opening can find and
  // stop a background timer that an earlier one started.
  const session: MonitorSession = monitorSessionOf(app);

  const [isPlaying, setIsPlaying] = useState(true);
  const [isShow, setIsShow] = useState(false);
  const [isStatic, setIsStatic] = useState(true);
  const [timeSeconds, setTimeSeconds] = useState(0);
  const [messages, setMessages] = useState<ChartMessages>({ x: -1, metricData: {} });
  const [oldXDatas, setOldXDatas] = useState<MetricRow[]>([]);
  const [countMap, setCountMap] = useState<Record<string, number>>({});
  const [reduced, setReduced] = useState(dllTag === 'calder');

  // what the timers and the push handler read: the latest of this opening
  const live = useRef({ isPlaying: true, reduced, t, alive: true });
  // Refreshed on each render so that a toast raised from a long-lived timer uses the current
  // language.
  live.current.t = t;
  // The ref and the state change together: timers and the push handler read the ref, as their
  // closures would hold the value of an old render, while the state drives what is drawn.
  const setPlaying = (v: boolean) => {
    live.current.isPlaying = v;
    setIsPlaying(v);
  };

  // The toolbar's pause passes true, which hands the last real sample along with the empty one. A
  // refused request or a missing headset passes nothing, so no previous sample is included.
  const pauseOnFailure = useCallback((previous?: boolean) => {
    live.current.isPlaying = false;
    setIsPlaying(false);
    stopRequestTimer(session);
    setMessages({ x: Date.now(), ...(previous ? { previousMetricData: session.lastMetricSample } : {}), metricData: withStamp(live.current.reduced) });
  }, [session]);

  const tick = useCallback(
    (fromBackground: boolean) =>
      requestTick(app, fromBackground, {
        refused: () => {
          Message.info({ content: live.current.t('red_indicator_light'), showIcon: false });
          pauseOnFailure();
          // A refusal in the foreground has no background monitoring to end. In the background
          // both have to stop, or the interval would go on asking.
          if (fromBackground) stopBackground(session, atoms);
        },
      }),
    [app, atoms, pauseOnFailure, session],
  );

  // `resetShown` is true for a click on Play, which shows an empty sample at once, and false on
  // resuming, where the stored rows have just been handed to the charts.
  const play = useCallback(
    (resetShown: boolean) => {
      setIsStatic(false);
      setPlaying(true);
      setTimeSeconds(0);
      if (resetShown) setMessages({ x: Date.now(), metricData: withStamp(live.current.reduced) });
      // Clears an earlier interval before its handle is overwritten; otherwise it could no longer
      // be stopped and requests would double.
      stopRequestTimer(session);
      session.metricRequestTimer = setInterval(() => {
        // The step of 2 seconds has to match METRIC_REQUEST_MS. The first request comes one full
        // interval after the start, and three ticks show 6.
        setTimeSeconds((s) => s + 2);
        void tick(false);
      }, METRIC_REQUEST_MS);
      // Without this, pausing before the first new sample would hand over one from the previous
      // run.
      session.lastMetricSample = null;
    },
    [session, tick],
  );

  const intake = useCallback(
    async (payload: MetricsPayload) => {
      // Drops a reply that arrives after a pause. In the background it is let through, though no
      // page is open.
      if (!live.current.isPlaying && !atoms.get(metricsBackgroundAtom)) {
        console.log('not playing or backend, no callback, return');
        return;
      }
      const sample = takeSample(payload);
      // Shown before the store is awaited, so a slow database does not delay the charts.
      setMessages({ x: Date.now(), metricData: sample });
      session.lastMetricSample = sample;
      const stored = await session.store(payload.rawString, sample);
      // Without a row count there is nothing new to count, so the shown count and the warnings
      // stay as they were.
      if (stored === undefined) return;
      atoms.set(metricRowCountAtom, stored);
      const counts = await countRules(session, atoms);
      if (counts) setCountMap(counts);
    },
    [atoms, session],
  );
  // The push handler is subscribed once per opening, so it goes through this ref to reach the
  // latest `intake`.
  const intakeRef = useRef(intake);
  intakeRef.current = intake;

  // opening and leaving the page
  useEffect(() => {
    const state = live.current;
    // Set again because the ref outlives an effect cleanup: when React's strict mode runs the
    // effect twice, the first cleanup has left it false.
    state.alive = true;
    // Tells the cleanup whether the opening has decided between playing and paused. `isPlaying`
    // starts true, so without this flag leaving early would start background monitoring that
    // nobody asked for.
    let settled = false;
    void (async () => {
      // While background monitoring runs, its stored rows are needed below, so the history is
      // reset only otherwise.
      if (!atoms.get(metricsBackgroundAtom)) {
        try {
          await resetMetricDatabase(state.reduced);
        } catch (e) {
          console.error('[performance monitor] the history could not be reset', e);
        }
      }
      // The page may be left during any await, so each is followed by this check before anything
      // is subscribed or set.
      if (!state.alive) return;
      // An opening left in the background keeps its handler. Removing it first stops each sample
      // from being taken and stored twice.
      app.bridge.removeAdbCallback.metricsDataReceived();
      // the handler of this opening stays subscribed after it is left in the background
      app.bridge.adbCallback.metricsDataReceived((_e, payload) => void intakeRef.current(payload));
      await sleep(1);
      if (!state.alive) return;
      // Read again after the awaits, as the flag may have changed since the check at the start.
      if (atoms.get(metricsBackgroundAtom)) {
        const rows = await loadRecentSamples().catch(() => [] as MetricRow[]);
        if (!state.alive) return;
        if (rows.length > 0) setOldXDatas(rows);
        // The background timer ends before play starts the foreground one, so the two never
        // request side by side.
        stopBackground(session, atoms);
        play(false);
      } else {
        setPlaying(false);
      }
      settled = true;
      await sleep(1);
      if (state.alive) setIsShow(true);
    })();
    return () => {
      state.alive = false;
      stopRequestTimer(session);
      session.lastMetricSample = null;
      // left before the opening settled on resuming: the background monitoring goes on as it was
      if (atoms.get(metricsBackgroundAtom)) return;
      // Three ways out: background monitoring already on is left alone, a settled playing page
      // hands over to a background timer, and otherwise the handler is removed because no one
      // wants its samples.
      if (state.isPlaying && settled) {
        atoms.set(metricsBackgroundAtom, true);
        stopBackground(session);
        session.backgroundMetricTimer = setInterval(() => void tick(true), METRIC_REQUEST_MS);
      } else {
        app.bridge.removeAdbCallback.metricsDataReceived();
      }
    };
    // once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the selected headset: none pauses; another one gets a fresh history of its catalogue
  const firstDevice = useRef(true);
  // As a layout effect this runs before the opening effect on mount, so with no headset
  // stopBackground has been called before that effect reads the background flag.
  useLayoutEffect(() => {
    const first = firstDevice.current;
    firstDevice.current = false;
    if (!serial) {
      console.log('no deviceId, pause automatically');
      stopBackground(session, atoms);
      pauseOnFailure();
      return;
    }
    // On the first run the opening effect looks after the history; a reset here could wipe the
    // rows it is about to resume from.
    if (first) return;
    const nextReduced = dllTag === 'calder';
    // Guards against a slow reset: if headset A is replaced by B meanwhile, the cleanup clears A's
    // flag and A's catalogue is not applied over B's.
    let current = true;
    void resetMetricDatabase(nextReduced)
      .catch((e) => console.error('[performance monitor] the history could not be reset', e))
      .then(() => {
        if (!current || !live.current.alive) return;
        live.current.reduced = nextReduced;
        setReduced(nextReduced);
      });
    return () => {
      current = false;
    };
  }, [serial, dllTag, atoms, session, pauseOnFailure]);

  // On Windows a headset alone is not enough: the placeholder stays until the stream is ready.
  // Elsewhere the serial decides.
  const placeholder = !serial || (app.bridge.system.isWindows && !sciReady);
  return (
    <div className="pm-page" data-testid="performance-monitor">
      {placeholder ? (
        <NoDevicePlaceholder />
      ) : (
        <MonitorToolbar deviceId={serial} isPlaying={isPlaying} onClickPlay={() => play(true)} pause={() => pauseOnFailure(true)} isShow={isShow} isNewProduct={reduced} />
      )}
      <div className="pm-body">
        <MetricChartPanel
          dbCount={dbCount}
          messages={messages}
          timeSeconds={timeSeconds}
          isPlaying={isPlaying}
          isPlayingInBackend={background}
          oldXDatas={oldXDatas}
          isShow={isShow}
          isStatic={isStatic}
          isNewProduct={reduced}
        />
        <ThresholdWarnings countMap={countMap} isNewProduct={reduced} />
      </div>
    </div>
  );
}
