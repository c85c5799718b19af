// What both preview windows do with their capture: load it (pull a headset file, or take the
// cast window's object URL), save it into the local captures folder, or abandon it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CAPTURE_PULLED_CHANNEL, type Bridge } from '../../../common';
import { useAppModule } from '../../foundation/app/context';
import { useQueryParams } from '../../foundation/helpers';
import { trackEvent } from '../../foundation/analytics';
import { AnalyticsEvents } from '../../foundation/analytics-events';
import { errorText, pageLog } from '../../foundation/page-log';
import { captureFileName, RECORDING_PREFIX, SCREENSHOT_PREFIX } from '../format';

const { events: E, result: R, errorCodes: C } = AnalyticsEvents;

export type CaptureKind = 'screenshot' | 'recording';
export const CLOSE_AFTER_SAVE_MS = 1000;

/**
 * What differs between the two kinds. localExt is added only when saving a local capture, whose
 * name comes from an object URL; a pulled file keeps the extension of its path.
 */
const KIND = {
  screenshot: { prefix: SCREENSHOT_PREFIX, nameLog: 'fileName1: ', saved: 'save_screenshot_success2', failed: 'save_screenshot_failed', localExt: '.png' },
  recording: { prefix: RECORDING_PREFIX, nameLog: 'fileName2: ', saved: 'save_screen_record_success2', failed: 'save_screen_record_failed', localExt: '.mp4' },
} as const;

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', mp4: 'video/mp4', webm: 'video/webm' };
/**
 * ScreenCap_x.PNG gives png and so image/png. An extension outside the table gives an empty type.
 */
