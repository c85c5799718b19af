// The screen-cast window: asks the headset's cast service for a cast, plays its live FLV near the
// live edge, and takes screenshots and recordings of the live view for the preview windows.
import { useCallback, useMemo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Camera, Cast, Check, Circle, CircleHelp, CircleStop, LoaderCircle, RectangleHorizontal, Square, TriangleAlert, Video, Volume2, VolumeX, type LucideIcon } from 'lucide-react';
import { FlvPlayer } from '../../../sdk/player/flv';
import type { PlayerOptions } from '../../../sdk/player/flv';
import { useAppModule } from '../../foundation/app/context';
import { useQueryParams } from '../../foundation/helpers';
import { trackEvent } from '../../foundation/analytics';
import { AnalyticsEvents } from '../../foundation/analytics-events';
import { errorText, pageLog } from '../../foundation/page-log';
import { ConfirmDialog } from '../../foundation/confirm';
import { TitleBar } from '../../foundation/shell/TitleBar';
import { formatClock } from '../format';
import { CAST_PATHS, CAST_TIMEOUTS, castAddress, castRequest, castUrl, type CastAddress, type CastApiReply } from './cast-api';
import { applyCatchUp, TARGET_LAG_S } from './live-edge';
import { CastLink, type LinkState } from './reconnect';
import { CastRecording } from './recording';
import './cast.css';

const { result: R, errorCodes: C } = AnalyticsEvents;
/**
 * Both event groups in one lookup; on a name they share, the page event wins.
 */
const E = { ...AnalyticsEvents.events, ...AnalyticsEvents.pageEvents };

/**
 * Playback starts muted because browsers may block autoplay with sound; openPlayer turns the sound
 * on afterwards if the user chose it. The id must match the element that is rendered while
 * casting, since openPlayer refuses to build a player without it.
 */
export const castPlayerOptions = Object.freeze({
  id: 'flow',
  isLive: true,
  controls: false,
  enableContextmenu: true,
  preloadTime: TARGET_LAG_S,
  autoplay: true,
  autoplayMuted: true,
  volume: 1,
  keyShortcut: 'off',
  ignores: ['enter'],
  closeVideoClick: true,
  closeVideoDblclick: true,
} satisfies PlayerOptions);

/**
 * Shared by the toolbar and the ratio menu, each of which runs its own timer.
 */
export const HIDE_AFTER_MS = 2500;
/**
 * The keys go to style.setProperty as they are, so they must be CSS names. One-word names read the
 * same in both spellings; a margin on one side would have to be written 'margin-left', not
 * marginLeft.
 */
const SQUARE_STYLE = { width: '810px', height: '810px', right: '0', bottom: '0', margin: 'auto' } as const;

/**
 * The part of the player this window touches. openPlayer casts to it through unknown, so the
 * compiler does not check it against FlvPlayer: a change in the player's API has to be carried
 * over here by hand.
 */
interface LivePlayer {
  currentTime: number;
  buffered: TimeRanges;
  playbackRate: number;
  muted: boolean;
  on(name: string, fn: (...a: unknown[]) => void): unknown;
  destroy(arg?: unknown): unknown;
}

/** One hide timer: each `show` restarts it; it hides unless the keyboard focus is inside. */
function useHideTimer(isFocused: () => boolean) {
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>();
  const show = useCallback(() => {
    setVisible(true);
    clearTimeout(timer.current);
    // Re-arms itself while the focus is inside, so the focus is looked at once per period and not
    // watched. If it leaves 1000 ms into a period, the element hides 1500 ms later, when that
    // period runs out.
    const arm = () => {
      timer.current = setTimeout(() => {
        if (isFocused()) arm();
        else setVisible(false);
      }, HIDE_AFTER_MS);
    };
    arm();
  }, [isFocused]);
  // Without this a timer still pending at unmount would go on re-arming or set state on a
  // component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return [visible, show] as const;
}

/**
 * Finds the picture by tag and not through the player, so it relies on the player's video being
 * the first one in the document. It is null while no player has put its element there, and callers
 * have to check for that.
 */
