// The PC service's start and status commands, as program and arguments.
import type { DllTag } from './messages';
import { psQuote, type StreamPlatform } from '../../platform/os/stream-os';

/**
 * Program and arguments stay apart, so a path with spaces needs no shell quoting.
 */
export interface Command {
  file: string;
  args: string[];
}

/**
 * Being a Record over DllTag, the table stops compiling when a variant is added without a name
 * here.
 */
export const SERVICE_NAME_WIN: Record<DllTag, string> = {
  nonCalder: 'hx_service',
  calder: 'VELMO Streaming Service V2',
};

export const LAUNCHER_MAC: Record<DllTag, string> = {
  nonCalder: '/Library/Application Support/Velmo/Streaming Service.app/Contents/MacOS/hx_service_launcher',
  calder: '/Library/Application Support/VELMO Streaming Service.app/Contents/MacOS/hx_service_launcher',
};

/** Elevated "sc start" of a Windows service; every program by its absolute path. */
export function windowsServiceStart(platform: StreamPlatform, serviceName: string): Command {
  // For calder this gives /C, the path of sc, then start "VELMO Streaming Service V2". The double
  // quotes keep the name one argument; psQuote then wraps the whole text for PowerShell.
  const argumentList = `/C ${platform.windowsTool('sc')} start "${serviceName}"`;
  return {
    file: platform.windowsTool('powershell'),
    args: ['-Command', `Start-Process -FilePath ${psQuote(platform.windowsTool('cmd'))} -ArgumentList ${psQuote(argumentList)} -Verb RunAs`],
  };
}

/**
 * Prints the service's name if it exists. SilentlyContinue suppresses the error for an unknown
 * name, so the output is then empty.
 */
export function windowsServiceQuery(platform: StreamPlatform, serviceName: string): Command {
  return {
    file: platform.windowsTool('powershell'),
    args: ['-NoProfile', '-Command', `Get-Service -Name ${psQuote(serviceName)} -ErrorAction SilentlyContinue | Select-Object -First 1 | ForEach-Object { $_.Name }`],
  };
}

/**
 * Prints the id of one matching process, even if several run, and nothing if none does.
 */
export function windowsProcessQuery(platform: StreamPlatform, processName: string): Command {
  return {
    file: platform.windowsTool('powershell'),
    args: ['-NoProfile', '-Command', `Get-Process -Name ${psQuote(processName)} -ErrorAction SilentlyContinue | Select-Object -First 1 | ForEach-Object { $_.Id }`],
  };
}

export function macLauncher(launcherPath: string, verb: 'register' | 'status'): Command {
  return { file: launcherPath, args: [verb] };
}

/** The command a stream process launches when it starts: Windows service start, else the launcher's "register". */
export function startCommandFor(tag: DllTag, platform: StreamPlatform, launcherMac: string | undefined): Command {
  if (platform.os === 'win32') return windowsServiceStart(platform, SERVICE_NAME_WIN[tag]);
  // An empty launcherMac also falls back to the default path. Every system but Windows ends up
  // here, Linux included.
  return macLauncher(launcherMac || LAUNCHER_MAC[tag], 'register');
}