const mimeOf = (name: string) => MIME[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? '';

export type SaveState = 'idle' | 'saving' | 'saved';

export interface CapturePreview {
  fileName: string;
  sourceUrl: string;
  actionId: string;
  saveState: SaveState;
  save(): Promise<void>;
  abandon(): void;
  closeFromTitleBar(): void;
  track(name: string, params?: Record<string, unknown>): void;
}

/** Reads the bytes behind an object URL of a page of this app. */
async function readObjectUrl(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`reading the capture failed with status ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * True and false are the host's answer to the save. Null means that the bytes could not be read,
 * which the caller treats as no attempt at all.
 */
async function saveLocal(bridge: Bridge, kind: CaptureKind, url: string, name: string): Promise<boolean | null> {
  let bytes: Uint8Array;
  try {
    bytes = await readObjectUrl(url);
  } catch (e) {
    // the cast window that made it has closed: nothing to save, nothing to say
    pageLog.error('[read capture failed]: ', errorText(e));
    return null;
  }
  // A local recording is handed over as WebM bytes, even though its name already ends in .mp4.
  return kind === 'screenshot' ? bridge.system.saveBuffer(bytes, name) : bridge.system.saveWebmBuffer(bytes, name);
}

export function useCapturePreview(kind: CaptureKind): CapturePreview {
  const app = useAppModule();
  const { t } = useTranslation();
  const query = useQueryParams();
  const k = KIND[kind];
  // The query is read once, in the state initializer. The values then keep one identity for the
  // window's life, so the callbacks that depend on them are not rebuilt.
  const [init] = useState(() => {
    const path = query.get('path') ?? '';
    return { path, deviceId: query.get('deviceId') ?? '', local: query.get('from') === 'local', actionId: query.get('action_id') ?? '', name: captureFileName(path, k.prefix) };
  });
  const [sourceUrl, setSourceUrl] = useState('');
  const [saveState, setSaveState] = useState<SaveState>('idle');
  // The pulled file this window has to delete; empty before the pull ends, for a local capture,
  // and once the file has been moved or removed.
  const tempPath = useRef('');
  // The same state as saveState, but changed at once: a second click before the next render
  // already finds it busy.
  const saving = useRef<SaveState>('idle');
  const abandoned = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout>>();

  // The caller's params are spread last, so a failed save can replace the default result and error
  // code.
  const track = useCallback((name: string, params: Record<string, unknown> = {}) => trackEvent(name, { action_id: init.actionId, result: R.success, error_code: '', ...params }), [init.actionId]);

  useEffect(() => {
    const { bridge } = app;
    let gone = false;
    let made = '';
    pageLog.info('[file path]: ', init.path);
    if (init.name.prefixed) pageLog.info(k.nameLog, init.name.name);
    document.title = init.name.name;
    const load = async () => {
      if (init.local) {
        // The object URL belongs to the cast window. It is shown as it is, and made stays empty,
        // so the cleanup does not revoke it.
        setSourceUrl(init.path);
      } else {
        // the main window holds back clearing the headset's captures until this pull is over
        const local = await bridge.adbService.pullDeviceFile(init.deviceId, init.path).finally(() => {
          // Sent after a failed pull as well, otherwise the main window would go on waiting. A
          // failure to send is ignored and does not affect the load.
          bridge.window.sendMessageToMain(CAPTURE_PULLED_CHANNEL, init.path).catch(() => undefined);
        });
        // If the window was dismissed during the pull, abandon found no temp path to delete, so
        // the file is removed here.
        if (gone || abandoned.current) {
          bridge.unlink(local);
          return;
        }
        tempPath.current = local;
        if (kind === 'recording') pageLog.info('[Current File Path]: ', local);
        const bytes = await bridge.readFileSync(local);
        // The cleanup has already run by now, so an object URL made after this point would not be
        // revoked.
        if (gone) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(init.name.name) }));
        setSourceUrl(made);
      }
      // Reached only when the load got through, so a failed pull or read sends no show event.
      track(E.mediaPreview_show);
    };
    // a failed pull or read leaves the loading overlay; abandoning still works
    load().catch((e) => pageLog.error('[load capture failed]: ', errorText(e)));
    // Revokes only the URL made here and cancels a pending close. The gone flag stops a load that
    // is still waiting on the bridge.
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
      clearTimeout(closeTimer.current);
    };
    // once, at mount
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the capture is loaded once, from the query the window opened with
  }, []);

  const save = useCallback(async () => {
    // one save at a time, and none after one succeeded
    if (saving.current !== 'idle' || !sourceUrl) return;
    saving.current = 'saving';
    setSaveState('saving');
    const { bridge } = app;
    let ok: boolean | null;
    try {
      // A local capture is read again from its URL and saved as bytes with an extension; a headset
      // capture is already on disk and is moved under its capture name. A throw counts as a failed
      // save.
      ok = init.local ? await saveLocal(bridge, kind, sourceUrl, init.name.name + k.localExt) : await bridge.system.moveFile(tempPath.current, init.name.name);
    } catch (e) {
      pageLog.error('[save capture failed]: ', errorText(e));
      ok = false;
    }
    if (ok === null) {
      saving.current = 'idle';
      setSaveState('idle');
      return;
    }
    if (ok) {
      // The moved file is no longer this window's to delete. Clearing the path keeps an abandon
      // during the one second before closing from unlinking it.
      if (!init.local) tempPath.current = '';
      saving.current = 'saved';
      setSaveState('saved');
      track(E.mediaPreview_save);
      app.appToast.success({ content: t(k.saved) });
      closeTimer.current = setTimeout(() => bridge.window.close(), CLOSE_AFTER_SAVE_MS);
    } else {
      // Back to idle with the temp path kept, so the save can be tried again or the file
      // abandoned.
      saving.current = 'idle';
      setSaveState('idle');
      track(E.mediaPreview_save, { result: R.fail, error_code: C.PREVIEW_SAVE_FAILED });
      app.appToast.error({ content: t(k.failed) });
    }
  }, [app, init, k, kind, sourceUrl, t, track]);

  // The flag is set before the close because a pull may still be running; load then sees it and
  // deletes what arrives. Clearing the path keeps a second call from unlinking the same file
  // again.
  const abandon = useCallback(() => {
    track(E.mediaPreview_abandon);
    abandoned.current = true;
    if (tempPath.current) app.bridge.unlink(tempPath.current);
    tempPath.current = '';
    app.bridge.window.close();
  }, [app, track]);

  // Sends its own event first and then takes the abandon path, so the title bar leaves no pulled
  // file behind either.
  const closeFromTitleBar = useCallback(() => {
    track(E.mediaPreview_closeWindow);
    abandon();
  }, [abandon, track]);

  return { fileName: init.name.name, sourceUrl, actionId: init.actionId, saveState, save, abandon, closeFromTitleBar, track };
}
