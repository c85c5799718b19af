// The streaming-service supervisor of the main window: while the signed-in pages are mounted it
// connects both variants' PC streaming service, checks and installs the selected headset's
// streaming assistant and developer hub service, starts the headset's streaming service, drives
// the indicator light and the notice bar, reports the connection analytics, runs the update
// poll and starts the push client. Framework-free: the provider component hands it the window.
import type { Store as AtomStore } from 'jotai/vanilla/store';
import { compareVersions, DLL_TAGS, DUD_STATUS, isDllTag, isVersionText, type Bridge, type DllTag, type StreamEvent } from '../../common';
import { errorText } from '../foundation/page-log';
import { indicatorColorAtom, messageCountAtom, noticeBarAtom, streamServiceStatusAtom, updateNoticesAtom } from '../foundation/state/atoms';
import { IndicatorColor } from '../foundation/state/enums';
import { fillSlot } from '../foundation/i18n/texts';
import { MESSAGE_EVENTS, dispatchMessageEvent, onMessageEvent } from './messages';
import { createTimerSet } from './timers';
import { createStreamServiceUpdatePoll, type StreamPlatform, type StreamServiceUpdatePoll } from './update-check';

/**
 * Headsets not flagged as new products must report at least this version; below it the device
 * sequence stops at a notice and nothing is checked or installed.
 */
export const LOWEST_SYSTEM_VERSION = '5.4.0';
/**
 * The one hub service version name that can be left in place, and then just with a version code of
 * at least HUB_KEPT_CODE. Any other name, higher ones included, leads to a reinstall.
 */
export const HUB_KEPT_NAME = '2.2';
export const HUB_KEPT_CODE = '6';
/**
 * Stands in when the PC version probe is empty, malformed, rejected or too slow. It sorts below
 * NEW_ASSISTANT_LINE, so a failed probe does not by itself cause an installed assistant to be
 * replaced.
 */
export const PC_VERSION_FALLBACK = '2.0.1.0';
export const NEW_ASSISTANT_LINE = '2.2.1.8';
/**
 * Sets the force flag of an install. The flag has no effect unless the same decision also asks for
 * an install.
 */
export const ALWAYS_REPLACED_ASSISTANT = '20.200.2.7';
export const READINESS_MS = 1500;
export const SERVICE_RETRY_MS = 1000;
export const ACCOUNT_INFO_TIMEOUT_MS = 5000;
export const PC_PROBE_TIMEOUT_MS = 10000;
export const FAULT_REPORT_MS = 10000;
export const CONNECT_REPORT_MS = 100;
/**
 * Must stay longer than CONNECT_REPORT_MS: the switch result reads connectId when its timer fires,
 * and the new id is assigned by the connect timer at 100 ms.
 */
export const SWITCH_REPORT_MS = 150;

const NEW_PACKAGE = 'dev.erodeda.vuzuzozovazazavidere';
/**
 * In assistantVersion the sed step cuts everything from the hidden system packages section on, so
 * grep does not pick up a version code listed there. The two pidof commands print nothing when the
 * process is not running, which is how checkApkServiceStarted tells the states apart.
 */
export const HEADSET_COMMANDS = Object.freeze({
  assistantVersion: `dumpsys package ${NEW_PACKAGE} | sed '/Hidden system packages:/,$d' | grep versionCode`,
  hubVersionName: 'dumpsys package com.velmo.developerhubservice |grep "versionName"',
  hubVersionCode: 'dumpsys package com.velmo.developerhubservice |grep "versionCode"',
  pidofNew: `pidof ${NEW_PACKAGE}:deviceservice`,
  pidofOld: 'pidof com.voridor.streaming.deviceservice:deviceservice',
  startNew: `am startservice -n ${NEW_PACKAGE}/com.voridor.streaming.deviceservice.StreamingDeviceService -a voridor.hxs.action.START_TVQ`,
  startOld: 'am startservice -n com.voridor.streaming.deviceservice/.StreamingDeviceService -a voridor.hxs.action.START_TVQ',
  stopStream: 'am broadcast -a action.dizizud.stop_stream_service',
});

/** The selected headset as the supervisor reads it; an empty record when none is selected. */
export interface SupervisedDevice {
  id?: string;
  version?: string;
  productName?: string;
  isNewProduct?: boolean;
  /**
   * When absent, both variants are polled for readiness, and the version and hub checks treat the
   * headset as nonCalder.
   */
  dllTag?: DllTag;
}

/**
 * The field low triggers an install, force is handed on to it, and newDud later picks the pidof
 * and start commands for the headset's service.
 */
