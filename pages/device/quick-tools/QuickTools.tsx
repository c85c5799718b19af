// The quick tools row: screenshot, screen recording, cast and the headset browser, with their
// keyboard shortcuts. The keep-awake commands are handed to the parent through the handle.
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useAtom, useSetAtom, useStore } from 'jotai';
import { useTranslation } from 'react-i18next';
import { Camera, Cast, Globe, Video, type LucideIcon } from 'lucide-react';
import { Check, Message, MirelButton, MirelTooltip } from '../../../kits/widget';
import { trackEvent } from '../../foundation/analytics';
import { useAppModule } from '../../foundation/app/context';
import { useStreamingServiceGuard } from '../../foundation/helpers';
import { pageLog } from '../../foundation/page-log';
import { browserUrlAtom, screenAlwaysOnAtom, wifiStateAtom } from '../atoms';
import { useCurrentDevice } from '../../foundation/devices';
import { formatClock, QuickToolsController, SwitchState } from './controller';

/**
 * Lets a parent run the keep-awake commands through a ref, while the controller that carries them
 * out stays private to the component.
 */
export interface QuickToolsHandle {
  enableScreenAlwaysLight(): void;
  disableScreenAlwaysLight(): void;
}

/** One tool: its icon and title, and the button that runs it (with its shortcut's hint on hover). */
function ToolRow(p: { icon: LucideIcon; id: string; title: ReactNode; shortcut?: string; buttonClass: string[]; onClick: () => void; children: ReactNode; style?: CSSProperties }) {
  const Icon = p.icon;
  // Several tools share the same button text, so the title's id is attached as the description
  // that tells them apart. ARIA spells the key "Control", which turns "Ctrl+Shift+1" into
  // "Control+Shift+1".
  const button = (
    <MirelButton
      className={['quick-tool-btn', ...p.buttonClass].filter(Boolean).join(' ')}
      aria-describedby={p.id}
      aria-keyshortcuts={p.shortcut?.replace('Ctrl', 'Control')}
      onClick={p.onClick}
    >
      {p.children}
    </MirelButton>
  );
  return (
    <div className="quick-tool-row" style={p.style}>
      <Icon className="quick-tool-icon" size={20} aria-hidden />
      <span className="quick-tool-title" id={p.id}>
        {p.title}
      </span>
      {p.shortcut ? (
        <MirelTooltip content={p.shortcut} trigger="hover" placement="top" mode="dark">
          {button}
        </MirelTooltip>
      ) : (
        button
      )}
    </div>
  );
}

/**
 * Both ends can come up: for 1 and 3 the floor gives 0, 1 or 2, and adding 1 gives 1 to 3.
 */
const randomInt = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));
const uuid = () => globalThis.crypto.randomUUID();

/**
 * The controller does the work and holds the recording and casting state; the component draws its
 * snapshot and passes clicks and shortcuts to it. The controller is built once per app and store,
 * so values that change between renders reach it through `live` or the store.
 */
