// The real host, offline, seen from its pages: recordings made by Chromium's own recorder are
// saved as MP4, capture windows get their whole query, the cast window's close reaches its
// opener, the log pack arrives, and the offline update stand-in's build is downloaded and
// installed as a source install is: shown in the file manager.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, recordPushes, waitForPush } from '../../testkit/bridge-page';
import { commandRecorder, HostProcess, tempDir, waitFor } from '../../testkit/host-runner';
import { nextPatch } from '../offline/update';
import { readManifest } from '../app-info';

let host: HostProcess;
let main: Page;
// the system's file manager, as the host starts it to show a file
const bin = tempDir('vmk-e2e-bin-');
/**
 * Stands in for xdg-open through the environment given to the host, so the last test can read
 * which arguments it was started with.
 */
const fileManager = commandRecorder(bin, 'xdg-open');
const call = <T = unknown>(page: Page, path: string, ...args: unknown[]) => callBridge<T>(page, path, ...args);
/**
 * A function, because host has no value until beforeAll has run.
 */
const captures = () => join(host.dataDir, 'VELMO_Dedoradiv_Orarud_Downloads', 'global', 'vmk_file_manager_local_files');

/**
 * Asks ffprobe for the container name and the stream codecs as JSON. The video field is undefined
 * when the file has no video stream.
 */
function probe(file: string): { format: string; video?: string } {
  const j = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=format_name', '-of', 'json', file], { encoding: 'utf8' }));
  return { format: j.format.format_name, video: j.streams.find((s: { codec_type: string }) => s.codec_type === 'video')?.codec_name };
}

beforeAll(async () => {
  host = await HostProcess.start({ env: fileManager.env });
  main = await host.page();
  await main.waitForFunction(() => !!(window as any).bridge);
  // Both recordings start before any test, because the update push can arrive while earlier tests
  // are still running. waitForPush can then find it later.
  await recordPushes(main, 'onSoftWareUpdate', 'software');
  await recordPushes(main, 'subscribePushChannel', 'castclose', { name: 'screen:castclose' });
}, 60000);

afterAll(async () => {
  // The host goes first, since its environment still refers to the folder removed next.
  await host?.dispose();
  rmSync(bin, { recursive: true, force: true });
});

describe('capture saving from a page', () => {
  // VP8 has to come out as H.264, while VP9 stays VP9 inside the MP4.
  it.each([
    ['video/webm;codecs=vp8', 'h264'],
    ['video/webm;codecs=vp9', 'vp9'],
  ])('a %s recording of the page recorder lands as an MP4 with %s video', async (mime, video) => {
    const name = `rec-${video}.mp4`;
    const ok = await main.evaluate(
      async ([type, file]) => {
        const canvas = document.createElement('canvas');
        canvas.width = 160;
        canvas.height = 120;
        const g = canvas.getContext('2d')!;
        let frame = 0;
        // A canvas stream yields a new frame only when the canvas is painted, so a still canvas
        // would record next to nothing. The hue moves 20 degrees a frame and comes round after 18
        // frames.
        const draw = setInterval(() => {
          g.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
          g.fillRect(0, 0, 160, 120);
        }, 30);
        const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: type });
        const parts: Blob[] = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        // Set before stop is called so that the event cannot be missed. The recorder delivers its
        // last data before the stop event, so parts is complete once this resolves.
        const stopped = new Promise((r) => (rec.onstop = r));
        // Data comes in pieces of about 200 ms, roughly six over the 1200 ms wait. Only joined in
        // order do they form one WebM file.
        rec.start(200);
        await new Promise((r) => setTimeout(r, 1200));
        rec.stop();
        await stopped;
        clearInterval(draw);
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
        return (window as any).bridge.system.saveWebmBuffer(bytes, file);
      },
      [mime, name] as [string, string],
    );
    expect(ok).toBe(true);
    const out = join(captures(), name);
    expect(probe(out)).toMatchObject({ video });
    // ffprobe names this container with a comma-separated list that includes mp4, so an exact
    // comparison would fail.
    expect(probe(out).format).toContain('mp4');
  });

  it('bytes that are not WebM answer false; a screenshot saves as it was given', async () => {
    expect(await call(main, 'system.saveWebmBuffer', new Uint8Array([1, 2, 3]), 'bad.mp4')).toBe(false);
    // The refused bytes must not leave an empty or partial file under the requested name either.
    expect(existsSync(join(captures(), 'bad.mp4'))).toBe(false);
    const png = await main.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = c.height = 4;
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      // A plain array of numbers crosses between page and test intact. The save below turns it
      // back into a Uint8Array inside the page, which is what the bridge is given.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    expect(await main.evaluate((b) => (window as any).bridge.system.saveBuffer(new Uint8Array(b), 'shot.png'), png)).toBe(true);
    expect(readFileSync(join(captures(), 'shot.png')).equals(Buffer.from(png))).toBe(true);
  });
});

