// Grades the PC for streaming: graphics, processor, memory and system, each row
// against built-in model lists and thresholds.
import { errorDetail } from '../../common/errors';
import { execFile } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';
import { lazyModule } from '../../platform/process/lazy-module';
import { cpuLow, cpuMid } from './cpu-models';

/**
 * Only the graphics row can become 'ultra-qualified'. The overall status treats it like
 * 'qualified', as it searches for neither.
 */
export type HardwareResult = 'qualified' | 'ultra-qualified' | 'unqualified' | 'unknown' | 'error';
export type DetectStatus = 'passed' | 'warning' | 'failed' | 'error';

export interface HardwareItem {
  id: string;
  key: string;
  desc: string;
  result: HardwareResult;
}

export interface GradedHardwareReport {
  detectStatus: DetectStatus;
  detectItems: HardwareItem[];
}

export interface HardwareInfo {
  os: string;
  /** the operating system's release (also its own row) */
  release: string;
  cpu: string;
  /**
   * Whole GiB, rounded up, so a machine whose usable memory falls slightly short of its nominal
   * size still counts as that size: 7.2 becomes 8 and passes.
   */
  memory: number;
  /**
   * collectHardwareInfo puts at least one name in here; an empty list would grade as an unknown
   * card with an empty description.
   */
  gpus: string[];
  /**
   * gradeDriver finds a record by comparing model with the graded name exactly, so both must keep
   * the same spelling.
   */
  gpuDrivers: { model: string; driverVersion: string }[];
}

/**
 * Entries are plain, case-sensitive pieces of text searched for inside the reported name. Where a
 * name contains several, the longer entry is meant to outweigh the shorter, so adding a short
 * entry can reach more models than intended.
 */
export interface HardwareModels {
  cpu: { low: readonly string[]; mid: readonly string[] };
  graphics: { high: readonly string[]; mid: readonly string[]; blacklist: readonly string[] };
}

export const defaultHardwareModels: HardwareModels = {
  cpu: { low: cpuLow, mid: cpuMid },
  graphics: {
    blacklist: ['Iris', 'Intel(R) UHD Graphics', 'Intel(R) HD Graphics', 'AMD Radeon RX Vega 11', 'AMD Radeon RX Vega 10', 'AMD Radeon RX Vega 9', 'AMD Radeon RX Vega 8', 'AMD Radeon RX Vega 6', 'AMD Radeon RX Vega 3'],
    mid: [
      'RX Vega', 'RX Vega 56', 'P620', 'P2200', 'RTX A2000', 'RTX 2050', 'GTX 1660 Super', 'GTX 1660', 'GTX 980 Ti', 'GTX 980', 'GTX 980M', 'GTX 690',
      'GTX TITAN Black', 'GTX 780 Ti', 'RX Vega56', 'RX 5600 XT', 'RX 5500 XT', 'RX 5700M', 'RX 5600M', 'RX 590', 'RX 580', 'R9 Fury X', 'R9 Fury',
      'R9 Nano', 'R9 390X', 'RX 480', 'HD 8990', 'HD 8970', 'HD 8950', 'HD 8870', 'HD 8770', 'HD 8760', 'HD 8730', 'HD 8670', 'HD 8570', 'HD 8490',
      'HD 8470', 'HD 8350', 'HD 8970M', 'HD 8830M', 'HD 8870M', 'HD 8850M', 'HD 8790M', 'HD 8770M', 'HD 8730M', 'HD 8690M', 'HD 8670M', 'HD 8630M',
      'HD 8590M', 'HD 8570M', 'HD 8550M', 'HD 7990', 'RX 5600', 'GTX 970', 'GTX 780', 'GTX TITAN', 'GTX 1650 Ti', 'GTX 1650 Super', 'GTX 1650',
      'GTX 1060', 'RTX 3050', 'RTX 3050 Ti',
    ],
    high: [
      'A5000', 'A4000', 'A2000', 'RTX 5000', 'RTX 3000', 'RTX 3090', 'RTX 3080 Ti', 'RTX 3080', 'RTX 3070 Ti', 'RTX 3070', 'RTX 3060 Ti', 'RTX 3060',
      'TITIAN Series', 'TITAN RTX', 'TITAN V', 'TITAN XP', 'TITAN X', 'GTX TITAN X', 'GTX TITAN Z', 'RTX 2080 Ti', 'RTX 2080 Super', 'RTX 2080',
      'RTX 2070 Super', 'RTX 2070', 'RX 7900 XTX', 'RX 7900 XT', 'RX 7900', 'RX 7800', 'RX 7700', 'RX 7600', 'RX 6950', 'RX 6900', 'RX 6800 XT',
      'RX 6800', 'RX 6750', 'RX 6700 XT', 'RX 6700', 'RX 6650 XT', 'RX 6600 XT', 'RX 6600', 'RX 6800M', 'RX 6700M', 'RX 6600M', 'RX 6800S', 'RX 6700S',
      'RX Vega 64', 'RX 5700 XT', 'R9 295X2', 'VII', 'RTX 2060 Super', 'RTX 2060', 'GTX 1080 Ti', 'GTX 1080', 'GTX 1070 Ti', 'GTX 1070', 'GTX 1660 Ti',
      'RX 5700', 'MX 450', 'RX 570', 'RTX 3090 Ti', 'RTX 4090', 'RTX 4080', 'RTX 4070 Ti', 'RTX 4070', 'RTX 4050', 'RTX 4060',
    ],
  },
};

