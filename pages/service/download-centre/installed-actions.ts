// What the installed tab does with an entry: start it (a tool, an SDK's folder, a sample's APK on
// the selected headset) and uninstall it (a sample from the headset first).
import type { Bridge } from '../../../common';
import { AnalyticsEvents } from '../../foundation/analytics-events';
import type { ToolListItem } from '../../foundation/state/tool-list';
import { checkToolNotRunning, type InfoToast } from './pipeline';

export interface InstalledDeps {
  bridge: {
    offlineResourcesService: Pick<Bridge['offlineResourcesService'], 'runTool' | 'unintallTool' | 'getNameFromApk' | 'getVmkToolsRunning'>;
    adbService: Pick<Bridge['adbService'], 'shell' | 'uninstallApk'>;
  };
  /** the selected headset's serial now, empty when none */
  serial(): string;
  t(key: string): string;
  info(toast: InfoToast): void;
  track(name: string, params: Record<string, unknown>): void;
}

type Entry = Pick<ToolListItem, 'localPath' | 'name' | 'version' | 'tab'>;

/**
 * Gives -1 when the call failed, when there was no answer or when its code is not a number, so a
 * failure event carries a number in each case.
 */
const codeOf = (answer: { code?: unknown } | undefined) => (typeof answer?.code === 'number' ? answer.code : -1);
/**
 * The call is made inside the try, so a synchronous throw ends as undefined just like a rejected
 * promise. Callers then handle a failed call and an unusable answer in one branch.
 */
const safely = async <T>(p: () => Promise<T>): Promise<T | undefined> => {
  try {
    return await p();
  } catch {
    return undefined;
  }
};

export async function startInstalled(deps: InstalledDeps, e: Entry): Promise<void> {
  const serial = deps.serial();
  // Only a sample needs a headset. Tools and SDK folders go on with an empty serial.
  if (e.tab === 'sample' && !serial) {
    deps.info({ content: deps.t('no_device_connected') });
    return;
  }
  if (e.tab === 'sample') deps.info({ content: deps.t('apk_installing'), duration: 1 });
  const answer = await safely(() => deps.bridge.offlineResourcesService.runTool({ localPath: e.localPath, deviceId: serial }));
  const base = { name: e.name, version: e.version, local_path: e.localPath };
  // Success is code 0 and nothing else; an undefined answer from safely falls through to the
  // failure report.
  if (answer?.code === 0) {
    deps.track(AnalyticsEvents.events.resource_initiate, { ...base, result: 'success' });
    if (e.tab === 'sample') deps.info({ content: deps.t('apk_installed_in_velmo_device') + serial, duration: 1 });
    return;
  }
  deps.track(AnalyticsEvents.events.resource_initiate, { ...base, result: 'fail', error_code: codeOf(answer) });
  deps.info({ content: deps.t('start_failed') });
}

/** Removes the sample's package from the headset when the headset has it. */
export async function uninstallSampleApk(deps: InstalledDeps, serial: string, localPath: string, uninstalledText: string, failedText: string): Promise<void> {
  const packages = await safely(() => deps.bridge.adbService.shell(serial, 'pm list packages'));
  const badge = await safely(() => deps.bridge.offlineResourcesService.getNameFromApk(localPath));
  const name = typeof badge?.name === 'string' ? badge.name : '';
  // Without a package name or a readable list nothing can be matched, so the headset is left alone
  // and no toast appears.
  if (!name || typeof packages !== 'string') return;
  // one package per line, "package:<name>": a name that merely starts another's is not it
  const listed = packages.split(/\r?\n/).some((line) => line.trim() === `package:${name}`);
  if (!listed) return;
  const removed = await safely(() => deps.bridge.adbService.uninstallApk(serial, name));
  // Compared with true strictly, so a call that threw, and so gave undefined, shows the warning.
  if (removed === true) deps.info({ content: uninstalledText });
  else deps.info({ content: failedText, icon: 'warning' });
}

export async function uninstallInstalled(deps: InstalledDeps, e: Entry, getApps: () => unknown): Promise<void> {
  // Set once the headset step has run, so that the general success toast does not follow that
  // step's own. A failure on the PC is still shown.
  let quiet = false;
  // A running tool, or a failed check, ends the uninstall before anything is changed.
  if (e.tab === 'tools' && !(await checkToolNotRunning(deps, e.localPath, deps.t('tools_is_running_need_exit'), deps.t('get_running_status_failed')))) return;
  if (e.tab === 'sample') {
    const serial = deps.serial();
    // With no headset selected the sample is still removed from the PC, with the general toast.
    if (serial) {
      await uninstallSampleApk(deps, serial, e.localPath, deps.t('apk_uninstalled_in_velmo_device'), deps.t('uninstall_failed'));
      quiet = true;
    }
  }
  const answer = await safely(() => deps.bridge.offlineResourcesService.unintallTool({ localPath: e.localPath }));
  const base = { name: e.name, version: e.version, local_path: e.localPath };
  if (answer?.code === 0) {
    if (!quiet) deps.info({ content: deps.t('uninstall_success'), duration: 1 });
    deps.track(AnalyticsEvents.events.resource_uninstall, { ...base, result: 'success' });
  } else {
    deps.info({ content: deps.t('uninstall_failed') });
    deps.track(AnalyticsEvents.events.resource_uninstall, { ...base, result: 'fail', error_code: codeOf(answer) });
  }
  try {
    // The list is reloaded after success and failure alike, and an error here does not reject the
    // whole uninstall.
    await getApps();
  } catch {
    // the list stays as it was
  }
}