describe('capture windows', () => {
  it('a local screenshot window receives a path with "&", "#" and "?" whole', async () => {
    // Each of these characters would damage an unescaped query: "&" would end the path value and
    // start another parameter, and "?" would cut the text at the split below. The space is there
    // to be escaped as well.
    const path = '/tmp/a&b #1?.png';
    const id = await call<number>(main, 'system.showLocalScreenShot', path, 'act-1');
    expect(typeof id).toBe('number');
    const win = await host.page((u) => u.includes('#/screenshot'));
    const query = await win.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1])));
    // toEqual also rejects any extra parameter, so a path broken in two would show up here.
    expect(query).toEqual({ path, from: 'local', action_id: 'act-1' });
    await call(win, 'window.close');
  });

  it('closing the cast window tells the window that opened it', async () => {
    await call(main, 'system.screenCast', 'SER', '127.0.0.1', 5555, 'act-2');
    const cast = await host.page((u) => u.includes('#/screen_cast'));
    const q = await cast.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1])));
    // The port was passed as a number and comes back as text, since a query holds only strings.
    expect(q).toMatchObject({ url: 'http://127.0.0.1:5555/cast', ip: '127.0.0.1', port: '5555', action_id: 'act-2' });
    await call(cast, 'window.close');
    // The main page made the screenCast call, so it is the opener, and its recording from
    // beforeAll has to receive the push.
    await waitForPush(main, 'castclose');
  });
});

describe('feedback and self-update', () => {
  it('the log pack arrives as zip bytes', async () => {
    const r = await main.evaluate(async () => {
      const res = await (window as any).bridge.feedbackService.collectFeedbackLog();
      return { code: res.code, message: res.message, head: Array.from((res.data as Uint8Array).subarray(0, 2)), size: res.data.length };
    });
    // 0x50 0x4b are the letters "PK" that open a zip file. Only these two bytes and the length are
    // taken out of the page, not the whole pack.
    expect(r).toMatchObject({ code: 0, message: '', head: [0x50, 0x4b] });
  });

  it('downloads and verifies the build the offline update service publishes, and announces it', async () => {
    const next = nextPatch(readManifest().version);
    // The predicate accepts any push, including one recorded before this test began. The wait of
    // up to 40 seconds is why the test has a 60-second limit of its own.
    const push = await waitForPush(main, 'software', () => true, 40000);
    const info = push.args[0] as { version: string; releaseNotes: string; downloadedFile: string };
    expect(info.version).toBe(next);
    expect(info.releaseNotes).toContain(next);
    // The package must lie under the data folder of this run, which ties the file to this host.
    expect(info.downloadedFile.startsWith(join(host.dataDir, 'pending-update'))).toBe(true);
    await waitFor(() => existsSync(info.downloadedFile), 'the verified package');
    expect(host.logText()).toContain('us update-downloaded');

    // the update notice's Install: the page's updateVMK reaches the host, which shows the
    // verified package in the file manager
    await main.evaluate(() => (window as any).bridge.updateVMK());
    await host.waitForLog('install new software');
    // The first argument has to be the package's folder, not the package itself. The file manager
    // runs as a separate process, so its record may appear after the log line and is polled for.
    await waitFor(() => fileManager.runs().some((r) => r[0] === dirname(info.downloadedFile)), `the package shown in the file manager (runs: ${JSON.stringify(fileManager.runs())})`);
    expect(host.logText()).toContain(`[update] version ${next} is downloaded and verified at ${info.downloadedFile}; shown in the file manager`);
  }, 60000);
});
