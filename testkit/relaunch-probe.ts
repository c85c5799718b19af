// Started by a check of the restart: the first run restarts, the relaunched run records its
// arguments and ends.
import { writeFileSync } from 'node:fs';
import { App, parseShellArgs, processArgs } from '../platform/shell';
import { restartApp } from '../host/harness';

const out = process.env.VMK_RELAUNCH_RECORD!;
const app = new App(parseShellArgs(processArgs()));
if (process.argv.includes('--relaunch')) {
  writeFileSync(out, JSON.stringify(process.argv.slice(2)));
  process.exit(0);
} else {
  app.setPath('userData', process.env.VMK_RELAUNCH_DATA!);
  restartApp(app);
}
