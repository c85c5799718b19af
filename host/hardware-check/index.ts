// The hardware check as the host offers it to the pages.
import { CHANNELS } from '../../common';
import type { IpcMain } from '../../platform/shell';
import { serveChannels } from '../bridge/serve';
import { collectHardwareInfo, hardwareGrade, systemProbes, type GradedHardwareReport, type HardwareLog, type HardwareProbes } from './hardware';

export interface SysLibDeps {
  ipc: IpcMain;
  log: HardwareLog;
  probes?: HardwareProbes;
}

export class SysLib {
  readonly #deps: SysLibDeps;
  #unserve: (() => void) | undefined;

  constructor(deps: SysLibDeps) {
    this.#deps = deps;
  }

  /** Every request reads the hardware afresh. */
  async detect(): Promise<GradedHardwareReport> {
    return hardwareGrade(await collectHardwareInfo(this.#deps.log, this.#deps.probes ?? systemProbes));
  }

  /** Registers the page request. */
  register(): void {
    this.#unserve ??= serveChannels(this.#deps.ipc, { [CHANNELS.HARDWARE_DETECT]: () => this.detect() });
  }

  dispose(): void {
    this.#unserve?.();
    this.#unserve = undefined;
  }
}

export * from './hardware';