const firstVideo = () => document.querySelector('video');

/** The 1:1 view's inline sizes on the element, or the player's own ones back (kept in `own`). */
function applyRatio(video: HTMLVideoElement, oneToOne: boolean, own: Record<string, string>): void {
  // Switching to 1:1 saves each inline value before overwriting it; switching back restores it, or
  // removes the property if nothing was set. A width of '100%' becomes '810px' and then '100%'
  // again, while an unset margin becomes 'auto' and is then removed. Two calls in a row with
  // oneToOne true would save the square's own sizes as the player's.
  for (const [k, v] of Object.entries(SQUARE_STYLE)) {
    if (oneToOne) {
      own[k] = video.style.getPropertyValue(k);
      video.style.setProperty(k, v);
    } else if (own[k]) video.style.setProperty(k, own[k]);
    else video.style.removeProperty(k);
  }
}

export function ScreenCastWindow() {
  const app = useAppModule();
  const { t, i18n } = useTranslation();
  const query = useQueryParams();
  const isZh = (i18n?.language ?? '').startsWith('zh');
  const isMac = !!app.bridge.system.isMac;

  // Read once, at the first render: a later change of the query does not point an open window at
  // another headset. Null stands for an unusable address, and post then rejects without sending a
  // request.
  const [address] = useState<CastAddress | null>(() => castAddress(query.get('ip'), query.get('port')));
  const [actionId] = useState(() => query.get('action_id') ?? '');
  // '--' shows until the first status answer. An empty name after that means the headset did not
  // identify itself, and the start panel says there is no device.
  const [deviceName, setDeviceName] = useState('--');
  const [requesting, setRequesting] = useState(false);
  const [casting, setCasting] = useState(false);
  const [muted, setMuted] = useState(true);
  const [ratioOneToOne, setRatioOneToOne] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [recording, setRecording] = useState(false);
  const [clockSeconds, setClockSeconds] = useState(0);
  const [reconnecting, setReconnecting] = useState<Extract<LinkState, { kind: 'reconnecting' }> | null>(null);
  // Set when the link gives up; it stays on the start panel until the next attempt to cast clears
  // it.
  const [lost, setLost] = useState(false);

  const toolbarRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const focusIn = (r: { current: HTMLElement | null }) => () => !!r.current && r.current.contains(document.activeElement);
  // The memo keeps one focus test for the component's lifetime, and with it one `show` callback;
  // the ref inside is read at call time, so it may still be empty now.
  const [toolbarVisible, showToolbar] = useHideTimer(useMemo(() => focusIn(toolbarRef), []));
  const [ratioMenuVisible, showRatioMenu] = useHideTimer(useMemo(() => focusIn(menuRef), []));

  // what callbacks of the player, the recorder and the keyboard read
  const live = useRef({ requesting: false, casting: false, muted: true, ratioOneToOne: false, castStartedAt: 0, closed: false });
  // Doubles as the identity of the current player: event handlers compare against it, so a
  // replaced player can no longer act on the window.
  const playerRef = useRef<LivePlayer | null>(null);
  // Same role for the link: callbacks of a link that is no longer held here are ignored.
  const linkRef = useRef<CastLink | null>(null);
  // Non-null exactly while a recording runs. The toggles decide by this ref; the `recording` state
  // just drives the rendering and may lag behind by a render.
  const recorderRef = useRef<CastRecording | null>(null);
  const playerStyle = useRef<Record<string, string>>({});

  const track = useCallback((name: string, params: Record<string, unknown>) => trackEvent(name, { action_id: actionId, ...params }), [actionId]);

  /** Whether the headset casts to this window: the page's flag, and the host's, which ends a cast left open at close. */
  const setCastState = useCallback(
    (casting: boolean) => {
      // The ref changes at once, while the state waits for a render. startLiveView and closeWindow
      // read the ref, so they can't act on a value from an older render.
      live.current.casting = casting;
      setCasting(casting);
      app.bridge.system.reportCastState(casting);
    },
    [app],
  );

  const post = useCallback(
    (path: string, timeout: number | null): Promise<CastApiReply> => {
      // Rejects instead of throwing, so a bad address takes the same path as a failed request in
      // the callers that use catch.
      if (!address) return Promise.reject(new Error('the cast address is not usable'));
      return castRequest(address, path, timeout);
    },
    [address],
  );

  const destroyPlayer = useCallback(() => {
    const p = playerRef.current;
    // Cleared before the teardown, so that events fired during it fail the identity check in
    // openPlayer and a second call finds nothing to destroy.
    playerRef.current = null;
    // The return type of destroy is unknown, hence the wrapping; a rejected teardown is dropped,
    // as the player is already out of use.
    if (p) void Promise.resolve(p.destroy(true)).catch(() => undefined);
  }, []);

  /** The headset's name, empty when the service answers another code or not at all. */
  const checkCastStatus = useCallback(
    (): Promise<string> =>
      post(CAST_PATHS.status, CAST_TIMEOUTS.status).then(
        (reply) => (reply.code === 0 ? String(reply.data?.device_name ?? '') : ''),
        (e) => {
          // A failure becomes an empty name and not a rejection. The check at mount has no catch
          // of its own, and the link's checkStatus treats the empty name as "not reachable".
          pageLog.error('[casting status check failed]: ', errorText(e));
          return '';
        },
      ),
    [post],
  );

  // initCastWindow
  useEffect(() => {
    const url = query.get('url') ?? '';
    pageLog.info('[cast url]: ', url);
    // An answer that arrives after unmount is dropped.
    let gone = false;
    void checkCastStatus().then((name) => !gone && setDeviceName(name));
    return () => {
      gone = true;
    };
    // once, at mount
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the status is asked for once, for the address the window opened with
  }, []);

  /** A player on the stream at the live edge, with the sound and the view the user chose. */
  const openPlayer = useCallback((): LivePlayer => {
    // Throws when the address is unusable or the live view is not rendered yet. startLiveView
    // catches this for the first player; on a reconnect the error goes to the link that called
    // `open`.
    if (!address || !document.getElementById('flow')) throw new Error('the live view is not there');
    const player = new FlvPlayer({ ...castPlayerOptions, url: castUrl(address, CAST_PATHS.stream), videoFillMode: 'cover', fluid: true, width: 90, height: 90 }) as unknown as LivePlayer;
    // Stored before the handler is attached, because the handler's check compares against this
    // ref.
    playerRef.current = player;
    player.on('timeupdate', () => {
      // Runs on each time update, so playback that has fallen behind is corrected as it plays; the
      // check keeps a replaced player from being adjusted.
      if (playerRef.current === player) applyCatchUp(player);
    });
    // The options start every player muted, so only the unmuted choice has to be applied. This is
    // what carries the sound over a reconnect.
    if (!live.current.muted) player.muted = false;
    const video = firstVideo();
    // The sizes saved so far belong to the previous player's element. Starting empty lets
    // applyRatio save those of the new one before it puts the square on.
    playerStyle.current = {};
    if (video && live.current.ratioOneToOne) applyRatio(video, true, playerStyle.current);
    return player;
  }, [address]);

  const stopLink = useCallback(() => {
    linkRef.current?.stop();
    // Dropping the ref as well makes a late status answer or state from the stopped link fail its
    // identity check.
    linkRef.current = null;
    setReconnecting(null);
  }, []);

  const takeCastScreenshot = useCallback(() => {
    const video = firstVideo();
    if (!video) return;
    const rect = video.getBoundingClientRect();
    const canvas = document.createElement('canvas');
    // The picture gets the size the video has on the page, in CSS pixels, not the stream's
    // resolution: a square view of 810 by 810 gives an 810 by 810 image. The minimum of 1 matters
    // because a canvas without area yields no blob.
    canvas.width = Math.max(1, Math.round(rect.width));
    canvas.height = Math.max(1, Math.round(rect.height));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    try {
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    } catch (e) {
      pageLog.error('[Casting screenshot error]: ', errorText(e));
      return;
    }
    canvas.toBlob((blob) => {
      // toBlob passes null when it can't encode the picture; then no success is tracked and no
      // preview opens.
      if (!blob) return;
      const url = URL.createObjectURL(blob);
      track(E.screenCast_screenshot, { result: R.success, error_code: '' });
      app.bridge.system.showLocalScreenShot(url, actionId).catch((e) => pageLog.error('[open screenshot preview failed]: ', errorText(e)));
    }, 'image/png');
  }, [actionId, app, track]);

  const endRecording = useCallback(() => {
    const rec = recorderRef.current;
    if (!rec) return;
    // Cleared before stop(), so a second call returns at the guard above and the same recording is
    // not ended twice.
    recorderRef.current = null;
    // The duration is there at once, while the file comes later as a promise. The window can
    // therefore leave its recording state without waiting for the file.
    const { durationMs, file } = rec.stop();
    setClockSeconds(0);
    track(E.screenCast_record_end, { result: R.success, error_code: '', duration: durationMs });
    setRecording(false);
    // The two-argument form keeps the failures apart: a file that could not be made is logged by
    // the second handler, and a preview that could not be opened falls through to the catch.
    file.then(
      ({ blob }) => {
        const url = URL.createObjectURL(blob);
        return app.bridge.system.showLocalScreenRecord(url, actionId);
      },
      (e) => pageLog.error('[Casting record error]: ', errorText(e)),
    ).catch((e) => pageLog.error('[open recording preview failed]: ', errorText(e)));
  }, [actionId, app, track]);

  const toggleCastRecording = useCallback(() => {
    // The ref decides between start and stop, so the banner's button and the keyboard shortcut
    // share this one function. The toolbar's button is disabled during a recording and so can only
    // start one.
    if (recorderRef.current) {
      endRecording();
      return;
    }
    const video = firstVideo();
    if (!video) return;
    track(E.screenCast_record_start, { result: R.success, error_code: '' });
    setClockSeconds(0);
    try {
      // Sound goes into the recording according to the mute setting at this moment. If the
      // constructor throws, the ref stays null and the banner stays hidden, so the next toggle
      // starts afresh.
      recorderRef.current = new CastRecording(video, !live.current.muted, { log: pageLog, onClock: setClockSeconds });
      setRecording(true);
    } catch (e) {
      pageLog.error('[Casting record error]: ', errorText(e));
    }
  }, [endRecording, track]);

  // The link is stopped before the player is destroyed, so that the teardown is not taken for a
  // dropped stream and answered with a reconnect. The view goes back to 16:9 for the next cast,
  // while the mute choice is kept. A running recording is not ended here; endCasting does that
  // before it calls this.
  const leaveLiveView = useCallback(() => {
    stopLink();
    destroyPlayer();
    setCastState(false);
    setConfirmVisible(false);
    live.current.ratioOneToOne = false;
    setRatioOneToOne(false);
  }, [destroyPlayer, setCastState, stopLink]);

  // the live view's stream: watched, and opened anew when it drops
  const startLiveView = useCallback(() => {
    // This runs from a timer, so the cast may already be over by now; the second test keeps a
    // second player from being opened beside the first.
    if (!live.current.casting || playerRef.current) return;
    let player: LivePlayer;
    try {
      player = openPlayer();
    } catch (e) {
      pageLog.error('[create player failed]: ', errorText(e));
      return;
    }
    const link = new CastLink({
      checkStatus: () =>
        checkCastStatus().then((name) => {
          // A stopped link must not overwrite the name on display, yet it still gets its answer
          // below.
          if (linkRef.current === link) setDeviceName(name);
          // Reachable means a non-empty name: a reply with code 0 but no device_name counts as
          // unreachable too.
          return name !== '';
        }),
      open: () => {
        // The old player goes first, so two never share the element; openPlayer then puts the
        // chosen sound and view on the new one.
        destroyPlayer();
        return openPlayer();
      },
      onState: (state) => {
        // leaveLiveView clears the ref, so states that arrive after the user has ended the cast
        // change nothing.
        if (linkRef.current !== link) return;
        if (state.kind === 'reconnecting') {
          pageLog.info('[cast stream lost, reconnecting]: ', `${state.attempt}/${state.of}`);
          // the recorded picture ends with the stream: what was recorded goes to its preview
          if (recorderRef.current) endRecording();
          setReconnecting(state);
        } else if (state.kind === 'live') {
          pageLog.info('[cast stream back]');
          setReconnecting(null);
        } else {
          pageLog.error('[cast lost]');
          live.current.castStartedAt = 0;
          // This stops the link from inside its own callback and clears linkRef, so later states
          // from it are ignored. The cast state goes to false here, which swaps the live view for
          // the start panel with its "lost" notice.
          leaveLiveView();
          setLost(true);
          // the headset may still count itself as casting to this window, which would refuse the next cast
          post(CAST_PATHS.termination, CAST_TIMEOUTS.termination).catch((e) => pageLog.error('[stop casting failed]: ', errorText(e)));
        }
      },
    });
    // Has to come before watch(): a state reported while the ref still holds something else would
    // be dropped by the check in onState.
    linkRef.current = link;
    link.watch(player);
  }, [checkCastStatus, destroyPlayer, endRecording, leaveLiveView, openPlayer, post]);

  const createCasting = useCallback(async () => {
    // The create button is marked busy but not disabled, so this is what stops a second click from
    // sending a second request. It reads the ref because the state would still be false for a
    // click in the same render.
    if (live.current.requesting) return;
    live.current.requesting = true;
    setRequesting(true);
    setLost(false);
    // Measures from the click to the service's answer; an answer after 4 seconds is tracked as a
    // duration of about 4000.
    const t0 = Date.now();
    try {
      let reply: CastApiReply;
      try {
        reply = await post(CAST_PATHS.initiative, CAST_TIMEOUTS.initiative);
      } catch (e) {
        pageLog.error('[create casting failed]: ', errorText(e));
        track(E.screenCast_createLink, { result: R.fail, error_code: C.CAST_SERVICE_FAILED });
        app.appToast.error({ content: t('request_timeout_try_again') });
        return;
      }
      if (live.current.closed) return;
      // Code 0 grants the cast, 1 is a refusal by the device, and -2 means it is casting to
      // another page. With any other code the window stays on the start panel.
      if (reply.code === 0) {
        const now = Date.now();
        live.current.castStartedAt = now;
        track(E.screenCast_createLink, { result: R.success, error_code: '' });
        track(E.screenCast_createLink_creatTime, { result: R.success, error_code: '', duration: now - t0 });
        // Not awaited: if this notice fails it is logged, and the live view opens all the same.
        post(CAST_PATHS.succeeded, null).catch((e) => pageLog.error('[send vr device casting success failed]', errorText(e)));
        setCastState(true);
        // Window-wide, not inside "container": the kit's toast list placed in an element shows
        // nothing once the page has settled, so the wearer's reminder would be lost.
        app.appToast.success({ content: t('casting_success_and_keep_light'), duration: 3 });
        // The player needs the #flow element, which is rendered only once `casting` is true.
        // Deferring to a later task gives React time to put it in the page; called directly,
        // openPlayer would find no element and throw.
        setTimeout(startLiveView, 0);
      } else if (reply.code === 1) {
        track(E.screenCast_createLink, { result: R.fail, error_code: C.CAST_NOT_ALLOWED });
        app.appToast.error({ content: t('device_not_allow_cast') });
      } else if (reply.code === -2) {
        track(E.screenCast_createLink, { result: R.fail, error_code: C.CAST_ELSEWHERE });
        app.appToast.error({ content: t('device_is_casting_in_another_page') });
      }
    } finally {
      // In a finally, because the failure path returns early; otherwise one failed request would
      // block every later attempt.
      live.current.requesting = false;
      setRequesting(false);
    }
  }, [app, post, setCastState, startLiveView, t, track]);

  const endCasting = useCallback(async () => {
    // Ended first, while the picture is still playing, so the recording closes before
    // leaveLiveView removes the video.
    if (recorderRef.current) endRecording();
    let reply: CastApiReply;
    try {
      reply = await post(CAST_PATHS.termination, CAST_TIMEOUTS.termination);
    } catch (e) {
      track(E.screenCast_cast_end, { result: R.fail, error_code: C.CAST_SERVICE_FAILED, duration: -1 });
      // A request that fails or times out still takes the window back to the start panel. A reply
      // with a code other than 0 does not: the cast then goes on in this window.
      leaveLiveView();
      pageLog.error('[stop casting failed]: ', errorText(e));
      app.appToast.error({ content: t('network_error') });
      return;
    }
    if (reply.code === 0) {
      pageLog.info('[stop casting success]');
      // Zero means no start time is known, and then no end event is sent. A cast that ran for a
      // minute and a half gives a duration of about 90000.
      if (live.current.castStartedAt > 0) track(E.screenCast_cast_end, { result: R.success, error_code: '', duration: Date.now() - live.current.castStartedAt });
      live.current.castStartedAt = 0;
      leaveLiveView();
    } else {
      track(E.screenCast_cast_end, { result: R.fail, error_code: C.CAST_SERVICE_FAILED, duration: -1 });
      pageLog.error('[stop casting failed]: ', JSON.stringify(reply));
    }
  }, [app, endRecording, leaveLiveView, post, t, track]);

  const toggleMute = useCallback(() => {
    const next = !live.current.muted;
    // The event describes the sound, not the mute button: muting is sent as 'off'.
    track(E.screenCast_mute, { operation_type: next ? 'off' : 'on' });
    live.current.muted = next;
    setMuted(next);
    // There may be no player at this moment; the ref set above makes the next openPlayer follow
    // the choice.
    if (playerRef.current) playerRef.current.muted = next;
  }, [track]);

  const selectCastRatio = useCallback(
    (oneToOne: boolean) => {
      // More than a shortcut: applying 1:1 twice would save the square's sizes as the player's
      // own, and 16:9 could then no longer restore the layout.
      if (live.current.ratioOneToOne === oneToOne) return;
      const video = firstVideo();
      // back to the player's own layout: its inline sizes, not none at all
      if (video) applyRatio(video, oneToOne, playerStyle.current);
      track(E.screenCast_screenRatio, { operation_type: oneToOne ? '1_1' : '16_9' });
      // The ref lets a player opened after a reconnect take the same view; the state drives the
      // menu's check mark.
      live.current.ratioOneToOne = oneToOne;
      setRatioOneToOne(oneToOne);
    },
    [track],
  );

  // the shortcuts exist only while casting; Control on every platform
  useEffect(() => {
    if (!casting) return;
    const onKey = (e: KeyboardEvent) => {
      if (!e.ctrlKey || !e.shiftKey) return;
      // Goes by the key and not by the typed character, which changes while Shift is held. `code`
      // is the fallback for events whose keyCode is 0: Digit1 maps to 49 and takes a screenshot,
      // Digit2 maps to 50 and toggles the recording.
      const code = e.keyCode || (e.code === 'Digit1' ? 49 : e.code === 'Digit2' ? 50 : 0);
      if (code === 49) {
        e.preventDefault();
        takeCastScreenshot();
      } else if (code === 50) {
        e.preventDefault();
        toggleCastRecording();
      }
    };
    document.addEventListener('keydown', onKey);
    // Both callbacks are dependencies, so the listener is swapped when either changes; without the
    // removal one key press would act twice.
    return () => document.removeEventListener('keydown', onKey);
  }, [casting, takeCastScreenshot, toggleCastRecording]);

  // A close the window starts itself (its title bar) waits for the termination's answer, within
  // the termination's own time-out; the host ends the cast for the closes it starts.
  const closing = useRef(false);
  const closeWindow = useCallback(async () => {
    // The flag is not reset, so further clicks during the wait send no second termination and no
    // second close.
    if (closing.current) return;
    closing.current = true;
    if (live.current.casting) {
      try {
        const reply = await post(CAST_PATHS.termination, CAST_TIMEOUTS.termination);
        // The host is told the cast is over only when the headset has confirmed it. After another
        // code, a failure or a time-out its flag stays true, so the host still counts the cast as
        // open at close.
        if (reply.code === 0) setCastState(false);
        else pageLog.error('[stop casting failed]: ', JSON.stringify(reply));
      } catch (e) {
        pageLog.error('[stop casting failed]: ', errorText(e));
      }
    }
    // Reached on every path, so a headset that is silent delays the close by no more than the
    // termination's time-out, and without a cast there is no wait.
    app.bridge.window.close();
  }, [app, post, setCastState]);

  // destroyPlayer never changes, so this cleanup runs at unmount and not between renders. The link
  // is stopped before the player goes, as in leaveLiveView. A recording is disposed of and not
  // passed through endRecording, so no preview opens for it.
  useEffect(
    () => () => {
      linkRef.current?.stop();
      recorderRef.current?.dispose();
      recorderRef.current = null;
      destroyPlayer();
    },
    [destroyPlayer],
  );

  // Empty without a usable address, and the guide link then does nothing.
  const guideUrl = address ? castUrl(address, CAST_PATHS.guide) : '';

  return (
    <div id="container" data-testid="capture-window" data-route="screen_cast" className={`cast-window${isMac ? ' cast-window-mac' : ''}${isZh ? ' cast-zh' : ' cast-en'}`}>
      <TitleBar onClose={() => void closeWindow()} />
      {!casting && (
        <StartPanel
          t={t}
          requesting={requesting}
          deviceName={deviceName}
          lost={lost}
          onCreate={() => void createCasting()}
          onGuide={() => guideUrl && app.bridge.openExternal(guideUrl)}
        />
      )}
      {casting && (
        <div className="cast-live">
          <div id="flow" className="cast-flow" />
          {reconnecting && (
            <div className="cast-reconnecting" role="status">
              <LoaderCircle className="cast-spin" size={20} aria-hidden />
              {t('cast_reconnecting', { attempt: reconnecting.attempt, total: reconnecting.of })}
            </div>
          )}
          <div className="cast-hover-zone" data-testid="cast-hover-zone" onMouseMove={showToolbar} onFocus={showToolbar}>
            {/* kept in the page while hidden, so the keyboard can reach it; focus shows it */}
            {
              <div className={`cast-toolbar${toolbarVisible || ratioMenuVisible ? '' : ' cast-toolbar-hidden'}`} role="toolbar" aria-label={t('casting')} ref={toolbarRef}>
                <ToolButton label={t('end_casting')} icon={CircleStop} onClick={() => setConfirmVisible(true)} />
                <ToolButton label={t('mute_audio')} icon={muted ? VolumeX : Volume2} pressed={muted} onClick={toggleMute} />
                <ToolButton label={t('screen_shot')} icon={Camera} onClick={takeCastScreenshot} />
                <ToolButton label={t('screen_record')} icon={Video} disabled={recording} onClick={toggleCastRecording} />
                <div className="cast-ratio" onMouseMove={showRatioMenu}>
                  <button type="button" className="cast-ratio-label" aria-haspopup="menu" aria-expanded={ratioMenuVisible} onClick={showRatioMenu} onFocus={showRatioMenu}>
                    {ratioOneToOne ? <Square size={16} aria-hidden /> : <RectangleHorizontal size={16} aria-hidden />}
                    {ratioOneToOne ? '1:1' : '16:9'}
                  </button>
                  {ratioMenuVisible && (
                    <div className="cast-ratio-menu" role="menu" ref={menuRef} onMouseMove={() => (showRatioMenu(), showToolbar())}>
                      {[
                        [true, '1:1'],
                        [false, '16:9'],
                      ].map(([mode, text]) => (
                        <button key={String(text)} type="button" role="menuitemradio" aria-checked={ratioOneToOne === mode} className="cast-ratio-item" onClick={() => selectCastRatio(mode as boolean)}>
                          {mode ? <Square size={16} aria-hidden /> : <RectangleHorizontal size={16} aria-hidden />}
                          {text}
                          {ratioOneToOne === mode && <Check className="cast-check" size={16} aria-hidden />}
                        </button>
                      ))}
                    </div>
                  )}
                </div>
              </div>
            }
          </div>
        </div>
      )}
      {recording && (
        <div className="cast-banner" role="status" data-testid="cast-banner">
          <Circle className="cast-record-dot" size={12} fill="currentColor" aria-hidden />
          <span>
            {t('recording')} <span className="cast-clock">{formatClock(clockSeconds)}</span>
          </span>
          <button type="button" className="cast-banner-end" onClick={toggleCastRecording}>
            <CircleStop size={16} aria-hidden />
            {t('end_recording')}
          </button>
        </div>
      )}
      <ConfirmDialog
        visible={confirmVisible}
        title={t('end_casting')}
        content={recording ? t('end_casting_with_recording') : t('confirm_end_casting')}
        onCancel={() => setConfirmVisible(false)}
        onOk={() => void endCasting()}
      />
    </div>
  );
}

