// The quick tools' engine: hub-service commands paired with their replies by command id, the
// record clock, the keep-awake status poll and the headset browser start. The component renders
// its snapshot; everything here is plain code so it runs the same in tests.
import { CAPTURE_PULLED_CHANNEL, HUB_SERVICE_CMD, type Bridge, type DllTag, type HubCommandReply, type HubServiceCmd } from '../../../common';
import type { CurrentDeviceRecord } from '../../foundation/devices';
import { parseCastUrl } from '../../foundation/cast-address';
import { formatClock } from '../../foundation/clock';
import { errorText } from '../../foundation/page-log';
import { shellQuote } from '../file_manager/operations';

/**
 * The constant gives the values at run time and the type of the same name is their union, 0 or 1.
 * Object.freeze stops a caller from changing the shared values.
 */
export const SwitchState = Object.freeze({ OFF: 0, ON: 1 } as const);
export type SwitchState = (typeof SwitchState)[keyof typeof SwitchState];

/**
 * The removal always goes out under this fixed id instead of a drawn one. While it is unanswered
 * its slot holds 202, so #draw passes over that number.
 */
export const REMOVE_CAPTURE_FILES_ID = 202;
/**
 * Both ends are included, here and in the status range.
 */
export const USER_ID_RANGE = [1, 1000] as const;
// kept apart from the user range so a status reply can never be taken for a user action's
export const STATUS_ID_RANGE = [1001, 2000] as const;
/**
 * Upper limit of the wait, not a fixed pause: a reply frees the screenshot button sooner.
 */
export const SCREENSHOT_BUSY_MS = 300;
/**
 * With 16 polls kept waiting, a reply can be about 16 seconds late and still count.
 */
export const STATUS_POLL_MS = 1000;
/** Status polls still waiting for their reply; a reply slower than the poll still counts. */
const STATUS_WAITING_MAX = 16;
/** Longest wait for a preview to report its pull before the capture files may go. */
export const PULL_GRACE_MS = 30000;
export const HUB_REPLY_CHANNEL = 'hubservice:cmd';
export const CAST_CLOSE_CHANNEL = 'screen:castclose';

/**
 * One slot for each kind of command. A slot remembers a single pending id, so a newer command of
 * the same kind replaces the older one, whose reply is then ignored; the status polls are the
 * exception and also keep a list.
 */
type Slot = 'screenshot' | 'recordStart' | 'recordStop' | 'removeFiles' | 'keepOn' | 'keepOff' | 'status' | 'castUrl';
/**
 * Reply matching walks this list. A new Slot must be added here too: the type does not enforce it,
 * and its replies would be dropped silently.
 */
const SLOT_ORDER: Slot[] = ['screenshot', 'recordStart', 'recordStop', 'removeFiles', 'keepOn', 'keepOff', 'status', 'castUrl'];

/**
 * `recording` and `casting` follow the headset's replies, not the button presses; `clock` counts
 * seconds since the record press.
 */
export interface QuickToolsSnapshot {
  recording: boolean;
  casting: boolean;
  clock: number;
}

export interface QuickToolsDeps {
  bridge: Pick<Bridge, 'sendHubServiceCmd' | 'subscribePushChannel' | 'removePushChannelListeners' | 'adbService'> & { system: Pick<Bridge['system'], 'showScreenShot' | 'showScreenRecord' | 'screenCast'> };
  device(): CurrentDeviceRecord;
  wifiOn(): boolean;
  setScreenAlwaysOn(state: SwitchState): void;
  /**
   * A rejection means refused; the resolved value is not used.
   */
  guard(): Promise<unknown>;
  /** error toast of the application (2 s) by text key */
  errorToast(key: string): void;
  /** information toast by text key; `check` adds the check-mark icon */
  infoToast(key: string, check?: boolean): void;
  track(name: string, params: Record<string, unknown>): void;
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
  /**
   * Both bounds are included.
   */
  randomInt(lo: number, hi: number): number;
  uuid(): string;
  /**
   * Milliseconds; only the difference between two readings is used.
   */
  now(): number;
}

export { formatClock, shellQuote };

/**
 * An action sends a command and parks its id in a slot; handleHubServiceResult later finds the
 * slot by that id, frees it and finishes the action. Action ids for tracking live in fields
 * between those two moments, because replies do not carry them. Call resubscribe before expecting
 * replies, and again when the headset changes; after dispose the instance cannot be revived.
 */
