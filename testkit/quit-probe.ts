// Started by a check of the quit: registers disposers as the host does and quits. Each
// disposer appends its name to the record when it has finished.
import { appendFileSync } from 'node:fs';
import { App, parseShellArgs } from '../platform/shell';

const record = process.env.VMK_QUIT_RECORD!;
const app = new App(parseShellArgs(['--data-dir', process.env.VMK_QUIT_DATA!]));
app.disposeLimitMs = Number(process.env.VMK_QUIT_LIMIT_MS ?? 5000);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const done = (name: string) => appendFileSync(record, `${name}\n`);
app.addDisposer(() => done('first registered'));
app.addDisposer(async () => {
  await wait(300);
  done('slow write');
});
if (process.env.VMK_QUIT_HANG) app.addDisposer(() => new Promise<void>(() => {}));
app.addDisposer(async () => {
  await wait(50);
  done('last registered');
});
app.quit();
