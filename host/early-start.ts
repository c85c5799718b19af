// The start's first step once no running instance took its arguments, run by the start script
// before any ES module or the host is loaded: the lock, the run's socket folder and the browser,
// spawned with the options the host will launch it with (the host takes them over). Best
// effort: what fails or differs here the host does again, and reports.
import { beginEarlyStart } from '../platform/shell/early-start';
import { DEFAULT_WINDOW_CLASS, hasDisplay, localeFromEnv, parseShellArgs } from '../platform/shell/options';
import { offlineCaDir, offlineTrustAhead } from './offline/trust-ahead';
import { BACKGROUND } from './window-colours';

export function startEarly(args: readonly string[]): void {
  const o = parseShellArgs(args);
  let trustedSpki: string[] | undefined;
  if (o.offline) {
    // as the host sets it: the stand-ins' CA is kept in the data folder
    process.env.VMK_TEST_CA_DIR = offlineCaDir(o.dataDir);
    try {
      trustedSpki = offlineTrustAhead(o.dataDir);
    } catch {
      return;
    }
  }
  // on a session bus the browser waits for the host's look at the bus: one that never answers
  // would hold the browser up, and the host then gives it none
  const onBus = !!process.env.DBUS_SESSION_BUS_ADDRESS;
  beginEarlyStart(o.dataDir, (sockets) => onBus ? undefined : ({
    headless: o.headless || !hasDisplay(),
    dataDir: o.dataDir,
    tempDir: sockets.path,
    windowClass: DEFAULT_WINDOW_CLASS,
    lang: localeFromEnv(),
    env: { ...process.env },
    background: BACKGROUND,
    trustedSpki,
  }));
}