export interface AssistantCheck {
  low: boolean;
  force: boolean;
  newDud: boolean;
}

export type SupervisorBridge = Pick<
  Bridge,
  'onDudNotify' | 'disposeDudNotify' | 'startDud' | 'stopDud' | 'checkDudService' | 'findDevice' | 'chooseDudDevice' | 'installDudApk' | 'installDeveloperHubServiceApk'
> & {
  dud: Pick<Bridge['dud'], 'checkServiceIsStart' | 'getDudUpdateVersion' | 'getStreamPlatform'>;
  adbService: Pick<Bridge['adbService'], 'shell'>;
  system: Pick<Bridge['system'], 'openMessageDetail' | 'getPlatform'>;
  offlineResourcesService: Pick<Bridge['offlineResourcesService'], 'kesselGetForUpdate'>;
};

export interface SupervisorProfile {
  user_id_str?: string;
  name?: string;
}

export interface StreamSupervisorDeps {
  bridge: SupervisorBridge;
  device: {
    current(): SupervisedDevice;
    /** calls back on every change of the device store */
    subscribe(listener: () => void): () => void;
    /**
     * Serial of a headset that connected while none was selected. It is kept until that headset is
     * chosen successfully or another connection event clears it.
     */
    serviceDeviceId(): string;
    setServiceDeviceId(id: string): void;
    isSCIInitialized(): boolean;
    setSCIInitialized(v: boolean): void;
  };
  atoms: Pick<AtomStore, 'get' | 'set'>;
  /**
   * A shared object whose id is changed in place, so holders must keep the object itself and not a
   * copy of the id.
   */
  currentConnectId: { id: string };
  t(key: string): string;
  track(name: string, params: Record<string, unknown>): void;
  /** the analytics collector's `config` */
  configureAnalytics(config: Record<string, unknown>): void;
  profile: SupervisorProfile | null;
  serverKey: string | null;
  apiHost: string;
  /** the page's fetch, for the account-info request */
  fetch(url: string, init: { signal: AbortSignal }): Promise<{ ok: boolean; status: number }>;
  pushClient: { start(userId: string): void; destroy(): void };
  setMessageRead(id: string | number): Promise<unknown>;
  /** where the "notice:msg:" events go (the page document) */
  events: EventTarget;
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
  /** test-environment and alpha builds log the user id */
  logUserId: boolean;
  uuid(): string;
  now(): number;
}

/**
 * Each half is -1 while unknown, 0 when down and 1 when up. The first half is the PC service, the
 * second the headset.
 */
type Pair = [service: number, device: number];
const NOTICE = (text: string) => [{ type: 'text', text }];

/** The assistant version a.b.c.d of a version code: 200201008 reads "2.2.1.8". */
export function assistantVersionOf(code: string): string {
  // Text that is not purely digits passes through unchanged, so an already dotted version
  // survives.
  if (!/^\d+$/.test(code)) return code;
  const n = Number(code);
  const div = (d: number) => Math.floor(n / d);
  // For 200201008 the parts are 2, then 2002 % 1000 = 2, then 200201 % 100 = 1, then 8. The last
  // part has three digits, the third two and the second three; larger values would spill into the
  // part before.
  return `${div(100000000)}.${div(100000) % 1000}.${div(1000) % 100}.${n % 1000}`;
}

/** The install decision of the assistant check; throws when the versions cannot be compared. */
export function decideAssistant(output: string, pcVersion: string): AssistantCheck & { version: string } {
  const token = output.split(' ')[0] ?? '';
  // No usable versionCode token counts as no assistant on the headset, so it is installed without
  // force. This branch returns before pcVersion is read, which lets the caller pass an empty one.
  if (output === '' || !token.includes('=')) return { low: true, force: false, newDud: false, version: '' };
  const version = assistantVersionOf(token.slice(token.indexOf('=') + 1).trim());
  const force = version === ALWAYS_REPLACED_ASSISTANT;
  if (compareVersions(pcVersion, NEW_ASSISTANT_LINE) >= 0) return { low: true, force, newDud: true, version };
  return { low: false, force, newDud: compareVersions(version, NEW_ASSISTANT_LINE) >= 0, version };
}

