/*
 * Launches one real headless browser through the engine and checks from inside its pages, and from
 * the host's side, what the engine promises. The engine, a window with its page, the session, the
 * IPC handlers and a small local HTTP server are made once in beforeAll and shared. The server
 * records each request in `seen`, which tells a request stopped in the browser from one that was
 * sent. Allowed origins, handlers and log lines carry over from test to test, so tests that change
 * the shared window's behaviour or the page policy undo it at their end.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_GROUPS, BRIDGE_TOP, CHANNELS, type MemberSpec } from '../../common';
import { browserTemp, type BrowserTemp } from '../../testkit/browser-temp';
import { ChromiumEngine } from './engine';
import { IpcMain } from './ipc';
import { Session } from './session';
import { BrowserWindow, setWindowBackend } from './window';
import { waitFor } from '../../testkit/host-runner';

const ORIGIN = 'http://localhost:47399';
/**
 * The engine answers these paths itself; nothing in this test listens on the port of ORIGIN. The
 * inline script of index.html runs before app.js and so records what the earliest page script can
 * see. In policy.html the inline script is there to be refused, while policy.js has to run.
 */
const PAGES = {
  '/index.html': `<!doctype html><html><head><script>window.__bridgeAtStart = typeof window.bridge; window.__rawBinding = typeof window.__vmkHostCall;</script></head>
<body><a id="ext" href="http://elsewhere.example/page">out</a><script src="/app.js"></script></body></html>`,
  '/policy.html': `<!doctype html><html><head><script>window.__inline = true;</script></head><body><script src="/policy.js"></script></body></html>`,
  '/policy.js': `window.__own = true;
window.__evaluated = (() => { try { return eval('true'); } catch { return false; } })();
window.__reach = (u) => fetch(u).then((r) => r.text(), (e) => 'failed ' + e.name);`,
  '/app.js': `window.__ticks = 0; setInterval(() => window.__ticks++, 50);
window.__pushes = []; bridge.subscribePushChannel('test:push', (v) => window.__pushes.push(v));
window.__startAtLoad = bridge.storage.startValues();`,
};

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

let dir: string;
let engine: ChromiumEngine;
let tmp: BrowserTemp | undefined;
let ipc: IpcMain;
let sess: Session;
let server: Server;
let serverOrigin: string;
const seen: Seen[] = [];
/**
 * Filled from two sides, the engine's openExternal option and the OPEN_EXTERNAL listener below, so
 * tests ask whether a URL is in it and not how often.
 */
