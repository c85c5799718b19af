/*
 * Checks the hardware report in three stages: hardwareGrade on hand-made facts,
 * collectHardwareInfo on fake probes, and SysLib over a test IPC with the real probes. The grading
 * tests vary one fact at a time through row, which lays a change over base and picks one row out
 * of the report. The collecting tests replace single functions of a Linux-like probe set built by
 * probes. The last test reads the machine it runs on, so it can assert just what holds on any
 * hardware.
 */
import { describe, expect, it, vi } from 'vitest';
import { cpuLow, cpuMid } from './cpu-models';
import { collectHardwareInfo, defaultHardwareModels, hardwareGrade, type HardwareInfo, type HardwareProbes } from './hardware';

/**
 * Every fact here grades well, so the release row alone keeps the report of base from passing.
 */
const base: HardwareInfo = { os: 'Windows 10.0.22631', release: '10.0.22631', cpu: 'Intel(R) Core(TM) i7-8700K CPU @ 3.70GHz', memory: 16, gpus: ['NVIDIA GeForce RTX 3060'], gpuDrivers: [{ model: 'NVIDIA GeForce RTX 3060', driverVersion: '551.23' }] };
/**
 * The merge is shallow: a test that swaps gpus has to swap gpuDrivers too, or no driver record
 * carries the chosen card's name any more. A row that was left out comes back as undefined.
 */
const row = (info: Partial<HardwareInfo>, id: string) => hardwareGrade({ ...base, ...info }).detectItems.find((i) => i.id === id);

describe('model lists', () => {
  it('hold the sizes the grading was tuned for', () => {
    // Comparing the Set size with the length proves that neither list repeats an entry; it says
    // nothing about overlap between the two lists.
    expect([cpuLow.length, cpuMid.length, new Set(cpuLow).size, new Set(cpuMid).size]).toEqual([670, 839, 670, 839]);
    const g = defaultHardwareModels.graphics;
    expect([g.high.length, g.mid.length, g.blacklist.length]).toEqual([66, 62, 9]);
  });
});

