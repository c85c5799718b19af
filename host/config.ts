// The host's shared path and platform configuration, computed once by the host's start.
import { existsSync } from 'node:fs';
import { arch, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DllTag } from '../common';
import type { PathName } from '../platform/shell';
import { appRoot, isLinux, isMac, isWindows, resourcesPath, type Manifest } from './app-info';

/**
 * Windows and macOS locations stand side by side whatever the host runs on, so a reader must pick
 * the member for its platform. Only download is worked out for the running one.
 */
export interface StreamServicePaths {
  /** the variant's downloaded streaming folder */
  download: string;
  installWin: string;
  launcherMac: string;
  log: { win32: string; darwin: string };
}

/**
 * The three isOS flags come from app-info, and at run time the object is frozen. rootPath and
 * appPath hold the same value.
 */
export interface HostConfig {
  arch: string;
  isOSwin32: boolean;
  isOSDarwin: boolean;
  isOSLinux: boolean;
  rootPath: string;
  appPath: string;
  appDataPath: string;
  userDataPath: string;
  tempPath: string;
  exePath: string;
  logsPath: string;
  resourcesPath: string;
  streamServicePaths: Record<DllTag, StreamServicePaths>;
  downloadsPath: string;
  toolsJsonPath: string;
  md5sumPath: string;
  unzipPath: string;
  /** the downloader script, shipped in the resource folder's "download" */
  downloaderScriptPath: string;
}

export const DOWNLOADS_FOLDER = 'VELMO_Dedoradiv_Orarud_Downloads';

/**
 * Answers "7zz" only when it is the one present. With both or neither installed the answer is
 * "/usr/bin/7z", so the path is no proof that the program exists.
 */
function linuxSevenZip(): string {
  // p7zip-full installs "7z"; the newer 7zip package only "7zz"
  return existsSync('/usr/bin/7z') || !existsSync('/usr/bin/7zz') ? '/usr/bin/7z' : '/usr/bin/7zz';
}

/**
 * Touches the disk only to look for the Linux 7-Zip and creates no folders, so whoever writes to
 * these paths must make them first.
 */
export function computeConfig(app: { getPath(name: PathName): string }, manifest: Pick<Manifest, 'region'>): Readonly<HostConfig> {
  const platform = process.platform;
  const appPath = appRoot;
  const appDataPath = app.getPath('appData');
  const userDataPath = app.getPath('userData');
  // The region is a folder of its own, so builds for different regions sharing one appData folder
  // keep separate downloads and separate tools.json files.
  const downloadsPath = join(appDataPath, DOWNLOADS_FOLDER, manifest.region);
  // Shipped helper programs, read from the application's resources; not to be confused with
  // downloadsPath, where fetched tools are stored.
  const download = join(resourcesPath, 'download');
  // The freeze is shallow: assigning a top-level field fails, but the objects within
  // streamServicePaths are not frozen.
  return Object.freeze({
    arch: arch(),
    isOSwin32: isWindows,
    isOSDarwin: isMac,
    isOSLinux: isLinux,
    rootPath: appPath,
    appPath,
    appDataPath,
    userDataPath,
    tempPath: tmpdir(),
    exePath: app.getPath('exe'),
    logsPath: app.getPath('logs'),
    resourcesPath,
    streamServicePaths: {
      nonCalder: {
        download: join(downloadsPath, `stream_service_${platform}`),
        installWin: 'C:\\Program Files\\Streaming Service',
        launcherMac: '/Library/Application Support/Velmo/Streaming Service.app/Contents/MacOS/hx_service_launcher',
        log: { win32: 'C:\\Program Files\\Streaming Service', darwin: '/Library/Application Support/VELMO Streaming Service' },
      },
      calder: {
        download: join(downloadsPath, `stream_service_calder_${platform}`),
        installWin: 'C:\\Program Files\\VELMO Streaming Service',
        launcherMac: '/Library/Application Support/VELMO Streaming Service.app/Contents/MacOS/hx_service_launcher',
        log: { win32: 'C:\\Program Data\\VELMO\\VELMO Streaming Service', darwin: '/Library/Application Support/VELMO Streaming Service/calder' },
      },
    },
    downloadsPath,
    toolsJsonPath: join(downloadsPath, 'tools.json'),
    md5sumPath: isWindows ? join(download, 'win32', 'md5sums.exe') : isMac ? '/sbin/md5' : '/usr/bin/md5sum',
    unzipPath: isWindows ? join(download, 'win32', 'x64', '7z.exe') : isMac ? join(download, 'darwin', 'x64', '7zz') : linuxSevenZip(),
    downloaderScriptPath: join(download, 'downloader.mjs'),
  });
}