export const BASIC_RENDER_DRIVER = 'Microsoft Basic Render Driver';
const BASIC_DISPLAY_ADAPTER = 'Microsoft Basic Display Adapter';
const VIRTUAL_DESKTOP_MONITOR = 'Virtual Desktop Monitor';
/**
 * Applies to each timed probe on its own. The graphics and system probes run one after the other,
 * so with neither answering the wait is about 6 seconds.
 */
export const PROBE_TIMEOUT_MS = 3000;

/** Resolves with the probe, or fails with "timeout"; a late answer is ignored. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    // Both outcomes are handled here, so a probe that rejects after the timeout does not surface
    // as an unhandled rejection. The probe itself is not cancelled.
    p.then(
      (v) => {
        // Without this the timer would stay pending and could hold the process open until it
        // fires.
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

interface GraphicsController {
  model?: string;
  driverVersion?: string;
}

export interface HardwareProbes {
  graphics(): Promise<{ controllers: GraphicsController[] }>;
  osInfo(): Promise<{ distro?: string }>;
  /** trimmed output of /usr/bin/sw_vers with one argument (macOS) */
  swVers(arg: '-ProductName' | '-ProductVersion'): Promise<string>;
  platform: NodeJS.Platform;
  type(): string;
  release(): string;
  cpus(): { model: string }[];
  totalmem(): number;
}

/**
 * The promisified execFile resolves to an object with stdout and stderr, and it starts the program
 * directly, without a shell.
 */
const run = promisify(execFile);
const si = lazyModule<typeof import('systeminformation')>(import.meta.url, 'systeminformation');

export const systemProbes: HardwareProbes = {
  // asked for once at the start (and for a feedback ticket): not kept for the rest of the run
  graphics: () => si.borrow((m) => m.graphics()),
  osInfo: () => si.borrow((m) => m.osInfo()),
  // The system's own copy, never one found through PATH.
  swVers: async (arg) => (await run('/usr/bin/sw_vers', [arg])).stdout.trim(),
  platform: process.platform,
  type: () => os.type(),
  release: () => os.release(),
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
};

import type { Logger } from '../log';
export type HardwareLog = Pick<Logger, 'info' | 'error'>;


/**
 * A graphics or system probe that fails or times out is logged and replaced by a fallback, so a
 * partial answer still gives a report that can be graded.
 */
