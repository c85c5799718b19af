// The system's colour scheme, read when asked (no change events).
import { spawnSync } from 'node:child_process';

function readDark(): boolean {
  // GNOME and derivatives publish the preference through gsettings
  try {
    const r = spawnSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { encoding: 'utf8', timeout: 500 });
    if (r.status === 0) return r.stdout.includes('dark');
  } catch {
    /* not available */
  }
  return false;
}

export const nativeTheme = {
  get shouldUseDarkColors(): boolean {
    return readDark();
  },
  themeSource: 'system' as 'system' | 'light' | 'dark',
};
