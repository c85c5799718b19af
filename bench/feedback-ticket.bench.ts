// A feedback ticket with six 5 MB pictures and a 20 MB log pack, sent by the feedback window of
// the real host (Submit clicked until the mask goes: the form built, the POST, the reply read),
// against a bare `fetch` of the very same multipart body from the same window to the same
// help-desk stand-in, in turns in one run. The log pack's collection through the bridge is timed
// apart: the window is handed a prepared 20 MB pack, so that the upload alone is compared. The
// stand-in answers code 1, which keeps the window and its form for the next round.
// Run: npm run bench feedback-ticket [ROUNDS=16]
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FakeHelpDesk, hostWithHelpDesk } from '../testkit/help-desk';
import { HostProcess, waitFor } from '../testkit/host-runner';
import { signIn } from '../testkit/sign-in';
import { inTurn, paired, quantile, verdict } from './support/ratio';
import { loadLine } from './support/load';

const ROUNDS = Number(process.env.ROUNDS ?? 16);
const GOAL = 1.1;
const MB = 1024 * 1024;
const SHOT = 5 * MB;

const fake = await FakeHelpDesk.start({ keepFiles: false });
fake.reply = { body: { code: 1, message: 'kept for the next round' } };
const host = await HostProcess.start(hostWithHelpDesk(fake, { env: { LANG: 'en_US.UTF-8' } }));
console.log(`load before: ${loadLine()}`);

/** Logs as large as the pack takes of them, in content that does not compress. */
function fillLogs(dir: string) {
  const logs = join(dir, 'logs');
  mkdirSync(join(logs, 'nonCalder'), { recursive: true });
  mkdirSync(join(logs, 'calder'), { recursive: true });
  writeFileSync(join(logs, 'nonCalder', 'hx_server.log'), randomBytes(1.5 * MB));
  writeFileSync(join(logs, 'calder', 'hx_service.log'), randomBytes(1.5 * MB));
  writeFileSync(join(logs, 'hx_control_sdk.log'), randomBytes(0.5 * MB));
  const two = (n: number) => String(n).padStart(2, '0');
  for (let i = 1; i < 7; i++) {
    const d = new Date(Date.now() - i * 86400000);
    writeFileSync(join(logs, `vmk-common.${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.log`), randomBytes(MB));
  }
}

/** Clicks Submit and answers the ms until the mask is gone again (the reply read). */
function oursOnce(fb: Page): Promise<number> {
  return fb.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const form = document.querySelector('[data-testid=feedback-form]')!;
        const button = document.querySelector<HTMLButtonElement>('[data-testid=feedback-submit]')!;
        let masked = false;
        let t0 = 0;
        const seen = new MutationObserver(() => {
          const mask = !!form.querySelector('[data-testid=feedback-mask]');
          if (mask) masked = true;
          else if (masked) {
            seen.disconnect();
            resolve(performance.now() - t0);
          }
        });
        seen.observe(form, { childList: true });
        setTimeout(() => reject(new Error('no mask came and went')), 60000);
        t0 = performance.now();
        button.click();
      }),
  );
}

/** The same body posted by a bare fetch; the ms until its reply is read. */
function bareOnce(fb: Page, url: string): Promise<number> {
  return fb.evaluate(async (url) => {
    const body = (window as any).__ticketBody as FormData;
    const t0 = performance.now();
    const reply = await (await fetch(url, { method: 'POST', body, credentials: 'omit' })).json();
    const ms = performance.now() - t0;
    if (reply?.code !== 1) throw new Error(`bare fetch: reply ${JSON.stringify(reply)}`);
    return ms;
  }, url);
}

