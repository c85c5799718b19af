// Where the shipped ADB and aapt executables lie. A Linux build ships neither: there the
// system's own executables (Debian's adb and aapt on PATH) stand in for them.
import { join } from 'node:path';
import { findOnPath, isExecutable } from '../../platform/process/run';

/** The first executable of that name on PATH, or the bare name when there is none. */
export function onPath(name: string): string {
  return findOnPath(name) ?? name;
}

function toolPath(resourcesDir: string, parts: string[], name: string): string {
  const file = process.platform === 'win32' ? `${name}.exe` : name;
  const shipped = join(resourcesDir, ...parts, file);
  if (process.platform !== 'linux' || isExecutable(shipped)) return shipped;
  return onPath(file);
}

/** resources/adb/<platform>/platform-tools/adb[.exe] */
export function adbBinIn(resourcesDir: string): string {
  return toolPath(resourcesDir, ['adb', process.platform, 'platform-tools'], 'adb');
}

/** resources/download/<platform>/aapt/aapt[.exe] */
export function aaptBinIn(resourcesDir: string): string {
  return toolPath(resourcesDir, ['download', process.platform, 'aapt'], 'aapt');
}
