// The one restart: the same command line again, marked "--relaunch", once this process has
// quit (its pending writes and teardown waited for, as any quit).
import type { App } from '../platform/shell';

/** The arguments of the restarted process: this start's own, with one "--relaunch" at the end. */
export function relaunchArgs(argv: readonly string[] = process.argv): string[] {
  return [...argv.slice(1).filter((a) => a !== '--relaunch'), '--relaunch'];
}

/** Quits and starts the application again with the current arguments and "--relaunch". */
export function restartApp(app: Pick<App, 'relaunch' | 'quit'>, argv: readonly string[] = process.argv): void {
  app.relaunch({ args: relaunchArgs(argv) });
  app.quit();
}