const external: string[] = [];
/** what the launch's early work found: this profile's browser among our children, the launch still going */
const whileStarting: { browserRunning: boolean; launchDone: boolean }[] = [];
let launchDone = false;
const logged: string[] = [];
let win: BrowserWindow;
let firstContents = 0;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vmk-engine-'));
  server = createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers });
    // Sends five chunks of 1000 bytes, 30 ms apart, then ends: 5000 bytes that cannot arrive in
    // one piece.
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let n = 0;
      const t = setInterval(() => {
        res.write(Buffer.alloc(1000, n));
        if (++n === 5) {
          clearInterval(t);
          res.end();
        }
      }, 30);
      return;
    }
    // The open origin header lets a page read a plain GET, but no header allows custom request
    // headers, so a request with one fails its preflight unless the engine steps in.
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end(`hello ${req.url}`);
  });
  // Port 0 takes any free port; the origin can only be built once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverOrigin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  ipc = new IpcMain();
  sess = new Session();
  tmp = browserTemp();
  // The payload limit is set low so that the 10000-character value of a later test goes over it,
  // and the language differs from the English one a driver would give by default.
  engine = await ChromiumEngine.launch({
    tempDir: tmp.path,
    headless: true,
    dataDir: dir,
    pages: PAGES,
    origin: ORIGIN,
    ipc,
    session: sess,
    maxPayload: 4096,
    // a system in Chinese
    lang: 'zh-CN',
    info: { platform: 'linux', version: '9.9.9', isMac: false, isWindows: false },
    openExternal: (u) => external.push(u),
    log: (_level, ...values) => logged.push(values.join(' ')),
    whileStarting: () => {
      // A child in the middle of an exec (the launcher script starting the browser proper) shows
      // no command line for a moment: it is read again once it has one.
      const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n').map((l) => l.trim()).filter(Boolean);
      const commandLine = (pid: string) => {
        // The callback returns no promise to wait on, so this reads in a tight loop for up to 5
        // seconds. Empty text means try again; a read that throws means the process is gone.
        for (const until = Date.now() + 5000; Date.now() < until; ) {
          try {
            const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
            if (text) return text;
          } catch {
            return '';
          }
        }
        return '';
      };
      // The test's folder is part of the browser's --user-data-dir argument, which picks it out
      // among this process's children. launchDone is still false here, as it is set only after the
      // launch has resolved.
      whileStarting.push({ browserRunning: children.some((pid) => commandLine(pid).includes(dir)), launchDone });
    },
  });
  launchDone = true;
  // Windows are created through this backend, so it has to be set before the first BrowserWindow
  // below.
  setWindowBackend(engine);
  // the host's open-external listener (the app registers its own)
  ipc.on(CHANNELS.OPEN_EXTERNAL, (_e, u: string) => external.push(u));
  // The answer carries the sender's id and some bytes, so one call shows both which window asked
  // and how binary data crosses; the TypeError serves the malformed-call test.
  ipc.handle('storage:get', (e, key: unknown) => {
    if (typeof key !== 'string') throw new TypeError('key must be text');
    return { key, from: e.sender.id, bytes: new Uint8Array([1, 2, 3]) };
  });
  // answers how the value crossed (the host's own handler answers nothing), so untyped here
  ipc.handle<string>('storage:set', (_e, _k: unknown, v: unknown) => (v instanceof Uint8Array ? v.length : typeof v));
  // Developer tools are off in this window, which is why their shortcuts count among the cancelled
  // ones further down.
  win = new BrowserWindow({ width: 900, height: 600, webPreferences: { devTools: false } });
  // Registered before the load, since the event could otherwise pass before anyone listens.
  win.webContents.on('first-content', () => firstContents++);
  await win.loadURL(`${ORIGIN}/index.html`);
  page = (await engine.pageOf(win))!;
}, 60000);

afterAll(async () => {
  await engine?.dispose();
  setWindowBackend(undefined);
  server?.close();
  rmSync(dir, { recursive: true, force: true });
  tmp?.remove();
});

