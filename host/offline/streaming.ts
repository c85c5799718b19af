// Offline stand-in for the PC streaming service: the fake control library in each
// variant's download folder (with a stand-in streaming assistant package), a stand-in developer
// hub service package, and the fake service launcher, acting as macOS so that the stream
// processes load the library, start the service and raise its events. When the emulated
// headset's streaming service starts, the service announces the headset to the copies of the
// library that are connected to it, as the real service does once the headset reaches it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApk } from '../../standins/adb';
import { buildFakeControlLibrary, FakeLibControl, FakeStreamService, installFakeLibrary } from '../../standins/native';
import { OFFLINE_STREAM_SDK_VERSION } from '../../standins/resources';
import { OFFLINE_HEADSET_SERIAL, onOfflineServiceStart, type OfflineServiceStart } from './adb';
import type { OfflineContext, OfflineHandle } from './index';

export const name = 'streaming';

/** The headset the fake service reports after a connect: the offline ADB headset. */
export const OFFLINE_STREAM_HEADSET = { serial: OFFLINE_HEADSET_SERIAL, name: 'VELMO 4 Zenith', version: '10', connectionType: 1 };

/** The streaming assistant package that the stand-in service package carries (the newer line's). */
export const OFFLINE_ASSISTANT_PACKAGE = 'dev.erodeda.vuzuzozovazazavidere';
export const OFFLINE_ASSISTANT_VERSION = { code: 200201008, name: '2.2.1.8' };
/** The developer hub service package of the application's resources, a version that is kept. */
export const OFFLINE_HUB_PACKAGE = { packageName: 'com.velmo.developerhubservice', versionCode: 6, versionName: '2.2' };

/** Announces the headset to the connected copies of the library once its streaming service starts. */
function announceOnServiceStart(control: FakeLibControl, h: typeof OFFLINE_STREAM_HEADSET) {
  return (s: OfflineServiceStart) => {
    if (s.serial !== h.serial || !s.process.endsWith(':deviceservice')) return;
    for (const c of control.connections) {
      if (c.closed || !c.lines.includes('fired connect_to_service 0')) continue;
      // the control line splits on blanks: the name goes without them
      c.command(`fire device ${h.serial} ${h.name.replace(/\s+/g, '_')} ${h.version} ${h.connectionType}`).catch(() => undefined);
    }
  };
}

/** Each variant's download folder, named as the macOS build names it. */
export const OFFLINE_STREAM_FOLDERS = { nonCalder: 'stream_service_darwin', calder: 'stream_service_calder_darwin' } as const;

export interface StreamingStandInOptions extends OfflineContext {
  /** where the headset's service starts are heard (offline mode: its emulated headset) */
  serviceStarts?: (listener: (s: OfflineServiceStart) => void) => () => void;
}

export async function start(_logger?: unknown, o: StreamingStandInOptions = {}): Promise<OfflineHandle> {
  const built = await buildFakeControlLibrary();
  const root = mkdtempSync(join(tmpdir(), 'vmk-offline-stream-'));
  const service = new FakeStreamService();
  const entry = (tag: 'nonCalder' | 'calder', folder: string) => {
    const download = join(root, folder);
    installFakeLibrary(built, download, 'darwin');
    // a build type is a word, so the assistant's file name always carries the "1"
    mkdirSync(join(download, 'apk'), { recursive: true });
    const assistant = makeApk({
      packageName: OFFLINE_ASSISTANT_PACKAGE,
      versionCode: OFFLINE_ASSISTANT_VERSION.code,
      versionName: tag === 'calder' ? `${OFFLINE_ASSISTANT_VERSION.name}-calder` : OFFLINE_ASSISTANT_VERSION.name,
      services: [{ name: 'com.voridor.streaming.deviceservice.StreamingDeviceService', process: ':deviceservice' }],
    });
    for (const file of ['previewtool1.apk', 'previewtool1_userdebug.apk']) writeFileSync(join(download, 'apk', file), assistant);
    service.setInstalled(tag, true);
    // an installed service runs when the app starts, so the supervisor finds it at mount
    service.setRunning(tag, true);
    return { download, installWin: '', launcherMac: service.launchers[tag], log: { win32: '', darwin: join(root, 'service-logs', tag) } };
  };
  const paths = { nonCalder: entry('nonCalder', OFFLINE_STREAM_FOLDERS.nonCalder), calder: entry('calder', OFFLINE_STREAM_FOLDERS.calder) };
  // the application's resources: the hub service package beside the app's own
  const resources = join(root, 'app-resources');
  mkdirSync(join(resources, 'resources', 'apk'), { recursive: true });
  for (const file of ['DeveloperHubService.apk', 'DeveloperHubService_userdebug.apk']) writeFileSync(join(resources, 'resources', 'apk', file), makeApk(OFFLINE_HUB_PACKAGE));
  const h = OFFLINE_STREAM_HEADSET;
  let control: FakeLibControl;
  try {
    control = await FakeLibControl.start(o.socketDir);
  } catch (e) {
    service.dispose();
    rmSync(root, { recursive: true, force: true });
    throw e;
  }
  const stopAnnouncing = (o.serviceStarts ?? onOfflineServiceStart)(announceOnServiceStart(control, h));
  return {
    env: {
      ...control.env,
      VMK_STREAM_RESOURCES: resources,
      VMK_STREAM_PLATFORM: 'darwin',
      VMK_STREAM_PATHS: JSON.stringify(paths),
      HX_FAKE_DEVICE: `${h.serial}|${h.name}|${h.version}|${h.connectionType}`,
      // the catalogue publishes a newer package than this
      HX_FAKE_SDK_VERSION: OFFLINE_STREAM_SDK_VERSION,
      // captures the emulated headset holds, so a page can pull what a hub command reports
      HX_FAKE_SCREENSHOT_FILE: '/storage/emulated/0/Pictures/Screenshots/Screenshot_20250512-093500.png',
      HX_FAKE_RECORD_FILE: '/storage/emulated/0/DCIM/ScreenRecording/Recording_20250514.mp4',
    },
    async dispose() {
      stopAnnouncing();
      await control.dispose();
      service.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