/** Whether the developer hub service is to be installed, from its version-name output (and the code command). */
export async function hubNeedsInstall(nameOutput: string, codeOutput: () => Promise<string>, log: (...a: unknown[]) => void): Promise<boolean> {
  if (!nameOutput) return true;
  const first = nameOutput.split('\n')[0] ?? '';
  const at = first.indexOf('versionName=');
  const name = at < 0 ? '' : first.slice(at + 'versionName='.length).trim();
  if (!isVersionText(name)) {
    log('[checkPerformanceAnalyseApk] error: ', `no version name in ${JSON.stringify(first)}`);
    return true;
  }
  if (compareVersions(name, HUB_KEPT_NAME) !== 0) return true;
  // The code is fetched through a callback so that the second shell command runs just for the one
  // name where it matters.
  const line = (await codeOutput()).split('\n')[0] ?? '';
  const from = line.indexOf('versionCode=');
  const to = line.indexOf(' minSdk');
  // For "versionCode=6 minSdk=29" from is 0 and to is 13, so the slice from 12 to 13 gives "6". If
  // either marker is missing the code becomes empty, and the next line then asks for an install.
  const code = from < 0 || to < from ? '' : line.slice(from + 'versionCode='.length, to).trim();
  return !(isVersionText(code) && compareVersions(code, HUB_KEPT_CODE) >= 0);
}

/**
 * Holds all state in this closure, for one window. Device store changes arrive in onDeviceChange
 * and bridge events in handleStreamEvent; both update the pairs, and evaluateStreamStatus turns
 * the current variant's pair into indicator, notice and reports. Nothing runs until mount, and
 * teardown ends it all. Async steps test alive after waiting, because a pending bridge call cannot
 * be cancelled.
 */