describe('the launch', () => {
  it('runs the work that can wait once, while the browser it spawned is starting', () => {
    expect(whileStarting).toEqual([{ browserRunning: true, launchDone: false }]);
  });

  it('logs the first frame of a window, and its first frame with content with the page\'s times of it, once each, a new load included', async () => {
    // The log is shared by all windows, so the lines are picked by this window's id.
    const lines = (what: string) => logged.filter((l) => l.startsWith(`[shell] window ${win.id} ${what}`));
    await waitFor(() => lines('showed its first content').length > 0, 'the first content', 10000);
    // Group 1 is the time the navigation began; groups 2 and 3 are milliseconds counted from it.
    // "page requested +12.5 ms, painted +80.0 ms" gives 12.5 and 80, and the paint can never come
    // before the request.
    const m = /\(navigation began (\S+), page requested \+([\d.]+) ms, painted \+([\d.]+) ms\)$/.exec(lines('showed its first content')[0]!);
    expect(m).not.toBeNull();
    // the page's clock is the host's: its navigation began while this process ran
    expect(Date.parse(m![1]!)).toBeGreaterThan(performance.timeOrigin);
    expect(Date.parse(m![1]!)).toBeLessThanOrEqual(Date.now());
    expect(Number(m![3])).toBeGreaterThanOrEqual(Number(m![2]));
    await win.loadURL(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    // A second report would arrive a little after the paint; the pause gives it time to show up
    // before the lines are counted.
    await new Promise((r) => setTimeout(r, 200));
    // and the window tells the host once (what waits for it starts once)
    expect([lines('drew its first frame').length, lines('showed its first content').length, firstContents]).toEqual([1, 1, 1]);
  });
});

describe('pages and the bridge', () => {
  it('serves the pages from memory and places the bridge before the first page script', async () => {
    expect(await page.evaluate(() => (window as any).__bridgeAtStart)).toBe('object');
    // the raw binding is taken away from the page
    expect(await page.evaluate(() => (window as any).__rawBinding)).toBe('undefined');
    // A path of the app's own origin that is not among PAGES gets a real 404 answer, not a failed
    // connection.
    const res = await page.evaluate(async () => (await fetch('/missing.js')).status);
    expect(res).toBe(404);
  });

  it('has every member of the table with its kind', async () => {
    const shape = await page.evaluate(() => {
      const b = (window as any).bridge;
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(b)) {
        // Groups are flattened to names such as "storage.get", the form in which the table's
        // members are looked up below; top-level members keep their plain name.
        if (v && typeof v === 'object') for (const [k2, v2] of Object.entries(v as object)) out[`${k}.${k2}`] = typeof v2;
        else out[k] = typeof v;
      }
      return out;
    });
    for (const name of Object.keys(BRIDGE_TOP)) expect(shape[name], name).toBe('function');
    for (const [g, members] of Object.entries(BRIDGE_GROUPS)) {
      // Members of kind "value" are plain booleans on the bridge; those of the other kinds are
      // functions.
      for (const [name, m] of Object.entries(members)) expect(shape[`${g}.${name}`], `${g}.${name}`).toBe(m.kind === 'value' ? 'boolean' : 'function');
    }
    // Both answers come from the `info` given at the launch.
    expect(await page.evaluate(() => [(window as any).bridge.system.getVersion(), (window as any).bridge.getPlatform()])).toEqual(['9.9.9', 'linux']);
  });

  it('rejects each request whose channel has no handler with an error naming the channel', async () => {
    const requests: [string, string][] = [];
    for (const [name, m] of Object.entries(BRIDGE_TOP) as [string, MemberSpec][]) if (m.kind === 'request') requests.push([name, m.channel!]);
    for (const [g, members] of Object.entries(BRIDGE_GROUPS) as [string, Record<string, MemberSpec>][]) {
      // Channels with a handler, such as the two storage ones from beforeAll, are left out,
      // because they would answer or fail in their own way.
      for (const [name, m] of Object.entries(members)) if (m.kind === 'request' && !ipc.hasHandler(m.channel!)) requests.push([`${g}.${name}`, m.channel!]);
    }
    const answers = await page.evaluate(async (list) => {
      const b = (window as any).bridge;
      const out: Record<string, string> = {};
      for (const [path] of list) {
        const [g, n] = path.includes('.') ? path.split('.') : [null, path];
        try {
          // Called without arguments and one after another; a member that resolves is noted as
          // 'resolved' and then fails the comparison by its path.
          await (g ? b[g][n] : b[n])();
          out[path] = 'resolved';
        } catch (e) {
          out[path] = (e as Error).message;
        }
      }
      return out;
    }, requests);
    // Guards against a list that came out short or empty, with which the loop below would pass
    // without checking much.
    expect(requests.length).toBeGreaterThan(60);
    for (const [path, channel] of requests) expect(answers[path], path).toBe(`No handler registered for channel "${channel}"`);
  });

  it('answers requests with copies (bytes included) and names the calling window', async () => {
    const r = await page.evaluate(async () => {
      const v = await (window as any).bridge.storage.get('k');
      // The type is tested inside the page, before the result crosses to the test, so it speaks of
      // what the bridge delivered and not of how evaluate copies values.
      return { key: v.key, from: v.from, bytes: Array.from(v.bytes as Uint8Array), isU8: v.bytes instanceof Uint8Array };
    });
    expect(r).toEqual({ key: 'k', from: win.webContents.id, bytes: [1, 2, 3], isU8: true });
    // The handler answers the length only for a Uint8Array and a type name otherwise, so 10 shows
    // that the bytes arrived as bytes.
    expect(await page.evaluate(() => (window as any).bridge.storage.set('k', new Uint8Array(10)))).toBe(10);
  });

  it('rejects malformed calls with an error and keeps answering', async () => {
    const cases: [string, string, RegExp][] = [
      ['wrong argument type', `bridge.storage.get(42)`, /key must be text/],
      ['no handler yet', `bridge.adbService.listDevices()`, /No handler registered for channel "LIST_DEVICES"/],
      ['function argument', `bridge.storage.set('k', () => 1)`, /functions and symbols cannot be sent/],
      ['huge payload', `bridge.storage.set('k', 'x'.repeat(10000))`, /too large/],
      ['subscription without callback', `(async () => bridge.subscribePushChannel('x', 5))()`, /callback must be a function/],
    ];
    for (const [what, expr, re] of cases) {
      const msg = await page.evaluate(async (e) => {
        try {
          // The indirect eval runs the text in the page's global scope, where `bridge` is found.
          // Awaiting it inside the try catches a direct throw and a rejected promise alike.
          await (0, eval)(e);
          return 'resolved';
        } catch (err) {
          return String((err as Error).message);
        }
      }, expr);
      expect(msg, what).toMatch(re);
    }
    // A good call after the bad ones shows that none of them left the bridge stuck.
    expect(await page.evaluate(() => (window as any).bridge.storage.get('still').then((v: any) => v.key))).toBe('still');
  });

  it('hands each document the start values of its start: new values reach reloads and new windows, not the running page', async () => {
    // This reads what app.js stored while the document loaded, whereas `read` asks the bridge
    // again at the moment of the call.
    const atStart = () => page.evaluate(() => (window as any).__startAtLoad);
    const read = (p: Page) => p.evaluate(() => (window as any).bridge.storage.startValues());
    sess.setStartValues({ translation_zone_host: 'https://one.example', translation_service: null });
    await win.loadURL(`${ORIGIN}/index.html`);
    expect(await atStart()).toEqual({ translation_zone_host: 'https://one.example', translation_service: null });
    expect(await page.evaluate(() => Object.isFrozen((window as any).bridge.storage.startValues()))).toBe(true);
    sess.setStartValues({ translation_zone_host: 'https://two.example' });
    // the running document keeps what it started with
    expect(await read(page)).toEqual({ translation_zone_host: 'https://one.example', translation_service: null });
    await page.evaluate(() => location.reload());
    // Waits for the new value itself, since the reload replaces the document; the optional access
    // covers the moment before app.js has run in it.
    await page.waitForFunction(() => (window as any).__startAtLoad?.translation_zone_host === 'https://two.example', undefined, { timeout: 10000 });
    expect(await atStart()).toEqual({ translation_zone_host: 'https://two.example' });
    const w2 = new BrowserWindow({ width: 400, height: 300 });
    await w2.loadURL(`${ORIGIN}/index.html#/second`);
    const p2 = (await engine.pageOf(w2))!;
    expect(await read(p2)).toEqual({ translation_zone_host: 'https://two.example' });
    const closed = new Promise((res) => w2.once('closed', res));
    w2.close();
    await closed;
    // The session is shared, so the values are cleared for the documents that later tests load.
    sess.setStartValues({});
  });

  it('delivers pushes to the page in order', async () => {
    // Sent without waiting in between, so order is really put to the test. The index is also the
    // payload's single byte: message 3 must arrive as [3, 3], which ties each body to its message.
    for (let i = 0; i < 5; i++) win.webContents.send('test:push', { i, b: Buffer.from([i]) });
    await expect.poll(() => page.evaluate(() => (window as any).__pushes.length)).toBe(5);
    const got = await page.evaluate(() => (window as any).__pushes.map((p: any) => [p.i, p.b[0]]));
    expect(got).toEqual([0, 1, 2, 3, 4].map((i) => [i, i]));
  });
});