describe('hardwareGrade', () => {
  // A model suffix can move a processor to the other tier: the 3570S text fails while the 3570
  // text passes. A text that matches no entry is unknown rather than failed.
  it.each([
    ['Intel(R) Core(TM) i7-8700K CPU @ 3.70GHz', 'qualified'],
    ['Intel(R) Core(TM) i5-3570S CPU', 'unqualified'],
    ['Intel(R) Core(TM) i5-3570 CPU', 'qualified'],
    ['Some Future CPU 9000', 'unknown'],
  ])('processor %j is %s', (cpu, result) => {
    expect(row({ cpu }, 'cpu')?.result).toBe(result);
  });

  it('matches entries literally', () => {
    const models = { ...defaultHardwareModels, cpu: { low: [], mid: ['i9-9900K/KF'] } };
    const cpu = (text: string) => hardwareGrade({ ...base, cpu: text }, models).detectItems.find((i) => i.id === 'cpu')?.result;
    expect([cpu('Intel(R) Core(TM) i9-9900K CPU'), cpu('i9-9900K/KF'), cpu('I9-9900K/KF')]).toEqual(['unknown', 'qualified', 'unknown']);
  });

  // Order matters among weak cards. Two Intel chips leave the later one as the row, and the Vega 8
  // fails when it stands alone but qualifies through 'RX Vega' once another adapter came before
  // it. Among equal tiers the first card stays, as with the RX 580 ahead of the GTX 1060.
  it.each([
    [['Intel(R) UHD Graphics 630', 'NVIDIA GeForce RTX 3060'], 'NVIDIA GeForce RTX 3060', 'ultra-qualified'],
    [['NVIDIA GeForce RTX 3060', 'Intel(R) UHD Graphics 630'], 'NVIDIA GeForce RTX 3060', 'ultra-qualified'],
    [['AMD Radeon RX 580', 'NVIDIA GeForce GTX 1060'], 'AMD Radeon RX 580', 'qualified'],
    [['Intel(R) HD Graphics 4000', 'Intel(R) UHD Graphics 620'], 'Intel(R) UHD Graphics 620', 'unqualified'],
    [['AMD Radeon RX Vega 8 Graphics'], 'AMD Radeon RX Vega 8 Graphics', 'unqualified'],
    [['Matrox G200', 'AMD Radeon RX Vega 8 Graphics'], 'AMD Radeon RX Vega 8 Graphics', 'qualified'],
    [['Microsoft Basic Render Driver', 'AMD Radeon RX Vega 8 Graphics'], 'AMD Radeon RX Vega 8 Graphics', 'qualified'],
    [['Microsoft Basic Display Adapter'], 'Microsoft Basic Display Adapter', 'unqualified'],
    [['Microsoft Basic Display Adapter', 'Microsoft Basic Render Driver'], 'Microsoft Basic Render Driver', 'unknown'],
    [['NVIDIA GeForce GTX 1660 Ti'], 'NVIDIA GeForce GTX 1660 Ti', 'ultra-qualified'],
    [['NVIDIA GeForce GTX 1660 SUPER'], 'NVIDIA GeForce GTX 1660 SUPER', 'qualified'],
  ])('graphics %j report %j as %s', (gpus, desc, result) => {
    expect(row({ gpus, gpuDrivers: [] }, 'gpu')).toMatchObject({ desc, result });
  });

  // The first two numbers decide: 546.33 is the lowest pass, 550.1 passes on its first number, and
  // 31.0.101.4502 fails because 31 is below 546. An empty version yields no number and fails.
  it.each([
    ['546.33', 'qualified'],
    ['546.32', 'unqualified'],
    ['545.99', 'unqualified'],
    ['550.1', 'qualified'],
    ['31.0.101.4502', 'unqualified'],
    ['', 'unqualified'],
  ])('driver %j is %s', (driverVersion, result) => {
    // The record must carry the same model text as the graded card, otherwise the version would
    // not be looked at.
    expect(row({ gpus: ['AMD Radeon RX 6800'], gpuDrivers: [{ model: 'AMD Radeon RX 6800', driverVersion }] }, 'gpu_driver')).toMatchObject({ desc: driverVersion, result });
  });

  // A missing record counts against a card whose name contains NVIDIA, and that one failed row is
  // enough to fail the whole report. For the AMD card the row is absent, so it cannot influence
  // the status.
  it('fails an NVIDIA controller without a driver record and leaves the row out for others', () => {
    const nvidia = hardwareGrade({ ...base, gpuDrivers: [] });
    expect(nvidia.detectItems.find((i) => i.id === 'gpu_driver')).toEqual({ id: 'gpu_driver', key: '显卡驱动', desc: '--', result: 'unqualified' });
    expect(nvidia.detectStatus).toBe('failed');
    expect(row({ gpus: ['AMD Radeon RX 6800'], gpuDrivers: [] }, 'gpu_driver')).toBeUndefined();
  });

  it('rounds memory up to whole GiB and never passes because of the release row', () => {
    const report = hardwareGrade(base);
    // toEqual also fixes the order of the rows, with the driver row directly after the graphics
    // row.
    expect(report.detectItems.map((i) => [i.id, i.key, i.result])).toEqual([
      ['gpu', '显卡', 'ultra-qualified'],
      ['gpu_driver', '显卡驱动', 'qualified'],
      ['cpu', 'CPU', 'qualified'],
      ['memory', '内存', 'qualified'],
      ['os', '系统', 'qualified'],
      ['os_release', 'OS Release', 'unknown'],
    ]);
    expect(report.detectStatus).toBe('warning');
    // Memory arrives here as whole GiB already; 7 is the largest whole number that fails.
    expect(row({ memory: 7 }, 'memory')).toMatchObject({ desc: '7 GB', result: 'unqualified' });
  });
});

/**
 * The overrides are spread last, so a test replaces one probe and keeps the Linux answers for the
 * rest.
 */
function probes(overrides: Partial<HardwareProbes> = {}): HardwareProbes {
  return {
    graphics: async () => ({ controllers: [{ model: 'NVIDIA GeForce RTX 3060', driverVersion: '551.23' }] }),
    osInfo: async () => ({ distro: 'Debian GNU/Linux' }),
    swVers: async (arg) => (arg === '-ProductName' ? 'macOS' : '14.4'),
    platform: 'linux',
    type: () => 'Linux',
    release: () => '6.1.0',
    cpus: () => [{ model: '  AMD Ryzen 7 5800X3D 8-Core Processor  ' }],
    // 7.2 GiB is rounded up to 8, which lands exactly on the memory threshold.
    totalmem: () => 7.2 * 1073741824,
    ...overrides,
  };
}

