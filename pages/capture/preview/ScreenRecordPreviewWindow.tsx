// The recording preview: the recording in the core player with a seek bar and a play toggle,
// then Abandon or Save into the local captures folder.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Pause, Play } from 'lucide-react';
import { BlockLoading } from '../../../kits/widget';
import { PlayerCore } from '../../../sdk/player/flv';
import { AnalyticsEvents } from '../../foundation/analytics-events';
import { formatPlayTime } from '../format';
import { PreviewTitleBar } from './PreviewTitleBar';
import { PreviewButtons } from './ScreenshotPreviewWindow';
import { useCapturePreview } from './use-capture';
import './preview.css';

/**
 * Handle positions run from 0 to this many pixels and map linearly onto 0 to the recording's
 * duration.
 */
export const SEEK_TRACK_PX = 588;
const KEY_SEEK_S = 5;
/**
 * Handed to the player as its ignores option; the window draws its own toggle, seek handle and
 * time text instead.
 */
export const PLAYER_IGNORES = ['time', 'definition', 'error', 'fullscreen', 'i18n', 'loading', 'mobile', 'pc', 'play', 'poster', 'progress', 'replay', 'volume'];

/** The time a drag that ends at x seeks to, or null when it falls outside the recording. */
export function seekTimeAt(x: number, duration: number): number | null {
  // On a 10 s recording, x = 294 gives 10 * 294 / 588 = 5 s. A NaN duration makes the time NaN,
  // which fails the finite check and gives null, so the caller leaves the position alone.
  const time = (duration * x) / SEEK_TRACK_PX;
  return Number.isFinite(time) && time >= 0 && time <= duration ? time : null;
}

// names of the icon-only toggle for assistive technology
const PLAY_NAMES = { zh: ['播放', '暂停'], en: ['Play', 'Pause'] } as const;

/**
 * Keeps the handle on the track when the pointer or a key step goes past either end.
 */
const clampX = (x: number) => Math.min(SEEK_TRACK_PX, Math.max(0, x));

