// The hardware check as the host offers it to the pages.
import { CHANNELS } from '../../common';
import { collectHardwareInfo, hardwareGrade, systemProbes, type GradedHardwareReport, type HardwareLog, type HardwareProbes } from './hardware';

export interface SysLibDeps {
  ipc: {
    handle(channel: string, listener: (event: unknown, ...args: any[]) => unknown): void;
    removeHandler(channel: string): void;
  };
  log: HardwareLog;
  probes?: HardwareProbes;
}

export class SysLib {
  readonly #deps: SysLibDeps;
  #registered = false;

  constructor(deps: SysLibDeps) {
    this.#deps = deps;
  }

  /** Every request reads the hardware afresh. */
  async detect(): Promise<GradedHardwareReport> {
    return hardwareGrade(await collectHardwareInfo(this.#deps.log, this.#deps.probes ?? systemProbes));
  }

  /** Registers the page request. */
  register(): void {
    if (this.#registered) return;
    this.#registered = true;
    this.#deps.ipc.handle(CHANNELS.HARDWARE_DETECT, () => this.detect());
  }

  dispose(): void {
    if (this.#registered) this.#deps.ipc.removeHandler(CHANNELS.HARDWARE_DETECT);
    this.#registered = false;
  }
}

export * from './hardware';
