// Offline stand-in for the PC streaming service: the fake control library in each
// variant's download folder (with a stand-in streaming assistant package) and the fake service
// launcher, acting as macOS so that the stream processes load the library, start the service
// and raise its events.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApk } from '../../standins/adb';
import { buildFakeControlLibrary, FakeStreamService, installFakeLibrary } from '../../standins/native';
import { OFFLINE_STREAM_SDK_VERSION } from '../../standins/resources';
import { OFFLINE_HEADSET_SERIAL } from './adb';
import type { OfflineHandle } from './index';

export const name = 'streaming';

/** The headset the fake service reports after a connect: the offline ADB headset. */
export const OFFLINE_STREAM_HEADSET = { serial: OFFLINE_HEADSET_SERIAL, name: 'VELMO 4 Zenith', version: '10', connectionType: 1 };

/** The streaming assistant package that the stand-in service package carries. */
export const OFFLINE_ASSISTANT_PACKAGE = 'com.voridor.previewtool';

export async function start(): Promise<OfflineHandle> {
  const built = await buildFakeControlLibrary();
  const root = mkdtempSync(join(tmpdir(), 'vmk-offline-stream-'));
  const service = new FakeStreamService();
  const entry = (tag: 'nonCalder' | 'calder', folder: string) => {
    const download = join(root, folder);
    installFakeLibrary(built, download, 'darwin');
    // a build type is a word, so the assistant's file name always carries the "1"
    mkdirSync(join(download, 'apk'), { recursive: true });
    for (const file of ['previewtool1.apk', 'previewtool1_userdebug.apk']) {
      writeFileSync(join(download, 'apk', file), makeApk({ packageName: OFFLINE_ASSISTANT_PACKAGE, versionCode: 2, versionName: tag === 'calder' ? '2.0-calder' : '2.0' }));
    }
    service.setInstalled(tag, true);
    return { download, installWin: '', launcherMac: service.launchers[tag], log: { win32: '', darwin: join(root, 'service-logs', tag) } };
  };
  const paths = { nonCalder: entry('nonCalder', 'stream_service_darwin'), calder: entry('calder', 'stream_service_calder_darwin') };
  const h = OFFLINE_STREAM_HEADSET;
  return {
    env: {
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
      service.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