describe('collectHardwareInfo', () => {
  const log = () => ({ info: vi.fn(), error: vi.fn() });

  it('collects the facts of every probe', async () => {
    const l = log();
    expect(await collectHardwareInfo(l, probes())).toEqual({
      os: 'Debian GNU/Linux 6.1.0',
      release: '6.1.0',
      cpu: 'AMD Ryzen 7 5800X3D 8-Core Processor',
      memory: 8,
      gpus: ['NVIDIA GeForce RTX 3060'],
      gpuDrivers: [{ model: 'NVIDIA GeForce RTX 3060', driverVersion: '551.23' }],
    });
    expect(l.info).toHaveBeenCalledWith('start getting local hardware info');
    expect((await collectHardwareInfo(l, probes({ platform: 'darwin' }))).os).toBe('macOS 14.4');
    // Each sw_vers call has its own fallback: the name becomes the platform string and the version
    // becomes the release.
    expect((await collectHardwareInfo(l, probes({ platform: 'darwin', swVers: async () => Promise.reject(new Error('no')) }))).os).toBe('darwin 6.1.0');
  });

  it('drops one virtual monitor and falls back to the basic driver', async () => {
    const info = await collectHardwareInfo(log(), probes({ graphics: async () => ({ controllers: [{ model: 'Virtual Desktop Monitor', driverVersion: undefined }] }) }));
    expect(info.gpus).toEqual(['Microsoft Basic Render Driver']);
    // The monitor goes from gpus but its driver record stays. A driverVersion key that holds
    // undefined still makes a record, with an empty version.
    expect(info.gpuDrivers).toEqual([{ model: 'Virtual Desktop Monitor', driverVersion: '' }]);
  });

  it('abandons probes that fail or do not answer in time', async () => {
    vi.useFakeTimers();
    try {
      const l = log();
      // The promise is kept without awaiting it, because the graphics probe never settles and the
      // fake clock stands still until the test moves it.
      const pending = collectHardwareInfo(
        l,
        probes({ graphics: () => new Promise(() => {}), osInfo: async () => Promise.reject(new Error('wmi unavailable')) }),
      );
      // 3000 ms is the default probe timeout, so this step fires it; the system probe is started
      // after that and rejects by itself.
      await vi.advanceTimersByTimeAsync(3000);
      const info = await pending;
      expect(info.gpus).toEqual(['Microsoft Basic Render Driver']);
      expect(info.os).toBe('Linux 6.1.0');
      // The comparison stops at the first line break, so whatever errorDetail adds on further
      // lines does not matter.
      expect(l.error.mock.calls.map((c) => String(c[0]).split('\n')[0])).toEqual([
        'an error occurred when getting graphics info, err: Error: timeout',
        'an error occurred when getting os info, err: Error: wmi unavailable',
      ]);
      expect(hardwareGrade(info).detectItems[0]).toMatchObject({ desc: 'Microsoft Basic Render Driver', result: 'unqualified' });
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests on a fake
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('hardware check', () => {
  it('answers a graded report of this machine on the page request, until it is disposed', async () => {
    const { SysLib } = await import('./index');
    const { TestIpcMain } = await import('../../testkit/native/bridge-harness');
    const { CHANNELS } = await import('../../common');
    const ipc = new TestIpcMain();
    // Without probes in the dependencies, SysLib falls back to systemProbes and reads the real
    // machine.
    const check = new SysLib({ ipc, log: { info() {}, error() {} } });
    check.register();
    const report = (await ipc.request(CHANNELS.HARDWARE_DETECT)) as ReturnType<typeof hardwareGrade>;
    // 'passed' is out of reach because the release row is unknown on any machine.
    expect(['warning', 'failed']).toContain(report.detectStatus);
    // The driver row depends on the graphics card found, so it is filtered out before comparing.
    expect(report.detectItems.map((i) => i.id).filter((id) => id !== 'gpu_driver')).toEqual(['gpu', 'cpu', 'memory', 'os', 'os_release']);
    check.dispose();
    await expect(ipc.request(CHANNELS.HARDWARE_DETECT)).rejects.toThrow(/No handler/);
  });
});
