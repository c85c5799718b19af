/*
 * Checks INIT_OPTION_KEYS against one merged option record: eight keys must count as init options
 * and two must be left for config.
 */
import { describe, expect, it } from 'vitest';
import { INIT_OPTION_KEYS } from './options';

describe('init option keys', () => {
  it("split this application's merged analytics options into init and config as the framework hands them on", () => {
    const merged = { name: 'default', channel: 'sg', log: true, _staging_flag: 0, disable_auto_pv: false, app_id: 448329, caller: 'velmo.developer.vmk_desktop', enable_stay_duration: false, disableAutoStart: true, disable_webid: true, spa: true };
    // The name is in neither expected list; left in, it would turn up among the config keys.
    const keys = Object.keys(merged).filter((k) => k !== 'name');
    expect(keys.filter((k) => INIT_OPTION_KEYS.includes(k)).sort()).toEqual(['app_id', 'caller', 'channel', 'disable_auto_pv', 'disable_webid', 'enable_stay_duration', 'log', 'spa']);
    expect(keys.filter((k) => !INIT_OPTION_KEYS.includes(k)).sort()).toEqual(['_staging_flag', 'disableAutoStart']);
  });
});
