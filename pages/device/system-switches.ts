// Headset system switches: the shell commands per headset type, the volume parser, the stepped
// volume keys of the newer headsets and the 5 s read of Wi-Fi and volume.
import { DEVICE_TYPE, type Bridge } from '../../common';

export interface SystemCommands {
  wifi: { getSetting: string; enable: string; disable: string };
  volume: { getSetting: string; enable: string; disable: string };
  reboot_p: string;
  reboot: string;
}

const newer: SystemCommands = {
  wifi: { getSetting: 'settings get global wifi_on', enable: 'svc wifi enable', disable: 'svc wifi disable' },
  volume: { getSetting: 'cmd media_session volume --stream 1 --get', enable: 'input keyevent 24', disable: 'input keyevent 25' },
  reboot_p: 'reboot -p',
  reboot: 'reboot',
};

export const deviceSystemCommands: Readonly<Record<DEVICE_TYPE, SystemCommands>> = Object.freeze({
  [DEVICE_TYPE.VELMO]: {
    wifi: { getSetting: 'settings get global wifi_on', enable: 'svc wifi enable', disable: 'svc wifi disable' },
    volume: { getSetting: 'media volume --stream 3 --get', enable: 'media volume --stream 3 --set 8', disable: 'media volume --set 0' },
    reboot_p: 'reboot -p',
    reboot: 'reboot',
  },
  [DEVICE_TYPE.VELMOZenith]: newer,
  [DEVICE_TYPE.VELMOZenith2]: newer,
});

export const commandsFor = (t: DEVICE_TYPE | undefined): SystemCommands => deviceSystemCommands[t ?? DEVICE_TYPE.VELMO] ?? deviceSystemCommands[DEVICE_TYPE.VELMO];
export const READ_EVERY_MS = 5000;
const NEWER_VOLUME_READ = 'cmd media_session volume --stream 1 --get';

/** The level in the output's last "volume is N in range" line; 8 when none matches. */
export function parseVolume(output: string, type: DEVICE_TYPE): number {
  const marker = type === DEVICE_TYPE.VELMO ? '[v] volume is ' : '[V] volume is ';
  let level = 8;
  for (const line of String(output ?? '').split(/\r?\n/)) {
    const at = line.indexOf(marker);
    if (at < 0) continue;
    const m = /^(\d+) in range/.exec(line.slice(at + marker.length));
    if (m) level = parseInt(m[1], 10);
  }
  return level;
}

export interface SwitchesDeps {
  bridge: Pick<Bridge, 'adbService'>;
  serial(): string;
  /** information toast with a ready text */
  infoToast(text: string): void;
  onWifi(on: boolean): void;
  onMuted(muted: boolean): void;
}

/** Window-wide values of the switches: the read timer, the saved level, the stepping flag. */
export class SystemSwitches {
  readonly #d: SwitchesDeps;
  savedVolume = 0;
  stepping = false;
  #timer: ReturnType<typeof setInterval> | undefined;
  #first = true;
  #type: DEVICE_TYPE = DEVICE_TYPE.VELMO;
  #stopped = false;

  constructor(deps: SwitchesDeps) {
    this.#d = deps;
  }

  /** Runs a command through the ADB executable; a non-zero exit shows the error output. */
  async runShellWithToast(serial: string, command: string): Promise<number> {
    const out = await this.#d.bridge.adbService.shellWithStdout(serial, command, { stripeQuote: true });
    if (out.code === 0) console.log(out.stdout);
    else this.#d.infoToast('error message: ' + out.stderr);
    return out.code;
  }

  /** Presses a volume key until the level reaches 0 (mute) or the saved level; 0 ok, 1 failed. */
  async stepVolume(serial: string, key: string, mute: boolean): Promise<0 | 1> {
    try {
      const current = parseVolume(await this.#d.bridge.adbService.shell(serial, NEWER_VOLUME_READ), DEVICE_TYPE.VELMOZenith);
      this.stepping = true;
      const saved = this.savedVolume === 0 ? 8 : this.savedVolume;
      const target = mute ? 0 : saved;
      const presses = Math.abs(current - target);
      for (let i = 0; i < presses; i++) await this.runShellWithToast(serial, key);
      this.stepping = false;
      return 0;
    } catch {
      this.stepping = false;
      return 1;
    }
  }

  async read(): Promise<void> {
    const serial = this.#d.serial();
    const cmds = commandsFor(this.#type);
    try {
      const wifi = await this.#d.bridge.adbService.shell(serial, cmds.wifi.getSetting);
      if (this.#stopped) return;
      this.#d.onWifi(String(wifi).includes('1'));
      if (this.stepping) return;
      const level = parseVolume(await this.#d.bridge.adbService.shell(serial, cmds.volume.getSetting), this.#type);
      if (this.#stopped || this.stepping) return;
      if (this.#first) this.savedVolume = level;
      this.#first = false;
      this.#d.onMuted(level === 0);
    } catch (e) {
      console.log('[system switches read failed]', e);
    }
  }

  /** (Re)starts the periodic read for a headset type: one read now, then every 5 s. */
  async start(type: DEVICE_TYPE): Promise<void> {
    this.#stopped = false;
    this.#type = type;
    this.#first = true;
    await this.read();
    if (this.#stopped) return;
    this.stop(false);
    this.#timer = setInterval(() => void this.read(), READ_EVERY_MS);
  }

  stop(final = true): void {
    if (final) this.#stopped = true;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