/**
 * `pressed` is left undefined for plain actions, which omits aria-pressed; the mute button passes
 * it and is therefore announced as a toggle. The icon is hidden from assistive technology, so the
 * label text is the button's name.
 */
function ToolButton({ label, icon: Icon, onClick, disabled, pressed }: { label: string; icon: LucideIcon; onClick: () => void; disabled?: boolean; pressed?: boolean }) {
  return (
    <button type="button" className="cast-tool" disabled={disabled} aria-pressed={pressed} onClick={onClick}>
      <Icon size={18} aria-hidden />
      <span className="cast-tool-label">{label}</span>
    </button>
  );
}

/**
 * Holds no state of its own. While a request is pending it changes the second tip and the button's
 * text, but clicks still reach onCreate, where createCasting ignores them.
 */
function StartPanel(props: { t: (k: string) => string; requesting: boolean; deviceName: string; lost: boolean; onCreate: () => void; onGuide: () => void }): ReactNode {
  const { t, requesting, deviceName, lost } = props;
  return (
    <div className="cast-start">
      <section className="cast-start-panel" aria-labelledby="cast-welcome">
        <h1 id="cast-welcome">{t('welcome_to_velmo_casting')}</h1>
        {lost && (
          <div className="cast-lost" role="alert">
            <TriangleAlert className="cast-lost-icon" size={20} aria-hidden />
            <div>
              <strong>{t('cast_lost')}</strong>
              <span>{t('cast_lost_detail')}</span>
            </div>
          </div>
        )}
        <ul className="cast-tips">
          <li>{t('keep_device_and_pc_in_same_network')}</li>
          <li>{requesting ? t('please_accept_request_in_device') : t('before_casting_please_keep_light')}</li>
        </ul>
        <div className="cast-device">
          <span className="cast-device-label">{t('current_device')}</span>
          <span className="cast-device-name" data-testid="cast-device-name">
            {deviceName || t('no_device')}
          </span>
        </div>
        <button type="button" className="cast-create" aria-busy={requesting} onClick={props.onCreate}>
          {requesting ? <LoaderCircle className="cast-spin" size={18} aria-hidden /> : <Cast size={18} aria-hidden />}
          {requesting ? t('requesting_cast') : t('create_casting')}
        </button>
        <button type="button" className="cast-guide-link" onClick={props.onGuide}>
          <CircleHelp size={16} aria-hidden />
          {t('meet_problem')}
        </button>
      </section>
      <div className="cast-start-picture" aria-hidden />
    </div>
  );
}