export async function collectHardwareInfo(log: HardwareLog, probes: HardwareProbes = systemProbes, timeoutMs = PROBE_TIMEOUT_MS): Promise<HardwareInfo> {
  log.info('start getting local hardware info');
  let controllers: GraphicsController[] = [];
  try {
    // The probe is called inside the try, so one that throws at once is caught like one that
    // rejects.
    const g = await withTimeout(probes.graphics(), timeoutMs);
    controllers = Array.isArray(g?.controllers) ? g.controllers : [];
  } catch (err) {
    log.error(`an error occurred when getting graphics info, err: ${errorDetail(err)}`);
  }
  // A controller without a text model keeps its place as an empty name.
  const gpus = controllers.map((c) => (typeof c?.model === 'string' ? c.model : ''));
  const virtual = gpus.indexOf(VIRTUAL_DESKTOP_MONITOR);
  // Removes the first virtual monitor only; a second one would remain in the list.
  if (virtual >= 0) gpus.splice(virtual, 1);
  if (gpus.length === 0) gpus.push(BASIC_RENDER_DRIVER);
  // Built from controllers, not from gpus, so the removed monitor keeps its record. The object
  // test comes before 'in', which throws on primitives, and a key with a null or undefined version
  // becomes an empty string.
  const gpuDrivers = controllers
    .filter((c) => c && typeof c === 'object' && 'driverVersion' in c)
    .map((c) => ({ model: typeof c.model === 'string' ? c.model : '', driverVersion: c.driverVersion == null ? '' : String(c.driverVersion) }));

  let distro = '';
  try {
    const o = await withTimeout(probes.osInfo(), timeoutMs);
    distro = typeof o?.distro === 'string' ? o.distro : '';
  } catch (err) {
    log.error(`an error occurred when getting os info, err: ${errorDetail(err)}`);
  }
  const release = probes.release();
  let osText: string;
  // macOS takes its name and version from sw_vers; elsewhere the text joins the distro, or the
  // system type when that is empty, with the release.
  if (probes.platform === 'darwin') {
    const name = await probes.swVers('-ProductName').catch(() => probes.platform as string);
    const version = await probes.swVers('-ProductVersion').catch(() => release);
    osText = `${name} ${version}`;
  } else {
    osText = `${distro || probes.type()} ${release}`;
  }
  // There is one entry per logical core and the first stands for the processor. The list can be
  // empty, which leaves an empty name that grades as unknown.
  const first = probes.cpus()[0];
  return {
    os: osText,
    release,
    cpu: first ? String(first.model ?? '').trim() : '',
    memory: Math.ceil(probes.totalmem() / 1073741824),
    gpus,
    gpuDrivers,
  };
}

/**
 * The longest entry found in the name decides across both lists. On equal length the low list
 * wins, because it is searched first and a later entry must be strictly longer.
 */
function gradeCpu(cpu: string, models: HardwareModels): HardwareResult {
  let result: HardwareResult = 'unknown';
  let len = 0;
  for (const e of models.cpu.low) {
    if (cpu.includes(e) && e.length > len) {
      result = 'unqualified';
      len = e.length;
    }
  }
  for (const e of models.cpu.mid) {
    if (cpu.includes(e) && e.length > len) {
      result = 'qualified';
      len = e.length;
    }
  }
  return result;
}

/**
 * Picks the card that represents the machine and its grade. A card of a higher tier replaces the
 * row, and between equal listed tiers the earlier card stays.
 */