export const QuickTools = forwardRef<QuickToolsHandle, { style?: CSSProperties }>(function QuickTools({ style }, ref) {
  const app = useAppModule();
  const { t } = useTranslation();
  const device = useCurrentDevice();
  const guard = useStreamingServiceGuard();
  const atoms = useStore();
  const setScreenAlwaysOn = useSetAtom(screenAlwaysOnAtom);
  const [url, setUrl] = useAtom(browserUrlAtom);
  // the controller reads the latest values through these
  const live = useRef({ device, guard, t });
  // Renewed on every render. Without it the controller would go on using the device, guard and
  // translation of the render in which it was built.
  live.current = { device, guard, t };

  const tools = useMemo(
    () =>
      new QuickToolsController({
        bridge: app.bridge,
        device: () => live.current.device,
        // Read from the store at the moment of the call, so a change of the Wi-Fi state needs no
        // render of this component.
        wifiOn: () => atoms.get(wifiStateAtom) === SwitchState.ON,
        setScreenAlwaysOn,
        guard: () => live.current.guard(),
        errorToast: (key) => app.appToast.error({ content: live.current.t(key) }),
        infoToast: (key, check) => Message.info(check ? { content: live.current.t(key), icon: <Check /> } : { content: live.current.t(key), showIcon: false }),
        track: trackEvent,
        log: pageLog,
        randomInt,
        uuid,
        now: () => Date.now(),
      }),
    [app, atoms, setScreenAlwaysOn],
  );
  // Disposes of the controller on unmount, and of the old one when a new app or store leads to
  // another.
  useEffect(() => () => tools.dispose(), [tools]);
  // Both methods are passed detached, so they must not depend on how they are called. The snapshot
  // must also stay the same object until something changes, or React would render again without
  // end.
  const snap = useSyncExternalStore(tools.subscribe, tools.getSnapshot);
  useImperativeHandle(ref, () => ({ enableScreenAlwaysLight: tools.enableScreenAlwaysLight, disableScreenAlwaysLight: tools.disableScreenAlwaysLight }), [tools]);

  // The device may lack these fields, hence the checks. As plain values they also serve as effect
  // dependencies: a new device object with the same contents restarts nothing, provided its tag is
  // the same value.
  const serial = 'id' in device ? device.id : '';
  const deviceType = 'deviceType' in device ? device.deviceType : undefined;
  const dllTag = 'dllTag' in device ? device.dllTag : undefined;

  // listeners anew (and the headset's capture files cleared) per headset and per cast state
  useEffect(() => {
    // The serial and the cast state are not read here; they are listed as dependencies so that a
    // change in either runs this again.
    tools.resubscribe();
  }, [tools, serial, snap.casting]);

  useEffect(() => {
    tools.startStatusPoll();
    // React runs this cleanup before the effect's next run, so the poll for the previous headset
    // stops before the new one starts.
    return () => tools.stopStatusPoll();
  }, [tools, serial, deviceType, dllTag]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!e.ctrlKey || !e.shiftKey) return;
      // With Shift held, `key` would give the shifted character, which depends on the keyboard
      // layout, so the key code is compared: 49 for 1 and 50 for 2. Where it is 0, the physical
      // key decides, and other keys end as 0 and match nothing.
      const code = e.keyCode || (e.code === 'Digit1' ? 49 : e.code === 'Digit2' ? 50 : 0);
      if (code === 49) {
        e.preventDefault();
        void tools.takeScreenshot();
      } else if (code === 50) {
        e.preventDefault();
        void tools.toggleScreenRecord();
      }
    };
    // Listening on the document makes the shortcuts work wherever the focus is on the page,
    // including the URL field.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [tools]);

  // Changes the look and nothing else: a dimmed button can still be clicked, and the controller
  // receives the call. The empty string is filtered out when ToolRow joins the classes.
  const dim = (on: boolean) => (on ? 'quick-tool-btn-dim' : '');
  return (
    <div className="quick-tools">
      <ToolRow icon={Camera} id="quick-tool-shot" title={t('screen_shot')} shortcut="Ctrl+Shift+1" buttonClass={[dim(snap.casting)]} onClick={() => void tools.takeScreenshot()} style={style}>
        {t('run')}
      </ToolRow>
      <ToolRow
        icon={Video}
        id="quick-tool-record"
        title={
          <>
            {t('screen_record')}
            {snap.recording ? (
              <span className="quick-tool-clock" role="timer" aria-live="off" data-testid="record-clock">
                {formatClock(snap.clock)}
              </span>
            ) : null}
          </>
        }
        shortcut="Ctrl+Shift+2"
        buttonClass={[dim(snap.casting), snap.recording ? 'quick-tool-btn-warning' : '']}
        onClick={() => void tools.toggleScreenRecord()}
        style={style}
      >
        {snap.recording ? t('end_of_record') : t('run')}
      </ToolRow>
      <ToolRow icon={Cast} id="quick-tool-cast" title={t('cast')} buttonClass={[dim(snap.recording)]} onClick={() => void tools.startCasting()} style={style}>
        {snap.casting ? t('casting') : t('run')}
      </ToolRow>
      <div className="quick-tool-row quick-tool-browser" style={style}>
        <Globe className="quick-tool-icon" size={20} aria-hidden />
        {url === '' ? <span className="quick-tool-title">{t('velmo_browser')}</span> : null}
        <input
          className="quick-tool-url"
          value={url}
          placeholder="URL"
          aria-label={t('velmo_browser')}
          spellCheck={false}
          onChange={(e) => setUrl(e.target.value)}
          onFocus={(e) => e.currentTarget.select()}
          onBlur={(e) => e.currentTarget.setSelectionRange(0, 0)}
        />
        <MirelButton className="quick-tool-btn" disabled={url === ''} aria-label={`${t('velmo_browser')} ${t('run')}`} onClick={() => void tools.openVelmoBrowser(url)}>
          {t('run')}
        </MirelButton>
      </div>
    </div>
  );
});