describe('other origins', () => {
  it('refuses navigation to another origin and hands the URL to the system browser', async () => {
    const before = page.url();
    await page.evaluate((u) => {
      location.href = u;
    }, `${serverOrigin}/elsewhere`);
    // The URL reaches the host some time after the page's assignment, hence the poll; once it is
    // there, the refusal has been decided.
    await expect.poll(() => external.includes(`${serverOrigin}/elsewhere`)).toBe(true);
    expect(page.url()).toBe(before);
    // The server saw nothing, so the navigation was stopped before any request left the browser.
    expect(seen.some((s) => s.url === '/elsewhere')).toBe(false);
    await page.click('#ext');
    await expect.poll(() => external.includes('http://elsewhere.example/page')).toBe(true);
  });

  it('lets pages read only the allowed origins, with preflights and a live body', async () => {
    // A failure is returned as text and not thrown, so both outcomes can be matched in the same
    // way.
    const read = (url: string, headers: Record<string, string> = {}) =>
      page.evaluate(
        async ([u, h]) => {
          try {
            const r = await fetch(u, { headers: h });
            return `${r.status} ${await r.text()}`;
          } catch (e) {
            return `failed ${(e as Error).message}`;
          }
        },
        [url, headers] as const,
      );
    // not allowed yet: a custom header needs a preflight that the server does not answer
    expect(await read(`${serverOrigin}/a`, { 'x-custom': '1' })).toMatch(/^failed/);
    sess.addCorsOrigin(serverOrigin);
    // Allowing an origin gives nothing to wait on, so the browser gets a moment to pick up the
    // change.
    await new Promise((r) => setTimeout(r, 200));
    expect(await read(`${serverOrigin}/b`, { 'x-custom': '1' })).toBe('200 hello /b');
    expect(seen.find((s) => s.url === '/b')?.headers['x-custom']).toBe('1');
    // a body that arrives in chunks is read to its end
    const n = await page.evaluate(async (u) => {
      const r = await fetch(u);
      const reader = r.body!.getReader();
      let total = 0;
      // Chunk borders may fall anywhere, so only the sum counts: 5 × 1000 bytes must give 5000 by
      // the time the reader is done.
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
      }
      return total;
    }, `${serverOrigin}/stream`);
    expect(n).toBe(5000);
  });

  it('runs the request hook on matching requests only', async () => {
    // The hook passes on the headers it was given and adds its own. The pattern covers /hooked and
    // what follows it, so /plain has to reach the server without the token.
    sess.webRequest.onBeforeSendHeaders({ urls: [`${serverOrigin}/hooked*`] }, (d, cb) => cb({ requestHeaders: { ...d.requestHeaders, 'x-token': 't1', Cookie: '' } }));
    await new Promise((r) => setTimeout(r, 200));
    await page.evaluate((u) => fetch(u).then((r) => r.text()), `${serverOrigin}/hooked`);
    await page.evaluate((u) => fetch(u).then((r) => r.text()), `${serverOrigin}/plain`);
    expect(seen.find((s) => s.url === '/hooked')?.headers['x-token']).toBe('t1');
    expect(seen.find((s) => s.url === '/plain')?.headers['x-token']).toBeUndefined();
  });
});

