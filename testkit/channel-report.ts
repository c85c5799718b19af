// Loaded before the host (node --import) in the check that every bridge channel is served: on
// SIGUSR2 it writes, for each channel of the table, its kind, its members and whether the
// host's registry serves it as the table says (a handler, or a listener), into the data
// folder's CHANNEL_REPORT.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { servedChannels } from '../common';
import { ipcMain } from '../platform/shell/ipc';

export interface ChannelReportEntry {
  channel: string;
  kind: string;
  members: string[];
  served: boolean;
}

export const CHANNEL_REPORT = 'channels.json';

const dataDir = process.argv[process.argv.indexOf('--data-dir') + 1];
if (process.argv.includes('--data-dir') && dataDir) {
  const out = join(dataDir, CHANNEL_REPORT);
  process.on('SIGUSR2', () => {
    const report: ChannelReportEntry[] = [...servedChannels()].map(([channel, s]) => ({
      channel,
      kind: s.kind,
      members: s.members,
      served: s.service === 'handler' ? ipcMain.hasHandler(channel) : ipcMain.listenerCount(channel) > 0,
    }));
    writeFileSync(`${out}.part`, JSON.stringify(report));
    renameSync(`${out}.part`, out);
  });
}
