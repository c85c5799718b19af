/*
 * Runs HostMonitor against a local fake collect service, with sample times cut to milliseconds.
 * Each test builds a monitor through make, starts it and waits for recorded events or log lines.
 * The log is renewed by make, while the monitor and the fake's record are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MONITOR_HOSTS_SETTING } from '../../common/monitor-hosts';
import { FakeMonitorService } from '../../testkit/monitor';
import type { Logger } from '../log';
import { HostMonitor, type HostMonitorDeps } from './monitor';

let fake: FakeMonitorService;
let lines: string[];
let monitor: HostMonitor | undefined;
const logger: Logger = { info: (...v) => lines.push(v.join('')), warn() {}, error: (...v) => lines.push(`[error] ${v.join('')}`) };

function make(o: Partial<HostMonitorDeps> = {}, hosts: unknown = { global: { domain: fake.domain, pluginHost: fake.host } }): HostMonitor {
  lines = [];
  monitor = new HostMonitor({ logger, region: 'global', version: '1.4.9', settings: { get: <T,>(k: string) => (k === MONITOR_HOSTS_SETTING ? hosts : undefined) as T }, firstMs: 10, everyMs: 40, ...o });
  return monitor;
}

beforeAll(async () => {
  fake = await FakeMonitorService.start();
});
afterAll(() => fake.dispose());
afterEach(() => {
  monitor?.dispose();
  fake.clear();
});

describe('host monitoring reporter', () => {
  it('starts once and posts CPU and memory samples to the region build collect endpoint', async () => {
    const m = make();
    m.initReporter();
    m.initReporter();
    await fake.waitFor(() => fake.batches().length >= 2);
    const [ev] = fake.events();
    expect(ev.ev_type).toBe('pc_perf');
    expect(Object.keys(ev.payload).sort()).toEqual(['cpuPerSecond', 'cpuUsage', 'memoryTotal']);
    // The figure is in units of 1024 bytes, so this asks for more than 1 MiB.
    expect(ev.payload.memoryTotal).toBeGreaterThan(1024);
    expect(ev.common).toMatchObject({ aid: 'vmk_desktop_host', release: '1.4.9', session_id: m.sessionId, user_id: m.sessionId, device_id: m.sessionId });
    // The second call logs its start too, then returns before the success line.
    expect(lines.filter((l) => l === '[start init vintrel main]')).toHaveLength(2);
    expect(lines.filter((l) => l === '[init main vintrel success]')).toHaveLength(1);
  });

  it('reports an uncaught exception of the host', async () => {
    // The long first delay keeps CPU samples out of this test.
    make({ firstMs: 60000 }).initReporter();
    // Emitting the event by hand runs the monitor's listener without crashing the test process.
    (process.emit as (ev: string, ...a: unknown[]) => boolean)('uncaughtExceptionMonitor', new RangeError('broken'), 'uncaughtException');
    await fake.waitFor(() => fake.events().some((e) => e.ev_type === 'js_error'));
    expect(fake.events().find((e) => e.ev_type === 'js_error').payload).toMatchObject({ name: 'RangeError', message: 'broken' });
  });

  it('refuses plain HTTP to anything but loopback, and only logs it', async () => {
    const m = make({}, { global: { domain: 'http://monitor.example.test', pluginHost: 'x' } });
    m.initReporter();
    // The first sample is due after 10 ms, so 60 ms leaves time for the refusal to be logged.
    await new Promise((r) => setTimeout(r, 60));
    expect(lines).toContain('[error] [host monitor] report failed: the monitoring service must be reached over HTTPS');
  });
});