export function ScreenRecordPreviewWindow() {
  const { t, i18n } = useTranslation();
  const playNames = PLAY_NAMES[(i18n?.language ?? '').startsWith('zh') ? 'zh' : 'en'];
  const c = useCapturePreview('recording');
  const playerRef = useRef<PlayerCore | null>(null);
  const [playing, setPlaying] = useState(false);
  // Mirrors the playing state for togglePlay, which then reads the current value without being
  // rebuilt at each change, so the keydown listener below can stay attached.
  const playingRef = useRef(false);
  const [currentText, setCurrentText] = useState('00:00:00');
  const [totalText, setTotalText] = useState('--:--:--');
  const [handleX, setHandleX] = useState(0);
  // Set only while the handle is held: where the pointer and the handle were at the press. Null
  // means no drag, and playback may move the handle.
  const dragging = useRef<{ startX: number; startHandle: number } | null>(null);
  const { track } = c;

  const setPlayingBoth = (v: boolean) => {
    playingRef.current = v;
    setPlaying(v);
  };

  // Builds the player once the hook has a source. The zero timeout lets a cleanup that comes
  // straight away cancel the build before a player exists.
  useEffect(() => {
    if (!c.sourceUrl) return;
    let player: PlayerCore | null = null;
    let canplayTimer: ReturnType<typeof setTimeout> | undefined;
    const start = setTimeout(() => {
      if (!document.getElementById('video')) return;
      player = new PlayerCore({
        id: 'video',
        url: c.sourceUrl,
        width: 592,
        height: 333,
        controls: false,
        keyShortcut: 'off',
        ignores: PLAYER_IGNORES,
        closeVideoClick: true,
        closeVideoDblclick: true,
        videoInit: true,
        autoplay: false,
        loop: false,
      });
      playerRef.current = player;
      const p = player;
      // This event can come again, for instance after a seek. Each one restarts the 100 ms wait,
      // so only the last of a burst reads the duration into the total text.
      p.on('canplay', () => {
        clearTimeout(canplayTimer);
        canplayTimer = setTimeout(() => setTotalText(formatPlayTime(p.duration || 0)), 100);
      });
      p.on('error', (e: unknown) => console.error('[record preview player error]', e));
      p.on('ended', () => setPlayingBoth(false));
      p.on('play', () => setPlayingBoth(true));
      p.on('timeupdate', () => {
        // During a drag the pointer owns the handle; a playback update here would pull it back to
        // the playing position.
        if (dragging.current) return;
        const ratio = p.currentTime / p.duration;
        // 3 s into 12 s gives 0.25, so the handle goes to 147 px. With no duration yet the ratio
        // is not finite and the handle stays at 0.
        const r = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
        setHandleX(SEEK_TRACK_PX * r);
        setCurrentText(formatPlayTime(p.currentTime || 0));
      });
    }, 0);
    // Covers a cleanup before or after the timeout has fired: player is still null in the first
    // case. Clearing the ref turns the toggle and seeking into no-ops.
    return () => {
      clearTimeout(start);
      clearTimeout(canplayTimer);
      player?.destroy();
      playerRef.current = null;
    };
  }, [c.sourceUrl]);

  const togglePlay = useCallback(() => {
    const p = playerRef.current;
    if (!p) return;
    // No pause event is listened for, so the pause branch records the new state itself. The
    // analytics event is sent when playback is started, not when it is paused.
    if (playingRef.current) {
      p.pause();
      setPlayingBoth(false);
    } else {
      track(AnalyticsEvents.pageEvents.mediaPreview_previewVideo);
      p.play().catch(() => undefined);
      setPlayingBoth(true);
    }
  }, [track]);

  // the space bar anywhere in the window; a focused button keeps its own space
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.keyCode !== 32 && e.key !== ' ') return;
      const el = e.target as HTMLElement | null;
      // A focused button turns the space bar into a click of its own. Handling the key here as
      // well would toggle twice and leave playback as it was.
      if (el && el !== document.body && el.closest('button, input, textarea, select, [role="slider"]')) return;
      e.preventDefault();
      togglePlay();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [togglePlay]);

  // Does nothing before the player exists, or when the position gives no valid time.
  const seekTo = (x: number) => {
    const p = playerRef.current;
    if (!p) return;
    const time = seekTimeAt(x, p.duration);
    if (time !== null) p.currentTime = time;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // With the pointer captured, move and up events keep coming to the handle after the pointer
    // has left it. The optional call allows for a DOM without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Both starting points are kept so that the handle moves by the pointer's travel and does not
    // jump to it. Pressed at clientX 200 with the handle at 100, a move to 250 puts it at 150.
    dragging.current = { startX: e.clientX, startHandle: handleX };
  };
  // Moves only the handle; the player is sought once, at release.
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = dragging.current;
    if (d) setHandleX(clampX(d.startHandle + e.clientX - d.startX));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = dragging.current;
    if (!d) return;
    dragging.current = null;
    // Worked out from the release event itself, since the handleX of this render may lag behind
    // the last move.
    const x = clampX(d.startHandle + e.clientX - d.startX);
    setHandleX(x);
    seekTo(x);
  };
  const onSliderKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const p = playerRef.current;
    // Written as a negated comparison so that NaN is turned away along with 0; the step below
    // divides by the duration.
    if (!p || !(p.duration > 0)) return;
    // Five seconds as track pixels: on a 60 s recording, 5 / 60 * 588 = 49 px.
    const step = (KEY_SEEK_S / p.duration) * SEEK_TRACK_PX;
    const by = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? step : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -step : null;
    // Home and End go to the ends of the track and arrows move by one step within it. Any other
    // key gives null and keeps its default action, so Tab still moves the focus.
    const to = e.key === 'Home' ? 0 : e.key === 'End' ? SEEK_TRACK_PX : by === null ? null : clampX(handleX + by);
    if (to === null) return;
    e.preventDefault();
    setHandleX(to);
    seekTo(to);
  };

  // Read from the ref at render time, which does not itself cause a render; the handle and time
  // updates do, and they bring the slider's aria values up to date.
  const duration = playerRef.current?.duration;
  return (
    <div className="preview-window" data-testid="capture-window" data-route="screen_record">
      <PreviewTitleBar title={c.fileName} onClose={c.closeFromTitleBar} />
      <div className="preview-area">
        <BlockLoading show={!c.sourceUrl} size="md" iconStyle={{ color: '#999' }}>
          <div className="preview-media">
            <div id="video" className="preview-video" />
          </div>
        </BlockLoading>
      </div>
      <div className="preview-seek" data-testid="seek-track">
        <div
          className="preview-seek-handle"
          role="slider"
          tabIndex={0}
          aria-label={t('screen_record')}
          aria-valuemin={0}
          aria-valuemax={Number.isFinite(duration) ? Math.round(duration!) : 0}
          aria-valuenow={Number.isFinite(duration) ? Math.round((duration! * handleX) / SEEK_TRACK_PX) : 0}
          aria-valuetext={currentText}
          style={{ left: handleX }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (dragging.current = null)}
          onKeyDown={onSliderKey}
        />
      </div>
      <div className="preview-bottom">
        <div className="preview-play">
          <button type="button" className="preview-play-button" aria-label={playing ? playNames[1] : playNames[0]} aria-pressed={playing} onClick={togglePlay}>
            {playing ? <Pause size={16} fill="currentColor" aria-hidden /> : <Play size={16} fill="currentColor" aria-hidden />}
          </button>
          <span className="preview-time" data-testid="preview-time">
            {currentText} / {totalText}
          </span>
        </div>
        <PreviewButtons onAbandon={c.abandon} onSave={() => void c.save()} saveDisabled={!c.sourceUrl || c.saveState !== 'idle'} />
      </div>
    </div>
  );
}