describe('the content security policy', () => {
  it('comes with each page as it is served: the page\'s own scripts run, no inline script or evaluation, connections only where it says', async () => {
    let allowed = serverOrigin;
    // The policy is built by a function that reads `allowed` at each page load, so assigning the
    // variable later changes the next load and not the document already shown.
    sess.setContentSecurityPolicy(() => `default-src 'self'; script-src 'self'; connect-src 'self' ${allowed}`);
    const w = new BrowserWindow({ width: 600, height: 400 });
    try {
      await w.loadURL(`${ORIGIN}/policy.html`);
      const p = (await engine.pageOf(w))!;
      await p.waitForFunction(() => (window as any).__own === true);
      // undefined means that the inline script never ran; false means that eval threw inside the
      // page's own script.
      expect(await p.evaluate(() => [(window as any).__inline, (window as any).__evaluated])).toEqual([undefined, false]);
      expect(await p.evaluate((u) => (window as any).__reach(u), `${serverOrigin}/allowed`)).toBe('hello /allowed');
      await waitFor(() => logged.some((l) => l.startsWith(`[shell] window ${w.id}: the content security policy refused script-src-elem "inline" (${ORIGIN}/policy.html:1)`)), 'the refusal in the log');
      // built again for the next load: a host no longer named is refused
      allowed = 'https://elsewhere.example';
      await p.evaluate(() => location.reload());
      await p.waitForFunction(() => (window as any).__own === true);
      expect(await p.evaluate((u) => (window as any).__reach(u), `${serverOrigin}/refused`)).toBe('failed TypeError');
      // Together with the TypeError in the page this shows that the browser blocked the
      // connection, not that the server turned it down.
      expect(seen.some((s) => s.url === '/refused')).toBe(false);
    } finally {
      // The session serves the other windows too; a policy left in place would also apply to pages
      // loaded by later tests.
      sess.setContentSecurityPolicy(undefined);
      w.destroy();
    }
  });

  it('leaves the page\'s own bindings to the app\'s origin: a frame of another origin learns no picked file', async () => {
    writeFileSync(join(dir, 'secret.txt'), 'x');
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input type="file" id="own-pick">'));
    await page.setInputFiles('#own-pick', join(dir, 'secret.txt'));
    // The app's own page gets the path from this very call, so the empty list the frame gets below
    // is a refusal and not a binding that finds nothing.
    expect(await page.evaluate(() => (window as any).__vmkPickedFilePaths(1))).toEqual([join(dir, 'secret.txt')]);
    const heard = await page.evaluate(async () => {
      // A frame from a data: URL has an opaque origin, which is written as "null"; that is the
      // name the refusal carries in the log.
      const f = document.createElement('iframe');
      // the frame asks the binding itself and tells its parent what it got
      f.src = `data:text/html,<script>const b = window.__vmkPickedFilePaths; (b ? b(1) : Promise.resolve('no binding')).then((r) => parent.postMessage({ paths: r }, '*'));</script>`;
      // The listener is added before the frame, which may post its answer as soon as it loads.
      const got = new Promise((r) => window.addEventListener('message', (e) => r(e.data), { once: true }));
      document.body.append(f);
      const answer = await got;
      f.remove();
      document.getElementById('own-pick')!.remove();
      return answer;
    });
    expect(heard).toEqual({ paths: [] });
    await waitFor(() => logged.some((l) => l === '[shell] file paths call refused from null'), 'the refusal in the log');
  });
});