export class QuickToolsController {
  readonly #d: QuickToolsDeps;
  /**
   * 0 means nothing is pending, which is why 0 is never used as a command id.
   */
  #slots: Record<Slot, number> = { screenshot: 0, recordStart: 0, recordStop: 0, removeFiles: 0, keepOn: 0, keepOff: 0, status: 0, castUrl: 0 };
  /** ids of the status polls not answered yet, oldest first (the last is the status slot's) */
  #statusWaiting: number[] = [];
  #snap: QuickToolsSnapshot = { recording: false, casting: false, clock: 0 };
  #listeners = new Set<() => void>();
  #busy = false;
  #busyTimer: ReturnType<typeof setTimeout> | undefined;
  #clockTimer: ReturnType<typeof setInterval> | undefined;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Time of the start reply, used for the reported duration. It is separate from the clock, which
   * already runs from the press.
   */
  #startTime = 0;
  /**
   * A starting value unlike the success code 0, so the first successful status reply counts as a
   * change and is logged.
   */
  #lastStatus = -99;
  #shotAction = '';
  #recordAction = '';
  #castAction = '';
  #subscribed = false;
  /**
   * Capture paths whose preview is still pulling, each with the timer that gives up on it. Removal
   * of the files is held back while this map has entries.
   */
  #pulls = new Map<string, ReturnType<typeof setTimeout>>();
  #removalWaiting = false;
  #disposed = false;

  constructor(deps: QuickToolsDeps) {
    this.#d = deps;
  }