function gradeGraphics(gpus: string[], models: HardwareModels): { desc: string; result: HardwareResult } {
  let row: { desc: string; result: HardwareResult } = { desc: gpus[0] ?? '', result: 'unknown' };
  // The rank of the current row: -2 for nothing or a blacklisted card, -1 for a basic Microsoft
  // adapter, 0 for unknown, 1 for mid and 2 for high.
  let best = -2;
  for (const text of gpus) {
    // Length of the entry that set the row for this card, carried from list to list. 'NVIDIA RTX
    // A2000' alone matches 'RTX A2000' (9) in mid, so 'A2000' (5) in high cannot lift it.
    let len = 0;
    let matched = false;
    for (const e of models.graphics.blacklist) {
      if (text.includes(e) && e.length > len) {
        matched = true;
        // best stays at -2, so a later blacklisted card takes over the row. The length is recorded
        // in this state only: a Vega 8 alone sets 20, and 'RX Vega' (7) in mid no longer counts.
        if (best === -2) {
          row = { desc: text, result: 'unqualified' };
          len = e.length;
        }
      }
    }
    // Holds for the first basic adapter. A second one finds best at -1, stays unmatched and turns
    // the row unknown further down.
    if ((text === BASIC_RENDER_DRIVER || text === BASIC_DISPLAY_ADAPTER) && best < -1) {
      row = { desc: text, result: 'unqualified' };
      best = -1;
      matched = true;
    }
    for (const e of models.graphics.mid) {
      if (text.includes(e) && e.length > len) {
        matched = true;
        if (best < 1) {
          row = { desc: text, result: 'qualified' };
          len = e.length;
          best = 1;
        }
      }
    }
    for (const e of models.graphics.high) {
      if (text.includes(e) && e.length > len) {
        matched = true;
        // 'GTX 1660' (8) makes a GTX 1660 Ti mid first, then 'GTX 1660 Ti' (11) is longer and
        // lifts it to high.
        if (best < 2) {
          row = { desc: text, result: 'ultra-qualified' };
          len = e.length;
          best = 2;
        }
      }
    }
    // An unlisted card replaces a blacklisted or basic one, but not a listed one or an earlier
    // unknown.
    if (!matched && best < 0) {
      row = { desc: text, result: 'unknown' };
      best = 0;
    }
  }
  return row;
}

/**
 * Number('') would be 0 and Number('1e3') 1000, so anything but digits becomes NaN, which fails
 * each comparison in gradeDriver.
 */
const decimal = (s: string | undefined) => (s !== undefined && /^\d+$/.test(s) ? Number(s) : NaN);

function gradeDriver(gpu: string, drivers: HardwareInfo['gpuDrivers']): HardwareItem | null {
  const record = drivers.find((d) => d.model === gpu);
  if (record) {
    const [a, b] = record.driverVersion.split('.').map(decimal);
    // Compares number by number, not as a decimal: 546.4 fails because 4 is below 33. A missing
    // second part fails at 546 but does not matter from 547 up.
    const ok = a > 546 || (a === 546 && b >= 33);
    return { id: 'gpu_driver', key: '显卡驱动', desc: record.driverVersion, result: ok ? 'qualified' : 'unqualified' };
  }
  if (gpu.toUpperCase().includes('NVIDIA')) return { id: 'gpu_driver', key: '显卡驱动', desc: '--', result: 'unqualified' };
  return null;
}

export function hardwareGrade(info: HardwareInfo, models: HardwareModels = defaultHardwareModels): GradedHardwareReport {
  const gpu = gradeGraphics(info.gpus, models);
  const items: HardwareItem[] = [{ id: 'gpu', key: '显卡', desc: gpu.desc, result: gpu.result }];
  // Takes the card that won the graphics row, so the drivers of the other cards are not looked at.
  const driver = gradeDriver(gpu.desc, info.gpuDrivers);
  if (driver) items.push(driver);
  items.push(
    { id: 'cpu', key: 'CPU', desc: info.cpu, result: gradeCpu(info.cpu, models) },
    { id: 'memory', key: '内存', desc: `${info.memory} GB`, result: info.memory >= 8 ? 'qualified' : 'unqualified' },
    { id: 'os', key: '系统', desc: info.os, result: 'qualified' },
    { id: 'os_release', key: 'OS Release', desc: info.release, result: 'unknown' },
  );
  const has = (r: HardwareResult) => items.some((i) => i.result === r);
  // The worst result wins, in the order error, unqualified, unknown. The fixed unknown of the
  // release row means the best status reached here is 'warning'.
  const detectStatus: DetectStatus = has('error') ? 'error' : has('unqualified') ? 'failed' : has('unknown') ? 'warning' : 'passed';
  return { detectStatus, detectItems: items };
}