describe('windows', () => {
  it('keeps a hidden page running and refuses a close that the host turns into a hide', async () => {
    // Kept in a variable so that the same function can be taken off again at the end of the test.
    const onClose = (ev: { preventDefault(): void }) => {
      ev.preventDefault();
      win.hide();
    };
    win.on('close', onClose);
    win.close();
    expect(win.isVisible()).toBe(false);
    // The page counts every 50 ms, so about six ticks fit into the 300 ms wait; timers stopped by
    // the hide would leave the count unchanged.
    const t0 = await page.evaluate(() => (window as any).__ticks);
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as any).__ticks)).toBeGreaterThan(t0);
    // a close asked by the browser (the user's window button) is asked about too
    await page.close({ runBeforeUnload: true });
    // The close request returns without waiting for its outcome, so the page gets time to go
    // before it is checked to be still open.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.isClosed()).toBe(false);
    // Without this, later closes of the shared window would go on being turned into hides.
    win.off('close', onClose);
    win.show();
  });

  it('opens more windows, each with its own id and bridge', async () => {
    const w2 = new BrowserWindow({ width: 400, height: 300 });
    await w2.loadURL(`${ORIGIN}/index.html#/second`);
    const p2 = (await engine.pageOf(w2))!;
    const r = await p2.evaluate(() => (window as any).bridge.storage.get('x').then((v: any) => v.from));
    // The handler answers with the sender's id, so this shows that the second page's call is
    // credited to its own window and not to the first.
    expect(r).toBe(w2.webContents.id);
    expect(w2.id).not.toBe(win.id);
    await expect(w2.loadURL('http://elsewhere.example/')).rejects.toThrow(/windows show only pages of/);
    // Listened for before close() is called, so the event cannot be missed.
    const closed = new Promise((res) => w2.once('closed', res));
    w2.close();
    await closed;
    expect(BrowserWindow.fromId(w2.id)).toBeNull();
  });
});