  // -- snapshot for the component
  getSnapshot = (): QuickToolsSnapshot => this.#snap;
  subscribe = (l: () => void): (() => void) => {
    this.#listeners.add(l);
    return () => void this.#listeners.delete(l);
  };
  /**
   * The only place where the snapshot changes. It replaces the object instead of editing it, so a
   * snapshot taken earlier stays as it was.
   */
  #set(patch: Partial<QuickToolsSnapshot>) {
    const next = { ...this.#snap, ...patch };
    // Without this check each reset to values already shown would notify the listeners for
    // nothing.
    if (next.recording === this.#snap.recording && next.casting === this.#snap.casting && next.clock === this.#snap.clock) return;
    this.#snap = next;
    // Runs over a copy, so a listener added during the round is not called until the next change.
    for (const l of [...this.#listeners]) l();
  }

  // -- ids: fresh, never 0, never one that a pending slot still waits for
  #draw([lo, hi]: readonly [number, number]): number {
    const held = new Set([...Object.values(this.#slots), ...this.#statusWaiting].filter((v) => v !== 0));
    for (let i = 0; i < 64; i++) {
      const id = this.#d.randomInt(lo, hi);
      if (id !== 0 && !held.has(id)) return id;
    }
    // After 64 unlucky draws the first free number is taken, so the search is sure to end. At most
    // 8 slots and 16 polls hold ids, far fewer than the 1000 in either range, so the error below
    // needs a much smaller range.
    for (let id = lo; id <= hi; id++) if (id !== 0 && !held.has(id)) return id;
    throw new Error('no free command id');
  }

  /**
   * Chooses the tag sent with each command; without a device or a tag on it, nonCalder is used.
   */
  #tag(): DllTag {
    const d = this.#d.device();
    return 'dllTag' in d && d.dllTag ? d.dllTag : 'nonCalder';
  }
  /**
   * An empty string means no headset is selected, and callers test for that.
   */
  #serial(): string {
    const d = this.#d.device();
    return 'id' in d && d.id ? d.id : '';
  }

  #send(slot: Slot, cmd: HubServiceCmd, range: readonly [number, number] = USER_ID_RANGE): void {
    const id = slot === 'removeFiles' ? REMOVE_CAPTURE_FILES_ID : this.#draw(range);
    // Recorded before sending, so that even an immediate reply finds its slot.
    this.#slots[slot] = id;
    if (slot === 'status') {
      this.#statusWaiting.push(id);
      // Headsets that stop answering would otherwise make the list grow with every poll. The
      // oldest id goes first, and a reply to it no longer counts.
      if (this.#statusWaiting.length > STATUS_WAITING_MAX) this.#statusWaiting.shift();
    }
    this.#d.bridge.sendHubServiceCmd(cmd, id, this.#tag());
  }

  /**
   * Turns a rejected guard into false, so the actions can simply return. The refusal is logged but
   * neither tracked nor shown from here.
   */
  async #checked(): Promise<boolean> {
    try {
      await this.#d.guard();
      return true;
    } catch (e) {
      this.#d.log.info('[streaming service check refused]: ', errorText(e));
      return false;
    }
  }

  // -- actions
  async takeScreenshot(): Promise<void> {
    if (!(await this.#checked())) return;
    this.#shotAction = this.#d.uuid();
    const action_id = this.#shotAction;
    // Casting is tested before busy, so a press that meets both conditions reports 20001 and shows
    // the toast.
    if (this.#snap.casting) {
      this.#d.track('quickTool_screenshot', { action_id, result: 'fail', error_code: '20001' });
      this.#d.errorToast('can_not_screenshot_in_casting');
      return;
    }
    if (this.#busy) {
      this.#d.track('quickTool_screenshot', { action_id, result: 'fail', error_code: '20002' });
      return;
    }
    // Set only after the guard has resolved, with no await up to the send. Two presses whose
    // guards finish together therefore cannot both pass the check above.
    this.#busy = true;
    this.#d.track('quickTool_screenshot', { action_id, result: 'success', error_code: '' });
    this.#send('screenshot', HUB_SERVICE_CMD.SCREEN_SHOT);
    clearTimeout(this.#busyTimer);
    // Frees the flag when no reply comes. The slot is kept, so a reply later than 300 ms still
    // opens the preview unless a newer shot has taken the slot.
    this.#busyTimer = setTimeout(() => (this.#busy = false), SCREENSHOT_BUSY_MS);
  }

  async toggleScreenRecord(): Promise<void> {
    if (!(await this.#checked())) return;
    if (this.#snap.casting) {
      this.#recordAction = this.#d.uuid();
      this.#d.track('quickTool_record_start', { action_id: this.#recordAction, result: 'fail', error_code: '20001' });
      this.#d.errorToast('can_not_record_in_casting');
      return;
    }
    // The flag turns true with the start reply and false with the stop reply, so the toggle acts
    // on what the headset last confirmed.
    if (this.#snap.recording) {
      // No new action id here: the stop reply reports under the id drawn at the start, which ties
      // both events together.
      this.#send('recordStop', HUB_SERVICE_CMD.STOP_RECORD);
      return;
    }
    // Begins before the headset has confirmed. If the start reply is a failure, its handler stops
    // the clock and sets it back to 0.
    this.#set({ clock: 0 });
    this.#startClock();
    this.#recordAction = this.#d.uuid();
    this.#send('recordStart', HUB_SERVICE_CMD.START_RECORD);
  }

  async startCasting(): Promise<void> {
    if (!(await this.#checked())) return;
    this.#castAction = this.#d.uuid();
    const action_id = this.#castAction;
    // Tested before Wi-Fi, so with both conditions present the user hears about the recording.
    if (this.#snap.recording) {
      this.#d.track('quickTool_cast_start', { action_id, result: 'fail', error_code: '20005' });
      this.#d.errorToast('can_not_casting_in_recording');
      return;
    }
    if (!this.#d.wifiOn()) {
      this.#d.track('quickTool_cast_start', { action_id, result: 'fail', error_code: '20006' });
      this.#d.errorToast('please_open_wifi');
      return;
    }
    // An open cast makes this a silent no-op, without a command, event or toast.
    if (!this.#snap.casting) this.#send('castUrl', HUB_SERVICE_CMD.GET_SCREEN_CASTING_URL);
  }

  enableScreenAlwaysLight = (): void => this.#send('keepOn', HUB_SERVICE_CMD.ENABLE_SCREEN_ALWAYS_ON);
  disableScreenAlwaysLight = (): void => this.#send('keepOff', HUB_SERVICE_CMD.DISABLE_SCREEN_ALWAYS_ON);

  /**
   * Looks for the installed browser package, then starts it with the URL. Each outcome gives one
   * information toast and one tracking event; failures are not thrown to the caller.
   */
  async openVelmoBrowser(url: string): Promise<void> {
    const serial = this.#serial();
    const d = this.#d.device();
    const isNew = 'isNewProduct' in d && !!d.isNewProduct;
    const pkg = isNew ? 'com.voridor.browser' : 'com.velmo.browser';
    const activity = isNew ? '/.platform.BrowserActivity' : '/com.google.android.apps.chrome.Main';
    const second = isNew ? pkg : `${pkg}.overseas`;
    // Empty output means not installed, since grep prints nothing without a match. A failing shell
    // call is treated the same way.
    const read = (p: string) => this.#d.bridge.adbService.shell(serial, `dumpsys package ${p} |grep "versionName"`).catch(() => '');
    const first = await read(pkg);
    const other = await read(second);
    this.#d.log.info('[openVelmoBrowser] ', serial, url);
    const start = async (p: string, line: string, check: boolean) => {
      // Package and activity join into one component, for example
      // `com.voridor.browser/.platform.BrowserActivity`, where the leading dot is completed with
      // the package name. The URL must be quoted, or an ampersand in its query would split the
      // command in the headset's shell.
      const cmd = `am start -n ${p}${activity} -a android.intent.action.VIEW -d ${shellQuote(url)}`;
      let out;
      try {
        out = await this.#d.bridge.adbService.shellWithStdout(serial, cmd, { stripeQuote: false });
      } catch (e) {
        // A thrown error becomes exit code -1, so it takes the same failure path as a command that
        // ran and failed.
        out = { code: -1, stdout: '', stderr: errorText(e) };
      }
      if (out.code === 0) {
        this.#d.infoToast('open_velmo_browser_success', check);
        this.#d.track('url_open_velmobrowser', { result: 'success' });
      } else {
        this.#d.log.error(line, `${serial},${url}, stdout ${out.stdout}, stderr ${out.stderr}`);
        this.#d.infoToast('open_velmo_browser_fail');
        this.#d.track('url_open_velmobrowser', { result: 'fail', error_code: String(out.code) });
      }
    };
    // The first package wins when both are installed; only then is the check mark shown.
    if (first) return start(pkg, '[openVelmoBrowser com.velmo.browser fail]: ', true);
    if (other) return start(second, '[openVelmoBrowser com.velmo.browser.overseas fail]: ', false);
    this.#d.log.error('[openVelmoBrowser  fail]: ', `${serial},${url}, no browser found`);
    this.#d.infoToast('start_failed');
    this.#d.track('url_open_velmobrowser', { result: 'fail', error_code: '10000' });
  }

  // -- clock and poll
  #startClock() {
    // Pressing record again before the reply would otherwise leave two intervals adding to the
    // same clock.
    clearInterval(this.#clockTimer);
    // Counts ticks instead of measuring time, so the display may drift from the reported duration.
    this.#clockTimer = setInterval(() => this.#set({ clock: this.#snap.clock + 1 }), 1000);
  }
  #stopClock() {
    clearInterval(this.#clockTimer);
    this.#clockTimer = undefined;
  }

  /**
   * Restarts cleanly if a poll is already running. The first command goes out after one period,
   * not at once.
   */
  startStatusPoll(): void {
    this.stopStatusPoll();
    if (this.#disposed) return;
    this.#pollTimer = setInterval(() => {
      // Looked up on each tick: while no headset is selected the poll idles, and it resumes
      // without a restart.
      if (!this.#serial()) return;
      this.#send('status', HUB_SERVICE_CMD.GET_SCREEN_ALWAYS_ON_STATUS, STATUS_ID_RANGE);
    }, STATUS_POLL_MS);
  }
  stopStatusPoll(): void {
    clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
    // a restart may be for another headset: the replies of the polls before it are not its own
    this.#statusWaiting = [];
    this.#slots.status = 0;
  }

  // -- pushes
  /** Drops the listeners and subscribes anew; first clears the headset's capture files. */
  resubscribe(): void {
    if (this.#disposed) return;
    // Comes first because a second subscription on top of the old one would handle each reply
    // twice.
    this.#unsubscribe();
    if (this.#serial()) this.#removeCaptureFiles();
    const b = this.#d.bridge;
    b.subscribePushChannel(HUB_REPLY_CHANNEL, (payload) => this.handleHubServiceResult(payload));
    b.subscribePushChannel(CAST_CLOSE_CHANNEL, () => this.#set({ casting: false }));
    // The report may be the bare path or an object holding it; #pulled ignores anything that is
    // not a string.
    b.subscribePushChannel(CAPTURE_PULLED_CHANNEL, (payload) => this.#pulled(typeof payload === 'string' ? payload : payload?.path));
    this.#subscribed = true;
  }
  #unsubscribe() {
    // The listeners are removed by channel name alone, so this must not run when this instance has
    // subscribed nothing.
    if (!this.#subscribed) return;
    const b = this.#d.bridge;
    b.removePushChannelListeners(HUB_REPLY_CHANNEL);
    b.removePushChannelListeners(CAST_CLOSE_CHANNEL);
    b.removePushChannelListeners(CAPTURE_PULLED_CHANNEL);
    this.#subscribed = false;
  }

  // a preview still pulling its capture would lose it: the removal waits until every pull is done
  #removeCaptureFiles() {
    if (this.#pulls.size > 0) {
      // Only noted here; the last pull to finish sends the removal.
      this.#removalWaiting = true;
      return;
    }
    this.#removalWaiting = false;
    this.#send('removeFiles', HUB_SERVICE_CMD.REMOVE_SCREEN_CAPTURE_FILES);
  }
  #pulling(path: string) {
    // The same path reported again gets a full new grace time, and the old timer must not cut it
    // short.
    clearTimeout(this.#pulls.get(path));
    this.#pulls.set(
      path,
      setTimeout(() => this.#pulled(path), PULL_GRACE_MS),
    );
  }
  /**
   * Called by the preview's report and by the grace timer, whichever is first. The second call
   * finds no entry and does nothing.
   */
  #pulled(path: unknown) {
    if (typeof path !== 'string' || !this.#pulls.has(path)) return;
    clearTimeout(this.#pulls.get(path));
    this.#pulls.delete(path);
    // Runs the removal only if one was asked for, and not after the headset was deselected or the
    // controller disposed.
    if (this.#pulls.size === 0 && this.#removalWaiting && this.#serial() && !this.#disposed) this.#removeCaptureFiles();
  }

  /**
   * Finds which command a reply belongs to, frees its slot, then acts on the result code. Replies
   * that are unreadable or match no pending id are dropped without a trace.
   */
  handleHubServiceResult(payload: unknown): void {
    let reply: HubCommandReply;
    try {
      reply = typeof payload === 'string' ? JSON.parse(payload) : (payload as HubCommandReply);
    } catch {
      return;
    }
    const id = Number(reply?.cmd_id);
    // Idle slots hold 0, so a reply with id 0 would match the first idle one and run its handler.
    if (!Number.isFinite(id) || id === 0) return;
    // a poll's reply may come after the next poll went out: it is taken, and the older polls' are not
    const slot = SLOT_ORDER.find((s) => (s === 'status' ? this.#statusWaiting.includes(id) : this.#slots[s] === id));
    if (!slot) return;
    if (slot === 'status') {
      // Removes the answered poll and those before it: with 1001, 1002 and 1003 waiting, a reply
      // to 1002 leaves only 1003.
      this.#statusWaiting.splice(0, this.#statusWaiting.indexOf(id) + 1);
      // The slot is freed only when no poll is left, as it stands for the newest one.
      if (!this.#statusWaiting.length) this.#slots.status = 0;
    } else this.#slots[slot] = 0;
    const r = reply.cmd_result ?? ({} as HubCommandReply['cmd_result']);
    // A missing result becomes NaN, which equals no code, so it never counts as success.
    const result = Number(r.result);
    const d = this.#d;
    const serial = this.#serial();
    switch (slot) {
      case 'screenshot':
        // Any reply frees the button, whatever its result, and stops the timer so it cannot fire
        // later into a newer shot.
        this.#busy = false;
        clearTimeout(this.#busyTimer);
        if (result === 0) {
          d.log.info('[screenshot path]: ', r.file_path);
          if (r.file_path) {
            // Registered before the preview is opened, so a removal requested meanwhile already
            // waits for this file.
            this.#pulling(r.file_path);
            void d.bridge.system.showScreenShot(r.file_path, serial, this.#shotAction).catch((e) => d.log.error('[screenshot window failed]: ', e));
          }
        } else if (result === -2) d.errorToast(this.#snap.casting ? 'please_opt_in_casting_screen' : 'screenshot_is_not_allowed');
        return;
      case 'recordStart': {
        const action_id = this.#recordAction;
        // Every code other than 0 undoes the early clock start, including codes that have no
        // message below.
        if (result !== 0) {
          this.#startTime = 0;
          this.#stopClock();
          this.#set({ clock: 0 });
        }
        if (result === 0) {
          d.log.info('[screen record start]');
          d.track('quickTool_record_start', { action_id, result: 'success', error_code: '' });
          this.#startTime = d.now();
          this.#set({ recording: true });
        } else if (result === -1) {
          d.track('quickTool_record_start', { action_id, result: 'fail', error_code: '20013' });
          d.errorToast('recording_meet_error');
        } else if (result === -2) {
          // A cast can have begun between the press and this reply, which is why casting is looked
          // at again here.
          if (this.#snap.casting) {
            d.track('quickTool_record_start', { action_id, result: 'fail', error_code: '20001' });
            d.errorToast('recording_is_not_support_during_casting');
          } else {
            d.track('quickTool_record_start', { action_id, result: 'fail', error_code: '20014' });
            d.errorToast('recording_is_not_allowed');
          }
        } else if (result === -3) {
          d.track('quickTool_record_start', { action_id, result: 'fail', error_code: '20005' });
          d.errorToast('record_is_processing');
        }
        return;
      }
      case 'recordStop': {
        const action_id = this.#recordAction;
        if (result === 0) {
          d.log.info('[screen record stop] file path is: ', r.file_path);
          // Milliseconds since the start reply; the seconds shown on the clock also include the
          // wait for that reply.
          const duration = d.now() - this.#startTime;
          d.log.info('[screen record time]: ', duration);
          d.track('quickTool_record_end', { action_id, result: 'success', error_code: '', duration });
          if (r.file_path) {
            this.#pulling(r.file_path);
            void d.bridge.system.showScreenRecord(r.file_path, serial, action_id).catch((e) => d.log.error('[record window failed]: ', e));
          }
        } else if (result === -1) {
          d.track('quickTool_record_end', { action_id, result: 'fail', error_code: '20003' });
          d.errorToast('recording_meet_error');
        }
        // Runs for every result, so a failed stop also leaves the recording state and the next
        // press starts a new one.
        this.#startTime = 0;
        this.#stopClock();
        this.#set({ recording: false, clock: 0 });
        return;
      }
      case 'removeFiles':
        if (result === 0) d.log.info('[screen files remove success]');
        return;
      case 'keepOn':
      case 'keepOff': {
        const on = slot === 'keepOn';
        const event = on ? 'systemSleep_on' : 'systemSleep_off';
        if (result === 0) {
          d.log.info(on ? '[enable screen light success]' : '[disable screen light success]');
          // These actions store no action id when pressed, so a fresh one is drawn when the reply
          // comes.
          d.track(event, { action_id: d.uuid(), result: 'success', error_code: '' });
        } else {
          d.log.info(on ? '[enable screen light failed]' : '[disable screen light failed]');
          // Uses the raw result and not the number, so a reply without one is reported as
          // `undefined`.
          d.track(event, { action_id: d.uuid(), result: 'fail', error_code: String(r.result) });
          d.errorToast(on ? 'enable_screen_always_light_meet_error' : 'disable_screen_always_light_meet_error');
        }
        return;
      }
      case 'status': {
        // Compares the result code, not the on/off value: switching keep-awake on or off logs
        // nothing while the polls succeed.
        const changed = result !== this.#lastStatus;
        if (changed) this.#lastStatus = result;
        if (result === 0) {
          // Only 1 counts as on; a missing or different value means off. A failed poll leaves the
          // last known state alone.
          d.setScreenAlwaysOn(Number(r.screen_always_on_status) === 1 ? SwitchState.ON : SwitchState.OFF);
          if (changed) d.log.info('[check screen light status success]');
        } else if (changed) d.log.info('[check screen light status failed]');
        return;
      }
      case 'castUrl': {
        const action_id = this.#castAction;
        // only plain http with a host and a numeric port opens the cast window
        const address = result === 0 ? parseCastUrl(r.screen_casting_url) : null;
        if (address) {
          d.track('quickTool_cast_start', { action_id, result: 'success', error_code: '' });
          const ip = address.host;
          const port = String(address.port);
          d.log.info('[get screen cast url success]: ', ip, port);
          void d.bridge.system.screenCast(serial, ip, port, action_id).catch((e) => d.log.error('[cast window failed]: ', e));
          // Set without waiting for the window. If opening it fails, that is only logged, and
          // casting stays on until a close push or a later failed URL reply.
          this.#set({ casting: true });
        } else if (result === 0) {
          d.track('quickTool_cast_start', { action_id, result: 'fail', error_code: '20007' });
          d.log.info('[ip port get failed]');
          this.#set({ casting: false });
        } else {
          d.log.info('[get screen cast url failed]');
          d.track('quickTool_cast_start', { action_id, result: 'fail', error_code: '20008' });
          this.#set({ casting: false });
        }
        return;
      }
    }
  }

  dispose(): void {
    // Set first, because resubscribe, startStatusPoll and a waiting removal test it and must do
    // nothing from here on.
    this.#disposed = true;
    this.#stopClock();
    this.stopStatusPoll();
    clearTimeout(this.#busyTimer);
    // A grace timer left running would call back into the disposed controller.
    for (const t of this.#pulls.values()) clearTimeout(t);
    this.#pulls.clear();
    this.#unsubscribe();
    this.#listeners.clear();
  }
}
