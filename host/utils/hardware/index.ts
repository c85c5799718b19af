// The hardware check as the host offers it to the pages.
import { CHANNELS } from '../../../common';
import { ipcMain as shellIpcMain } from '../../../platform/shell';
import { logger } from '../../log';
import { hostWiring } from '../../wiring';
import { collectHardwareInfo, hardwareGrade, systemProbes, type GradedHardwareReport, type HardwareLog, type HardwareProbes } from './hardware';

/**
 * The one method SysLib needs, so a caller of the constructor can pass any object with a matching
 * `handle`.
 */
interface IpcLike {
  handle(channel: string, listener: (event: unknown, ...args: any[]) => unknown): void;
}

export class SysLib {
  private static instance: SysLib | undefined;

  static getInstance(): SysLib {
    // The first call constructs the instance, which registers the request handler; later calls
    // reuse it, so they do not register again.
    return (SysLib.instance ??= new SysLib(shellIpcMain));
  }

  constructor(
    private readonly ipc: IpcLike,
    private readonly probes: HardwareProbes = systemProbes,
    private readonly log: HardwareLog = logger,
  ) {
    this._initLib();
  }

  /** Every request reads the hardware afresh. */
  async detect(): Promise<GradedHardwareReport> {
    return hardwareGrade(await collectHardwareInfo(this.log, this.probes));
  }

  _initLib(): void {
    // The arrow function keeps `this` bound to the instance and drops the event and any arguments
    // sent.
    this.ipc.handle(CHANNELS.HARDWARE_DETECT, () => this.detect());
  }
}

export function loadSysLib(): SysLib {
  return SysLib.getInstance();
}

// Loading the module only sets this hook; the instance and its handler come with the first call.
hostWiring.loadSysLib = () => void loadSysLib();

export * from './hardware';