describe('the browser\'s own shortcuts', () => {
  it('have their default cancelled, while editing keys and the page\'s own handlers keep working', async () => {
    await page.evaluate(() => {
      const seen: Record<string, boolean> = ((window as any).__keys = {});
      // Listens at the window in the bubbling phase, late enough to see what listeners further
      // down or in the capture phase have cancelled. Modifiers are joined in a fixed order,
      // Control, Shift, Alt, then the key, to match the names in the lists.
      addEventListener('keydown', (e) => (seen[[e.ctrlKey && 'Control', e.shiftKey && 'Shift', e.altKey && 'Alt', e.key].filter(Boolean).join('+')] = e.defaultPrevented));
    });
    const cancelled = ['Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'F5', 'Control+r', 'Control+Shift+R', 'Control+t', 'Control+n', 'Control+Shift+N', 'Control+Shift+T', 'Control+Tab', 'Control+PageDown', 'Control+l', 'Alt+d', 'F6', 'Control+h', 'Control+j', 'Control+d', 'Control+u', 'Control+s', 'Control+p', 'Control+o', 'Control+Shift+Q', 'Control+Shift+I', 'F12', 'Alt+f', 'F10'];
    const kept = ['a', 'Control+c', 'Control+v', 'Control+x', 'Control+z', 'Control+a', 'Control+f', 'Control+w', 'Control+Home', 'Shift+F10', 'Tab', 'Escape', 'Alt+ArrowDown'];
    for (const k of [...cancelled, ...kept]) await page.keyboard.press(k);
    const seen = await page.evaluate(() => (window as any).__keys as Record<string, boolean>);
    // With Shift held, the page reports a letter as a capital: "Control+Shift+r" is looked up as
    // "Control+Shift+R", while "Control+r" stays as it is.
    const key = (k: string) => (/\+[a-z]$/.test(k) && k.includes('Shift') ? k.slice(0, -1) + k.slice(-1).toUpperCase() : k);
    // Comparing whole maps names each wrong key at once. A key that never reached the page reads
    // undefined and fails in either list.
    expect(Object.fromEntries([...cancelled, ...kept].map((k) => [k, seen[key(k)]]))).toEqual(Object.fromEntries([...cancelled.map((k) => [k, true]), ...kept.map((k) => [k, false])]));
  });

  it('leave the developer tools\' keys to the browser in a window that may show them', async () => {
    const other = new BrowserWindow({ width: 400, height: 300, webPreferences: { devTools: true } });
    await other.loadURL(`${ORIGIN}/index.html`);
    const p = (await engine.pageOf(other))!;
    await p.evaluate(() => {
      const seen: Record<string, boolean> = ((window as any).__keys = {});
      addEventListener('keydown', (e) => (seen[[e.ctrlKey && 'Control', e.shiftKey && 'Shift', e.key].filter(Boolean).join('+')] = e.defaultPrevented));
    });
    // Only the developer tools' keys are let through here; Control+t and F5 stay cancelled, so the
    // option does not open up the other shortcuts.
    const want = { F12: false, 'Control+Shift+I': false, 'Control+Shift+J': false, 'Control+Shift+C': false, 'Control+t': true, F5: true };
    for (const k of Object.keys(want)) await p.keyboard.press(k);
    const seen = await p.evaluate(() => (window as any).__keys as Record<string, boolean>);
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, seen[k]]))).toEqual(want);
    other.destroy();
  });
});

describe('picked files', () => {
  it('carry their full paths by the time the page hears of them, one change per pick', async () => {
    // The space and the "#" would come back changed if a path were handled as a URL on its way.
    const names = ['adb', 'my pkg #1.apk'];
    for (const n of names) writeFileSync(join(dir, n), n);
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<input type="file" id="pick" multiple>');
      const seen: string[][] = ((window as any).__picked = []);
      // a listener at the document, where a page framework listens
      document.addEventListener('change', (e) => {
        const t = e.target as HTMLInputElement;
        // The path is read during the event itself; one that was attached only afterwards would be
        // recorded as "undefined".
        if (t.id === 'pick') seen.push(Array.from(t.files!).map((f) => String((f as File & { path?: string }).path)));
      });
    });
    await page.setInputFiles('#pick', names.map((n) => join(dir, n)));
    await page.waitForFunction(() => (window as any).__picked.length > 0);
    await page.setInputFiles('#pick', join(dir, 'adb'));
    await page.waitForFunction(() => (window as any).__picked.length > 1);
    // Exactly two entries, one for each pick: an extra change event, for instance one before the
    // paths were known, would add a third.
    expect(await page.evaluate(() => (window as any).__picked)).toEqual([names.map((n) => join(dir, n)), [join(dir, 'adb')]]);
  });
});

describe('the pages\' language', () => {
  it("is the system's, not the browser driver's", async () => {
    // The value is the `lang` of the launch in beforeAll; both the single language and the head of
    // the list have to follow it.
    expect(await page.evaluate(() => [navigator.language, navigator.languages[0]])).toEqual(['zh-CN', 'zh-CN']);
  });
});