try {
  fillLogs(host.dataDir);
  const main = await host.page((u) => u.includes('#/login'));
  await signIn(host, main);
  await main.click('[data-testid=feedback-entry]');
  const fb = await host.page((u) => u.includes('#/feedback'));
  await fb.waitForSelector('[data-testid=feedback-form]');

  // the log pack's collection through the bridge, apart from the upload
  const collect = await fb.evaluate(async (n) => {
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const r = await (window as any).bridge.feedbackService.collectFeedbackLog();
      times.push(performance.now() - t0);
      if (r.code !== 0) throw new Error(r.message);
      size = r.data.byteLength;
    }
    return { times, size };
  }, 5);
  console.log(
    `log collection through the bridge (7-Zip pack of the log tails, bytes to the page): ${quantile(collect.times, 0.5).toFixed(0)} ms ` +
      `(spread ${quantile(collect.times, 0.25).toFixed(0)}–${quantile(collect.times, 0.75).toFixed(0)}, 5 runs), pack ${(collect.size / MB).toFixed(1)} MiB (the tails are capped; for information)`,
  );

  // the form filled: six 5 MB pictures (made in the page and dropped on the add tile, as from
  // the desktop: handing the browser 30 MB through the driver's file chooser is slow), the logs
  // asked for, the terms accepted
  const transfer = await fb.evaluateHandle((size) => {
    const dt = new DataTransfer();
    for (let i = 0; i < 6; i++) {
      const bytes = new Uint8Array(size);
      for (let o = 0; o < size; o += 65536) crypto.getRandomValues(bytes.subarray(o, Math.min(size, o + 65536)));
      dt.items.add(new File([bytes], `shot-${i}.png`, { type: 'image/png' }));
    }
    return dt;
  }, SHOT);
  const tile = fb.locator('.elvo-upload-trigger');
  for (const type of ['dragenter', 'dragover', 'drop']) await tile.dispatchEvent(type, { dataTransfer: transfer });
  await waitFor(() => fb.getByTestId('feedback-picture').count().then((n) => n === 6), 'six pictures');
  await fb.getByTestId('feedback-description').fill('The preview stops after a minute.');
  await fb.getByTestId('feedback-email').fill('dev@studio.example');
  await fb.getByTestId('feedback-agree').click();
  await fb.getByTestId('feedback-send-logs').click();
  // a prepared 20 MB pack handed over at once; the first ticket's body kept for the bare side
  const url = await fb.evaluate((size) => {
    const w = window as any;
    const pack = new Uint8Array(size);
    for (let o = 0; o < size; o += 65536) crypto.getRandomValues(pack.subarray(o, Math.min(size, o + 65536)));
    w.collectLogFeedback = async () => ({ code: 0, data: pack, message: '' });
    const real = window.fetch;
    return new Promise<string>((resolve) => {
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.body instanceof FormData) {
          w.__ticketBody = init.body;
          window.fetch = real;
          resolve(String(input));
        }
        return real(input, init);
      };
      document.querySelector<HTMLButtonElement>('[data-testid=feedback-submit]')!.click();
    });
  }, 20 * MB);
  await fake.received(1);
  await fb.getByTestId('feedback-mask').waitFor({ state: 'detached' });
  const ticket = fake.tickets[0];
  const files = ticket.parts.filter((p) => p.kind === 'file');
  if (files.length !== 7 || files.at(-1)!.size !== 20 * MB || files.slice(0, 6).some((f) => f.size !== SHOT)) throw new Error(`unexpected ticket: ${JSON.stringify(files.map((f) => [f.filename, f.size]))}`);
  console.log(`ticket: ${ticket.parts.length} parts, ${files.length} files, ${((6 * 5 + 20) * MB / MB).toFixed(0)} MiB of files`);

  // the mask stays up until the reply
  const release = fake.hold();
  const pending = oursOnce(fb);
  await fake.received(2);
  await new Promise((r) => setTimeout(r, 300));
  const maskUp = await fb.getByTestId('feedback-mask').count();
  release();
  await pending;
  if (maskUp !== 1) throw new Error('the mask went before the reply');
  console.log('the mask stayed up until the reply: yes');

  // warm both sides once more
  await oursOnce(fb);
  await bareOnce(fb, url);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const [o, b] = await inTurn(i, () => oursOnce(fb), () => bareOnce(fb, url));
    ours.push(o);
    bare.push(b);
  }
  console.log(`load after: ${loadLine()}`);
  const r = paired('feedback ticket upload, 6 × 5 MB pictures + 20 MB log pack', { ours, reference: bare, oursName: 'feedback window', refName: 'bare fetch', unit: 'ms' }, { ratio: GOAL });
  verdict([{ name: 'feedback ticket upload', met: r.met }]);
} finally {
  await host.dispose();
  await fake.dispose();
}
