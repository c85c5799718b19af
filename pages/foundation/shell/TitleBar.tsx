// The title bar of every window: the Windows-style bar with its own buttons, or the drag strip
// that the system's window controls sit beside on macOS and Linux.
import { useEffect, useLayoutEffect, useState, type CSSProperties } from 'react';
import { useAppModule } from '../app/context';
import { MAX_ICON, MIN_ICON, CLOSE_ICON, RESTORE_ICON } from './icons';
import styles from './shell.module.css';

export interface TitleBarProps {
  title?: string;
  disableMin?: boolean;
  disableMax?: boolean;
  disableClose?: boolean;
  /** what the close button does instead of closing the window at once */
  onClose?: () => void;
}

const WINDOWS_HEIGHT = '40px';
const OTHER_HEIGHT = '24px';
export const TITLE_BAR_BG = '#1f1f1f';

const drag = { WebkitAppRegion: 'drag' } as CSSProperties;
const noDrag = { WebkitAppRegion: 'no-drag' } as CSSProperties;

export function TitleBar({ title, disableMin = false, disableMax = false, disableClose = false, onClose }: TitleBarProps) {
  const { bridge } = useAppModule();
  const isWindows = bridge.system.getPlatform() === 'win32';
  const [maximized, setMaximized] = useState(false);

  // before the first frame: the bar and the page below it are laid out with the height once
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    if (isWindows) {
      root.setProperty('--title-bar-height', WINDOWS_HEIGHT);
      root.setProperty('--title-bar-bg-color', TITLE_BAR_BG);
      root.setProperty('--title-bar-position', 'fixed');
    } else root.setProperty('--title-bar-height', OTHER_HEIGHT);
  }, [isWindows]);

  useEffect(() => {
    let live = true;
    const ask = () =>
      bridge.window.isMaximized().then(
        (m) => live && setMaximized(!!m),
        () => undefined, // a failed answer keeps the state it had
      );
    const stop = bridge.window.listenForCurrentWindowMaximizeStatus(() => void ask());
    // a window that opens maximised shows the restore button from the start
    void ask();
    return () => {
      live = false;
      stop?.();
    };
  }, [bridge]);

  const titleText = title ? <div className={styles.title}>{title}</div> : null;
  if (!isWindows) {
    return (
      <div className={styles.titleStrip} style={drag} data-testid="title-bar" data-platform="other">
        {titleText}
      </div>
    );
  }
  return (
    <div className={styles.titleBar} style={drag} data-testid="title-bar" data-platform="win32">
      {titleText}
      <div id="#window-controls" className={styles.windowControls} style={noDrag} role="group" aria-label="Window">
        {!disableMin && (
          <button type="button" id="min-button" className={`button ${styles.controlButton}`} aria-label="Minimise" onClick={() => bridge.window.minimize()}>
            <img className="icon" src={MIN_ICON} alt="" draggable={false} />
          </button>
        )}
        {!disableMax && !maximized && (
          <button type="button" id="max-button" className={`button ${styles.controlButton}`} style={{ gridColumn: 2 }} aria-label="Maximise" onClick={() => bridge.window.maximize()}>
            <img className="icon" src={MAX_ICON} alt="" draggable={false} />
          </button>
        )}
        <button
          type="button"
          id="restore-button"
          className={`button ${styles.controlButton}`}
          style={{ gridColumn: 2, display: maximized ? undefined : 'none' }}
          aria-label="Restore"
          aria-hidden={!maximized || undefined}
          tabIndex={maximized ? undefined : -1}
          onClick={() => bridge.window.unMaximize()}
        >
          <img className="icon" src={RESTORE_ICON} alt="" draggable={false} />
        </button>
        {!disableClose && (
          <button type="button" id="close-button" className={`button ${styles.controlButton} ${styles.closeButton}`} style={{ gridColumn: 3 }} aria-label="Close" onClick={() => (onClose ? onClose() : bridge.window.close())}>
            <img className="icon" src={CLOSE_ICON} alt="" draggable={false} />
          </button>
        )}
      </div>
    </div>
  );
}
