// Mirrors every batch about to be sent to the configured verification service, by beacon.
import type { Collector, CollectorPlugin } from '../collector';
import { HookName } from '../hook';
import type { InitOptions } from '../options';
import { isVerifyBase } from './settings';

export const VERIFY_PATH = '/v1/list_test';

export class EtTestPlugin implements CollectorPlugin {
  apply(collect: Collector, options: InitOptions): void {
    const on = options.event_verify_url;
    if (on === undefined || on === null || on === false) return;
    if (typeof on !== 'string') {
      console.log('please use correct et_test url');
      return;
    }
    // the option only switches the mirror on: the address is the application's setting
    const base = collect.pluginSettings.verifyBase;
    if (!isVerifyBase(base)) {
      console.log('please use correct et_test url');
      return;
    }
    const url = base + VERIFY_PATH;
    collect.hook.on(HookName.SubmitBefore, (body: unknown) => {
      if (typeof navigator.sendBeacon === 'function') navigator.sendBeacon(url, JSON.stringify(body));
    });
  }
}