export function createStreamSupervisor(deps: StreamSupervisorDeps) {
  const { bridge, device, atoms, log } = deps;
  const timers = createTimerSet();
  let alive = false;
  // Until mount learns the real platform this value keeps desktop() false, so evaluations do
  // nothing.
  let platform: StreamPlatform = 'linux';
  const desktop = () => platform === 'win32' || platform === 'darwin';

  const pairs: Record<DllTag, Pair> = { nonCalder: [-1, -1], calder: [-1, -1] };
  // Follows the selected headset's dllTag. A deselection or a headset without a valid tag leaves
  // the last variant in force.
  let current: DllTag = 'nonCalder';
  // -1 while an install is running, 0 when not installed, 1 when installed. The nonCalder value is
  // set again in mount from the headset selected at that moment.
  const assistant: Record<DllTag, number> = { nonCalder: 0, calder: 1 };
  let newDud = false;
  // Sent as the error code of a later connection fault. An event without an integer reason keeps
  // the earlier value.
  let lastReason = 0;
  // The three ids move together in onDeviceChange: previousId is the selection before this one,
  // seenId the present one, and sequencedId the one whose device sequence has already run.
  let previousId = '';
  let seenId = '';
  let sequencedId = '';
  let connectId = '';
  let connectStart = 0;
  let previewId = '';
  let previewStart = 0;
  let colourBeforePreview = IndicatorColor.GREEN;
  /** an evaluation lit the indicator while the preview ran: its colour is newer than the saved one */
  let previewOverlaid = false;
  let listening = false;
  // Set when one headset directly replaces another, and used up by the first evaluation that gets
  // past its early returns, so one switch yields at most one result.
  let switchPending = false;
  const readiness: Partial<Record<DllTag, () => void>> = {};
  const runRetry: Partial<Record<DllTag, () => void>> = {};
  let faultReport: (() => void) | undefined;
  let connectReport: (() => void) | undefined;
  let updatePoll: StreamServiceUpdatePoll | undefined;
  // Serials with a running ensureHeadsetService loop.
  const serviceLoops = new Set<string>();
  const undo: (() => void)[] = [];

  const selected = () => device.current();
  const selectedId = () => selected().id ?? '';
  // Falls back to nonCalder rather than to current, so a headset without a tag is not handled as
  // the variant of the one before it.
  const variantOf = (d: SupervisedDevice): DllTag => (isDllTag(d.dllTag) ? d.dllTag : 'nonCalder');
  const setNotice = (items: unknown[]) => atoms.set(noticeBarAtom, items);
  const setIndicator = (c: IndicatorColor) => atoms.set(indicatorColorAtom, c);

  // Both variants are tracked at all times, but a change to the one not in use leaves the
  // indicator and notice alone. Assigning pairs directly would skip the evaluation.
  function writePair(tag: DllTag, pair: Pair) {
    pairs[tag] = pair;
    if (tag === current) evaluateStreamStatus();
  }

  // --- 2. the PC service of each variant, at mount only -----------------------------------------
  async function checkPcServiceState(tag: DllTag) {
    let status: DUD_STATUS;
    try {
      status = await bridge.dud.checkServiceIsStart(tag);
    } catch (e) {
      log.error(`[${tag}] checkServiceIsStart failed: ${errorText(e)}`);
      return;
    }
    if (!alive) return;
    // The atom is read after the await and merged in one step, so the two variants' checks, which
    // run side by side, do not erase each other's status.
    atoms.set(streamServiceStatusAtom, { ...atoms.get(streamServiceStatusAtom), [tag]: status });
    if (status === DUD_STATUS.STARTED) bridge.startDud(tag).catch((e: unknown) => log.error(`[${tag}] startDud failed: ${errorText(e)}`));
  }

  // --- 3. the device sequence --------------------------------------------------------------------
  function deviceSequence(d: SupervisedDevice) {
    if (!d.isNewProduct) {
      let lower: boolean;
      try {
        lower = compareVersions(d.version, LOWEST_SYSTEM_VERSION) < 0;
      } catch {
        log.error('[compareVersions] failed');
        // A version that cannot be compared is treated as too low, so the sequence stops with the
        // notice.
        lower = true;
      }
      if (lower) {
        setNotice(NOTICE(fillSlot(deps.t('velmo_device_version_lower'), d.version ?? '')));
        return;
      }
    }
    // Placed after the version gate, so the low-version notice also shows on platforms where the
    // rest of the sequence does not run.
    if (!desktop()) return;
    checkAndRunDud('nonCalder');
    checkAndRunDud('calder');
    // Stops the stream on the headset that was just replaced. previousId is empty when nothing was
    // selected before, and there is then nothing to stop.
    if (previousId) stopHeadsetStream(previousId);
    if (d.id) {
      void checkAssistantVersion(d.id);
      void checkPerformanceAnalyseApk(d.id);
    }
  }

  function stopHeadsetStream(serial: string) {
    bridge.adbService.shell(serial, HEADSET_COMMANDS.stopStream).then(
      (out) => log.info('[stop device service]', out),
      () => log.error('stop device service failed'),
    );
  }

  // --- 4. readiness --------------------------------------------------------------------------------
  function checkAndRunDud(tag: DllTag) {
    // Drops a waiting retry first, so each variant has at most one and repeated calls do not stack
    // up.
    runRetry[tag]?.();
    runRetry[tag] = undefined;
    if (!alive) return;
    const d = selected();
    // Without a headset or a registered event handler a poll would be pointless, since its outcome
    // arrives as an event. The check repeats every 1500 ms until both are there.
    if (!d.id || !listening) {
      runRetry[tag] = timers.later(() => checkAndRunDud(tag), READINESS_MS);
      return;
    }
    if (d.dllTag !== undefined && d.dllTag !== tag) return;
    startReadinessPoll(d.id, tag);
  }

  function stopReadinessPoll(tag: DllTag) {
    readiness[tag]?.();
    readiness[tag] = undefined;
  }

  function startReadinessPoll(serial: string, tag: DllTag) {
    // Replaces the variant's earlier poll, which still carries the serial of the headset it was
    // started for.
    stopReadinessPoll(tag);
    if (!device.isSCIInitialized()) device.setSCIInitialized(true);
    // Keeps asking for the headset while the service answers above 0. A positive answer does not
    // end the poll; connect_service_success or disconnect_service does.
    readiness[tag] = timers.every(() => {
      bridge.checkDudService(tag).then(
        (answer) => {
          if (alive && answer > 0) bridge.findDevice(serial, tag).catch(() => undefined);
        },
        // a rejected tick is only that tick
        () => undefined,
      );
    }, READINESS_MS);
  }

  // --- 5. the streaming assistant ------------------------------------------------------------------
  async function probePcServiceVersion(tag: DllTag): Promise<string> {
    let cancel: (() => void) | undefined;
    const timeout = new Promise<never>((_ok, fail) => {
      // The promise body runs at once, so cancel is already set when the race begins and the
      // finally block can stop the timer.
      cancel = timers.later(() => fail(new Error('getDudUpdateVersion timeout')), PC_PROBE_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([bridge.dud.getDudUpdateVersion(tag), timeout]);
      if (answer === '') return PC_VERSION_FALLBACK;
      if (!isVersionText(answer)) throw new Error(`not a version: ${JSON.stringify(answer)}`);
      return answer;
    } catch (e) {
      log.error('[Compare Remote Version Failed]: ', errorText(e));
      return PC_VERSION_FALLBACK;
    } finally {
      cancel?.();
    }
  }

  async function checkAssistantVersion(serial: string) {
    // Read before the first await, so the whole check uses the variant of the headset it began
    // with.
    const tag = variantOf(selected());
    let decision: AssistantCheck;
    try {
      const output = await bridge.adbService.shell(serial, HEADSET_COMMANDS.assistantVersion);
      if (!alive) return;
      let pc = '';
      const token = output.split(' ')[0] ?? '';
      // The PC version is asked for just when an assistant was found. Without one the decision is
      // an install anyway, and the probe could cost up to 10 seconds.
      if (output !== '' && token.includes('=')) {
        log.info(HEADSET_COMMANDS.assistantVersion, assistantVersionOf(token.slice(token.indexOf('=') + 1).trim()));
        pc = await probePcServiceVersion(tag);
        if (!alive) return;
      }
      const d = decideAssistant(output, pc);
      if (pc) log.info('compare apk versions:', d.version, pc, d.low);
      decision = d;
    } catch (e) {
      // no install and no device choice for this selection
      log.error('[checkAssistantVersion] failed: ', errorText(e));
      return;
    }
    // The selection may have changed during the shell call or the probe. A late result must not
    // overwrite newDud or start an install for a headset no longer selected.
    if (selectedId() !== serial) return;
    newDud = decision.newDud;
    if (decision.low) {
      log.info('need to update apk');
      installStreamAssistant(serial, decision.force, tag);
      return;
    }
    log.info('no need to update apk');
    // A matching id means this headset connected before it was selected, so the choice put off
    // then is made now.
    const waiting = device.serviceDeviceId();
    if (waiting && waiting === serial) chooseAndForget(serial, tag);
    else log.info('[new event]:connect not match between service device and current device');
  }

  function chooseAndForget(serial: string, tag: DllTag) {
    bridge.chooseDudDevice(serial, 1, tag).then(
      () => {
        if (alive) device.setServiceDeviceId('');
      },
      // a refused choice leaves the service's device as it was
      (e: unknown) => log.error(`[${tag}] chooseDudDevice failed: ${errorText(e)}`),
    );
  }

  function installStreamAssistant(serial: string, force: boolean, tag: DllTag) {
    // Evaluations return early while this is -1, so they do not replace the installing notice. An
    // apk_install_success or apk_install_failed event ends that state.
    assistant[tag] = -1;
    setNotice(NOTICE(deps.t('dud_apk_is_installing')));
    bridge.installDudApk(serial, force, tag, tag === 'calder' ? 1 : 0);
  }

  // --- 6. the developer hub service ----------------------------------------------------------------
  async function checkPerformanceAnalyseApk(serial: string) {
    const tag = variantOf(selected());
    const run = (command: string) => bridge.adbService.shell(serial, command);
    let install: boolean;
    try {
      install = await hubNeedsInstall(await run(HEADSET_COMMANDS.hubVersionName), () => run(HEADSET_COMMANDS.hubVersionCode), (...a) => log.error(...a));
    } catch (e) {
      log.error('[checkPerformanceAnalyseApk] error: ', errorText(e));
      // Unlike the assistant check, a failed hub check leads to an install.
      install = true;
    }
    if (!alive || selectedId() !== serial) return;
    log.info(`install dev service apk: ${install ? 'yes' : 'no'}`);
    if (install) bridge.installDeveloperHubServiceApk(serial, tag);
  }

  // --- 7. the headset's streaming service ----------------------------------------------------------
  async function checkApkServiceStarted(serial: string): Promise<boolean> {
    const d = selected();
    const fresh = d.isNewProduct === true || newDud;
    try {
      const out = await bridge.adbService.shell(serial, fresh ? HEADSET_COMMANDS.pidofNew : HEADSET_COMMANDS.pidofOld);
      if (out !== '') return true;
      if (!alive) return false;
      // Marks the headset as down before starting its service, so the status reflects the gap.
      writePair(current, [pairs[current][0], 0]);
      await bridge.adbService.shell(serial, fresh ? HEADSET_COMMANDS.startNew : HEADSET_COMMANDS.startOld);
      // Having sent the start command is not proof that the service runs, so the caller asks again
      // on its next round.
      return false;
    } catch (e) {
      log.error('[_checkApkServiceStarted] failed: ', errorText(e));
      return false;
    }
  }

  /** One loop per serial however many install outcomes ask for it. */
  async function ensureHeadsetService(serial: string) {
    // A second request for the same serial relies on the loop already running.
    if (serviceLoops.has(serial)) return;
    serviceLoops.add(serial);
    try {
      while (alive && selectedId() === serial) {
        // The headset's service is left alone until the PC service is connected; until then the
        // loop just waits a second and looks again.
        if (pairs[current][0] === 1 && (await checkApkServiceStarted(serial))) return;
        if (!alive || selectedId() !== serial) return;
        await timers.sleep(SERVICE_RETRY_MS);
      }
    } finally {
      // Runs on every exit, so a later install event can start a new loop for this serial.
      serviceLoops.delete(serial);
    }
  }

  // --- 8. streaming events -------------------------------------------------------------------------
  function handleStreamEvent(event: StreamEvent) {
    if (!alive) return;
    log.info('[dud event]: ', JSON.stringify(event));
    const data = (event?.data ?? {}) as StreamEvent['data'] & Record<string, unknown>;
    // An event without a valid tag is counted for the current variant.
    const tag: DllTag = isDllTag(data.dllTag) ? data.dllTag : current;
    const isCurrent = tag === current;
    const serial = selectedId();
    const pair = pairs[tag];
    switch (event?.type) {
      case 'connect_service_success':
        stopReadinessPoll(tag);
        writePair(tag, [1, pair[1]]);
        return;
      case 'connect_service_failed':
        // Shows the error without touching the pair, so the next evaluation decides from the
        // earlier pair values.
        if (!isCurrent) return;
        setIndicator(IndicatorColor.RED);
        setNotice(NOTICE(deps.t('dud_service_connect_error')));
        return;
      case 'streaming':
        if (!isCurrent) return;
        if (data.code === 2) {
          // Saved before the switch to blue so that the end of the preview can restore it.
          colourBeforePreview = atoms.get(indicatorColorAtom);
          setIndicator(IndicatorColor.BLUE);
          previewOverlaid = false;
          previewId = deps.uuid();
          previewStart = deps.now();
          deps.track('device_preview_start', { preview_id: previewId });
        } else if (data.code === 3) {
          // a headset that left mid-preview ends the stream too: its RED stays
          if (!(previewId && previewOverlaid)) setIndicator(colourBeforePreview);
          deps.track('device_preview_end', { preview_id: previewId, duration: deps.now() - previewStart });
          previewId = '';
          previewStart = 0;
        }
        return;
      case 'device_connected': {
        writePair(tag, [pairs[tag][0], 1]);
        if (!isCurrent) return;
        const id = String(data.id ?? '');
        if (id === serial) {
          if (data.connectionType === 1) chooseAndForget(serial, tag);
          log.info('[new event]:connect success');
        } else {
          log.info('[new event]:connect not match between ', id, serial);
          // A serial shorter than two characters counts as no selection: the connected id is
          // remembered for checkAssistantVersion to use once that headset is selected.
          if (serial.length < 2 && data.connectionType === 1) device.setServiceDeviceId(id);
          else if (serial) device.setServiceDeviceId('');
        }
        return;
      }
      case 'disconnect_device':
        lastReason = Number.isInteger(data.reason) ? (data.reason as number) : lastReason;
        // A disconnect of some other headset or of the other variant does not change the pair,
        // though its reason was already recorded.
        if (isCurrent && String(data.id ?? '') === serial) writePair(tag, [pair[0], 0]);
        return;
      case 'disconnect_service':
        stopReadinessPoll(tag);
        writePair(tag, [0, pair[1]]);
        return;
      case 'apk_install_success':
        // Must come before writePair: its evaluation returns early while the assistant is still
        // -1, and the installing notice would stay.
        assistant[tag] = 1;
        writePair(tag, [pair[0], 1]);
        if (!isCurrent || data.type !== 'dud') return;
        if (device.serviceDeviceId() === serial) chooseAndForget(serial, tag);
        void ensureHeadsetService(serial);
        return;
      case 'apk_install_failed':
        assistant[tag] = 0;
        writePair(tag, [pair[0], 0]);
        if (isCurrent) void ensureHeadsetService(serial);
        return;
      default:
        return;
    }
  }

  // --- 9. the indicator and the notice bar ---------------------------------------------------------
  function evaluateStreamStatus() {
    if (!alive || !desktop()) return;
    const [s, d] = pairs[current];
    if (assistant[current] < 0) return;
    // While a preview runs, tells its end to keep the colour set below instead of restoring the
    // saved one.
    if (previewId) previewOverlaid = true;
    const isSwitch = switchPending;
    switchPending = false;
    // A new evaluation withdraws the pending fault report, so a fault is reported just when
    // nothing re-evaluates the status for 10 seconds.
    faultReport?.();
    faultReport = undefined;
    if (s === 1 && d === 1) {
      setIndicator(IndicatorColor.GREEN);
      setNotice([]);
      if (isSwitch) timers.later(() => deps.track('device_switch_result', { connect_id: connectId, result: 'success' }), SWITCH_REPORT_MS);
      return;
    }
    setIndicator(IndicatorColor.RED);
    // Nothing is known yet, so the indicator turns red but the present notice stays.
    if (s === -1 && d === -1) return;
    // A PC service that is down takes precedence over whatever the headset half says.
    if (s === 0) {
      log.error('[dudStatus error]: ', 'dud_service_connect_error');
      setNotice(NOTICE(deps.t('dud_service_connect_error')));
      deps.track('device_connect_exception', { connect_id: connectId, error_code: '10003' });
      return;
    }
    if (d === 0 && s === -1) {
      const key = assistant[current] === 1 ? 'dud_device_not_connect' : 'dud_apk_not_install';
      log.error('[dudStatus error]: ', key);
      setNotice(NOTICE(deps.t(key)));
      faultReport = timers.later(() => {
        faultReport = undefined;
        // The connection may have been closed during the wait, and a report without its id is
        // dropped.
        if (!connectId) return;
        const installed = assistant[current] !== 0;
        // With the assistant installed and lastReason 7 the code is "7"; with assistant 0 it is
        // "10002".
        deps.track('device_connect_exception', { connect_id: connectId, error_code: installed ? String(lastReason) : '10002' });
        if (isSwitch) deps.track('device_switch_result', { connect_id: connectId, error_code: installed ? '10001' : '10002', result: 'fail' });
      }, FAULT_REPORT_MS);
      return;
    }
    // Reached by mixed pairs such as [1, 0], [1, -1] or [-1, 1]: red indicator, empty notice bar.
    setNotice([]);
  }

  // --- 10. the device-connection report ------------------------------------------------------------
  function closeConnection() {
    // connectStart stays 0 until the delayed connect report has fired, so a headset selected for
    // under 100 ms is reported neither as connected nor as disconnected.
    if (!(previousId && connectStart > 0)) return;
    deps.track('device_disconnected', { connect_id: connectId, duration: deps.now() - connectStart });
    connectStart = 0;
    connectId = '';
    deps.currentConnectId.id = '';
  }

  function connectionReport(d: SupervisedDevice) {
    // A newer selection cancels the pending report: going from A to B to C within 100 ms reports
    // just C.
    connectReport?.();
    connectReport = undefined;
    if (d.id) {
      if (d.id === previousId) return;
      // Must run before the timer is set, while connectId still belongs to the old headset.
      closeConnection();
      const hadPrevious = !!previousId;
      connectReport = timers.later(() => {
        connectReport = undefined;
        // the record as it is now: its version may have come in meanwhile
        const now = selected().id === d.id ? selected() : d;
        connectStart = deps.now();
        connectId = deps.uuid();
        deps.currentConnectId.id = connectId;
        deps.configureAnalytics({ evtParams: { rom_version: now.version ?? '', device_id: now.id, velmo_model: now.productName ?? '' } });
        deps.track('device_connected', { connect_id: connectId });
        if (hadPrevious) deps.track('device_switch', { connect_id: connectId });
      }, CONNECT_REPORT_MS);
      return;
    }
    closeConnection();
    connectReport = timers.later(() => {
      connectReport = undefined;
      deps.configureAnalytics({ evtParams: { rom_version: '', device_id: '', velmo_model: '' } });
    }, CONNECT_REPORT_MS);
  }

  function onDeviceChange() {
    if (!alive) return;
    const d = selected();
    const id = d.id ?? '';
    const variant = isDllTag(d.dllTag) ? d.dllTag : undefined;
    const variantChanged = variant !== undefined && variant !== current;
    if (variant) current = variant;
    const idChanged = id !== seenId;
    if (idChanged) {
      // previousId has to take the old value before seenId is overwritten, and both must be
      // current before connectionReport, which reads previousId.
      previousId = seenId;
      seenId = id;
      sequencedId = '';
      switchPending = !!previousId && !!id && previousId !== id;
      connectionReport(d);
    }
    // The version can arrive in a later store change than the id, so the sequence waits for it and
    // then runs once per selection. Clearing sequencedId on an id change lets a reselected headset
    // go through it again.
    if (id && d.version && sequencedId !== id) {
      sequencedId = id;
      deviceSequence(d);
    }
    if (variantChanged || idChanged) evaluateStreamStatus();
  }

  // --- 11. the push client and the user parameters --------------------------------------------------
  /** Settles once the account service answered with a success status, whatever the body. */
  async function requestAccountInfo(url: string): Promise<void> {
    const abort = new AbortController();
    const cancel = timers.later(() => abort.abort(new Error('account info timeout')), ACCOUNT_INFO_TIMEOUT_MS);
    // Lets teardown end a request still in flight. Aborting one that has already settled changes
    // nothing.
    undo.push(() => abort.abort(new Error('torn down')));
    try {
      const res = await deps.fetch(url, { signal: abort.signal });
      if (!res.ok) throw new Error(`status ${res.status}`);
    } finally {
      cancel();
    }
  }

  function startMessagePush() {
    const p = deps.profile;
    if (!p) return;
    const userId = String(p.user_id_str ?? '');
    // The push client waits for a successful answer, while the analytics settings below are
    // applied without waiting.
    requestAccountInfo(`https://${deps.apiHost}/passport/account/info/v2/`).then(
      () => {
        if (alive) deps.pushClient.start(userId);
      },
      (e: unknown) => {
        if (alive) log.error('[Get User Failed]', errorText(e));
      },
    );
    deps.configureAnalytics({ user_unique_id: userId });
    deps.configureAnalytics({ evtParams: { user_name: p.name ?? '', user_id: userId, user_region: deps.serverKey ?? '' } });
    if (deps.logUserId) log.info('[Current User Id]: ', userId);
  }

  // --- 12. a notification click ---------------------------------------------------------------------
  function openMessageFromNotification(detail: { id: string | number } | undefined) {
    const id = detail?.id;
    // Tests the empty cases one by one because a plain falsy check would also drop the id 0.
    if (id === undefined || id === null || id === '') return;
    deps.setMessageRead(id).catch((e: unknown) => log.error('[setMessageRead] failed: ', errorText(e)));
    const count = atoms.get(messageCountAtom);
    // Stops at zero, so a click on a message that was not counted cannot make the badge negative.
    atoms.set(messageCountAtom, { ...count, count: Math.max(0, count.count - 1) });
    dispatchMessageEvent(MESSAGE_EVENTS.updateStatus, { id }, deps.events);
    bridge.system.openMessageDetail(id).catch((e: unknown) => log.error('[openMessageDetail] failed: ', errorText(e)));
  }

  // --- 1. mount, 13. teardown -----------------------------------------------------------------------
  async function mount() {
    // Set before the first await, so a teardown during the platform query is noticed right after
    // it.
    alive = true;
    try {
      platform = await bridge.dud.getStreamPlatform();
    } catch {
      platform = bridge.system.getPlatform();
    }
    if (!alive) return;
    const first = selected();
    assistant.nonCalder = first.isNewProduct ? 1 : 0;
    bridge.onDudNotify(handleStreamEvent);
    listening = true;
    undo.push(device.subscribe(onDeviceChange));
    // The subscription reports changes only, so a headset selected before mount is handled by this
    // direct call.
    onDeviceChange();
    undo.push(onMessageEvent(MESSAGE_EVENTS.click, openMessageFromNotification, deps.events));
    startMessagePush();
    for (const tag of DLL_TAGS) void checkPcServiceState(tag);
    updatePoll = createStreamServiceUpdatePoll({ bridge, platform, atoms, noticesAtom: updateNoticesAtom, t: deps.t, log });
    updatePoll.start();
    evaluateStreamStatus();
  }

  function teardown() {
    if (!alive) return;
    // Cleared before the steps below, so events or answers they may set off are ignored.
    alive = false;
    listening = false;
    bridge.disposeDudNotify();
    for (const tag of DLL_TAGS) bridge.stopDud(tag);
    updatePoll?.stop();
    // splice empties the list as it hands the callbacks over, so none is run again after a later
    // mount.
    for (const u of undo.splice(0)) u();
    deps.pushClient.destroy();
    timers.clear();
  }

  return {
    mount,
    teardown,
    /** for tests and the benches: the live timers, the state of the variants */
    get liveTimers() {
      // The update poll is counted apart because it does not appear in this timer set.
      return timers.live + (updatePoll && !updatePoll.ended ? 1 : 0);
    },
    get state() {
      // The pairs and the assistant record are copied, so a reader cannot change the supervisor's
      // state through them.
      return { pairs: { nonCalder: [...pairs.nonCalder], calder: [...pairs.calder] }, current, assistant: { ...assistant }, newDud, platform, connectId, serviceLoops: serviceLoops.size };
    },
    handleStreamEvent,
  };
}
export type StreamSupervisor = ReturnType<typeof createStreamSupervisor>;
