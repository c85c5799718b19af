// The real host, offline, once it has opened its main window: every channel of the bridge table
// that needs the host is served as the table's kind says. A member without its handler (or a
// send without its listener) answers "no handler" in the page, which the page may swallow.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_REPORT, type ChannelReportEntry } from '../testkit/channel-report';
import { HostProcess, repoRoot, waitFor } from '../testkit/host-runner';

let host: HostProcess;
let report: ChannelReportEntry[];

beforeAll(async () => {
  host = await HostProcess.start({ preload: [join(repoRoot, 'testkit/channel-report.ts')] });
  const file = join(host.dataDir, CHANNEL_REPORT);
  await host.waitForLog('----------------- createWindow -----------------', 60000);
  host.child.kill('SIGUSR2');
  await waitFor(() => existsSync(file), 'the channel report');
  report = JSON.parse(readFileSync(file, 'utf8'));
}, 90000);

afterAll(async () => {
  await host?.dispose();
});

describe('every channel of the bridge table', () => {
  it.each(['request', 'fire', 'hostLocal', 'watch', 'send'])('of the kind %s is served by the host', (kind) => {
    const ofKind = report.filter((e) => e.kind === kind);
    const missing = ofKind.filter((e) => !e.served).map((e) => `${e.channel} (${e.members.join(', ') || "the bridge's own"})`);
    expect({ channels: ofKind.length > 0, missing }).toEqual({ channels: true, missing: [] });
  });
});
