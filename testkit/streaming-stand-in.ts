// The offline streaming stand-in (fake control library and service launcher) for end-to-end
// tests of pages that run the host against their own fake ADB server, and a hold on the copies
// of the library that an offline host loaded.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { OFFLINE_STREAM_FOLDERS } from '../host/harness';
import { instanceSocketPath } from '../platform/shell/single-instance';
import { FakeLibDriver, type FakeVariant } from '../standins/native';

export { startStreamingStandIn, OFFLINE_STREAM_HEADSET, OFFLINE_ASSISTANT_PACKAGE, OFFLINE_ASSISTANT_VERSION, OFFLINE_HUB_PACKAGE, type OfflineHandle } from '../host/harness';

/**
 * The variant's library as the offline host of this data folder loaded it, to raise the PC
 * service's callbacks ("fire streaming 2", "fire disconnect 0", ...). The stand-in's control
 * socket sits in the host's run folder, beside the socket its lock names.
 */
export async function offlineStreamLibrary(dataDir: string, variant: FakeVariant = 'nonCalder'): Promise<FakeLibDriver> {
  const instance = instanceSocketPath(dataDir);
  if (!instance) throw new Error(`no running host holds ${dataDir}`);
  const run = dirname(instance);
  const folders = readdirSync(run).filter((f) => f.startsWith('hxctl-'));
  if (folders.length !== 1) throw new Error(`expected one streaming stand-in control folder in ${run}, found ${folders.length}`);
  return FakeLibDriver.connect(join(run, folders[0]!, 'control.sock'), `/${OFFLINE_STREAM_FOLDERS[variant]}/`);
}
