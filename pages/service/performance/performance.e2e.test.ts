// The performance monitor in the real host and Chromium, offline: the fake control library of
// the streaming stand-in answers every request with a sample of its variant's metrics; the test
// holds the values still (through the library's metrics file) where it reads the pictures.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlBorderFindings, focusFindings } from '../../../testkit/a11y';
import { axeFindings, settleAnimations } from '../../../testkit/gallery';
import { HostProcess, tempDir, waitFor } from '../../../testkit/host-runner';
import { signIn } from '../../../testkit/sign-in';

/**
 * Indexed by chart row: row 0 is drawn in the first colour and row 7 in the last.
 */
const PALETTE = ['#F02849', '#FF903E', '#FBE947', '#58D764', '#3D8BFF', '#76FFFF', '#725CFA', '#EF7BE3'];
/**
 * Takes two hex digits at offsets 1, 3 and 5, so #F02849 becomes [240, 40, 73].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * Straight-line distance in RGB, from 0 for equal colours to about 442 between black and white.
 */
const dist = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!);

/** Pixels of a PNG screenshot at the given points, decoded by the page itself. */
async function pixels(page: Page, png: Buffer, points: [number, number][]): Promise<number[][]> {
  // The callback runs in the browser and sees only its serialised argument, so the picture travels
  // as base64. The points are image pixels; callers work them out from CSS sizes, which fits as
  // long as one CSS pixel is one image pixel.
  return page.evaluate(
    async ({ b64, points }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // Drops the alpha byte, leaving the three numbers that dist compares.
      return points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    { b64: png.toString('base64'), points },
  );
}

// VMK_PM_SHOTS=DIR keeps the pictures the probes read
const keep = (name: string, png: Buffer) => process.env.VMK_PM_SHOTS && writeFileSync(join(process.env.VMK_PM_SHOTS, `${name}.png`), png);

/**
 * LANG sets the host's locale and the other fields are the texts expected under it. The rule's
 * flag text is the same in both.
 */
const LANGS = [
  { language: 'en', LANG: 'en_US.UTF-8', tab: 'Performance Monitor', failed: 'Connection Failed', saved: 'Log Already Saved In File Manager->VMK Local', flag: 'Above 95%' },
  { language: 'zh', LANG: 'zh_CN.UTF-8', tab: '性能监控', failed: '连接失败', saved: '日志已保存 文件管理->本地文件', flag: 'Above 95%' },
] as const;

// PM_LANG narrows the run to one language; a value that matches neither leaves no suite. Within a
// language the tests share one host and one growing history and depend on their order: the first
// expects a page never played, the export needs rows from the tests before it, and the last one
// restarts the host.
describe.each(LANGS.filter((l) => !process.env.PM_LANG || l.language === process.env.PM_LANG))('the performance monitor, $language', (lang) => {
  let host: HostProcess;
  let main: Page;
  const dir = tempDir('vmk-pm-');
  const metricsFile = join(dir, 'metrics');
  /** what the fake library does at each request: hold its values at a step (-1 moving), answer a code */
  const library = (o: { hold?: number; code?: number }) => writeFileSync(metricsFile, `hold ${o.hold ?? -1}\ncode ${o.code ?? 0}\n`);
  // Also passed to the restarted host, so both hosts get the same metrics file path.
  const env = { LANG: lang.LANG, HX_FAKE_METRICS_FILE: metricsFile };
  const logged: string[] = [];
  let keptDir = '';

  const play = () => main.locator('[data-testid=monitor-play]');
  const state = () => play().getAttribute('data-state');
  // Keeps only the digits, so the words around the number may be in either language.
  const rows = async () => Number((await main.textContent('[data-testid=monitor-rows]'))!.replace(/\D+/g, ''));
  // Counts how often the line occurs in the whole host log, so the figure grows over all tests and
  // callers compare two readings. It matches the nonCalder variant alone.
  const requests = () => host.logText().split('[nonCalder][StreamingService] SCIRequestMetricsDataUpdate code: ').length - 1;

  async function toMonitor() {
    await main.getByRole('menuitem', { name: lang.tab }).click();
    await main.waitForSelector('[data-testid=performance-monitor]');
    await main.waitForSelector('[data-testid=monitor-play]');
  }
  async function toDevice() {
    await main.locator('nav [role=menuitem]').first().click();
    // Waiting until the page is detached makes sure it has really been left before a test looks at
    // the background requests.
    await main.waitForSelector('[data-testid=performance-monitor]', { state: 'detached' });
  }
  async function startPlaying() {
    // Clicks only when needed, since the button toggles: a click while playing would pause.
    if ((await state()) !== 'playing') await play().click();
    await waitFor(async () => (await state()) === 'playing', 'playing');
  }
  async function pause() {
    if ((await state()) === 'playing') await play().click();
    await waitFor(async () => (await state()) === 'paused', 'paused');
  }

  async function a11y() {
    // A control caught halfway through a fade would be measured with passing colours.
    await settleAnimations(main);
    const axe = await axeFindings(main);
    const borders = await controlBorderFindings(main);
    return { axe, borders, focus: await focusFindings(main) };
  }
  // Compared as a whole object, so a failure prints the findings themselves.
  const CLEAN = { axe: [], borders: [], focus: [] };

  beforeAll(async () => {
    library({});
    host = await HostProcess.start({ env });
    main = await host.page((u) => u.includes('#/login'));
    // Attached before the sign-in so that no later message is missed. The page of a restarted host
    // is not listened to.
    main.on('console', (m: ConsoleMessage) => logged.push(m.text()));
    await signIn(host, main);
    await main.waitForSelector('[data-testid=device-serial]');
    // the supervisor has the headset's streaming service running: requests are answered from then on
    await waitFor(async () => (await main.locator('[data-testid=device-indicator] .device-dot-green').count()) === 1, 'a GREEN light', 100000);
    await toMonitor();
  }, 180000);

  afterAll(async () => {
    // Host is still undefined when the start itself failed, and the temporary folder must be
    // removed even then.
    await host?.dispose();
    if (keptDir) rmSync(keptDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it('plays: one request every 2 s, each sample shown, stored and counted against the rules', async () => {
    // Holds only because this test comes first: nobody has pressed play yet.
    expect(await state()).toBe('paused');
    // the page as it opens: no values yet
    expect(await main.locator('[data-testid=legend-none]').count()).toBeGreaterThan(0);
    expect(await a11y()).toEqual(CLEAN);
    expect(await main.textContent('[data-testid=no-warning]')).toBeTruthy();
    const before = requests();
    // GPU U at 99: above the default 95 in every sample
    library({ hold: 39 });
    const t0 = Date.now();
    await startPlaying();
    await waitFor(async () => (await rows()) >= 3, 'three stored samples', 15000);
    // Requests fall at about 2, 4 and 6 s after the click. One sent at once would bring the third
    // sample at about 4 s, so the 5.5 s limit below tells the two apart and leaves room for an
    // early timer.
    const took = Date.now() - t0;
    expect(requests() - before).toBeGreaterThanOrEqual(3);
    // no request at once: the third came after about 6 s
    expect(took).toBeGreaterThan(5500);
    const legend = await main.textContent('[data-testid=legend-row][data-metric="GPU U"]');
    expect(legend).toContain('99');
    await waitFor(async () => (await main.locator('[data-testid=warning-line]').count()) > 0, 'a warning');
    const line = (await main.locator('[data-testid=warning-line]').first().textContent())!;
    // The count is left open because samples keep arriving while the line is read.
    expect(line).toMatch(new RegExp(`^GPU U x\\d+ ${lang.flag}$`));
    // GPU T comes in hundredths and is shown in degrees
    const gpuT = await main.textContent('[data-testid=legend-row][data-metric="GPU T"]');
    // Stripping all but digits and the dot works because the metric's name holds no digit. A value
    // still in hundredths, such as 5000, would fail the limit.
    expect(Number(gpuT!.replace(/[^\d.]/g, ''))).toBeLessThan(100);
  });

  it('draws one row per shown metric in its colour; pause freezes charts and ruler', async () => {
    library({ hold: 20 });
    await startPlaying();
    // long enough that the held values fill the last few seconds
    const first = await rows();
    // Four more samples take about 8 s, which covers the place probed below.
    await waitFor(async () => (await rows()) >= first + 4, 'four held samples', 15000);
    await pause();
    const canvas = main.locator('[data-testid=metric-canvas]');
    const box = (await canvas.boundingBox())!;
    const W = Math.round(box.width);
    const h = 32;
    // held at step 20 of 40: GPU U 80 of 100 (row 0), CPU U 50 of 100 (row 1), FPS 74 of 90 (row 2), GPU T 50 °C (row 7)
    const lines: [row: number, value: number, max: number][] = [
      [0, 80, 100],
      [1, 50, 100],
      [2, 74, 90],
      [7, 50, 100],
    ];
    // On a 1000 px canvas x is 942, 58 px from the right edge. With 50 s across the width that is
    // 2.9 s back, well inside the held samples.
    const x = Math.round(W * 0.95) - 8;
    const pts: [number, number][] = [];
    for (const [row, v, max] of lines) {
      // The value's height within its row plus the rows above it. FPS at 74 of 90 in row 2 gives
      // 5.7 + 64 = 69.7.
      const y = (1 - v / max) * h + row * h;
      // Five probes per row in a fixed order that the checks below index by: three around the
      // line, one in the fill under it, one near the row's top. For FPS they are 68, 69, 70, 75
      // and 65. The minimum keeps the fill probe inside its own row when the line runs low.
      pts.push([x, Math.floor(y) - 1], [x, Math.floor(y)], [x, Math.floor(y) + 1], [x, Math.min(Math.floor(y) + 6, (row + 1) * h - 2)], [x, row * h + 1]);
    }
    const shot = await canvas.screenshot();
    keep(`${lang.language}-charts`, shot);
    keep(`${lang.language}-page`, await main.screenshot());
    const px = await pixels(main, shot, pts);
    // The fifth probe of row 0, at y 1. Its line runs at y 6.4, so this pixel shows the bare panel
    // and serves as the background for all rows.
    const bg = px[4]!;
    lines.forEach(([row], i) => {
      const colour = rgb(PALETTE[row]!);
      // a 1 px line between two pixel rows tints both: the nearer one is at least half the colour
      const nearest = Math.min(...px.slice(i * 5, i * 5 + 3).map((p) => dist(p, colour)));
      // The ratio is 0 on the pure colour and 1 on the background, so 0.6 accepts a pixel that is
      // about half line.
      expect(nearest / dist(bg, colour), `row ${row}'s line`).toBeLessThan(0.6);
      // under the line the fill leans to the row's colour; above it the panel shows through
      const under = px[i * 5 + 3]!;
      // Only a lean towards the colour is asked for, since the fill lets the panel through.
      expect(dist(under, colour), `row ${row}'s fill`).toBeLessThan(dist(bg, colour));
      expect(dist(px[i * 5 + 4]!, bg), `above row ${row}'s line`).toBeLessThan(30);
    });
    await new Promise((r) => setTimeout(r, 1200));
    // Compares the PNG bytes, so a single moved pixel fails. 1.2 s is long enough for a scrolling
    // chart to show.
    expect((await canvas.screenshot()).equals(shot)).toBe(true);
    const ruler = main.locator('[data-testid=metric-ruler]');
    const r1 = await ruler.screenshot();
    await new Promise((r) => setTimeout(r, 1200));
    expect((await ruler.screenshot()).equals(r1)).toBe(true);
    await startPlaying();
    await new Promise((r) => setTimeout(r, 600));
    // 600 ms is short of the 2 s before the first request, so the change comes from the chart
    // moving on and not from a new sample.
    expect((await canvas.screenshot()).equals(shot)).toBe(false);
    library({});
  });

  it('left while playing it goes on in the background; back, it resumes with the last seconds drawn', async () => {
    library({ hold: 20 });
    await startPlaying();
    const at = await rows();
    await waitFor(async () => (await rows()) >= at + 3, 'samples before leaving', 15000);
    await toDevice();
    const away = requests();
    // Covers the background timer's runs at about 2 and 4 s, hence at least two requests.
    await new Promise((r) => setTimeout(r, 4500));
    expect(requests() - away).toBeGreaterThanOrEqual(2);
    await toMonitor();
    await waitFor(async () => (await state()) === 'playing', 'resumed playing');
    // Three samples before leaving and two while away.
    expect(await rows()).toBeGreaterThanOrEqual(at + 5);
    expect(logged.some((l) => l === 'update old datas')).toBe(true);
    await pause();
    // 8 s ago lies in the rows stored before and during the background monitoring: GPU U's line is there
    const canvas = main.locator('[data-testid=metric-canvas]');
    const W = Math.round((await canvas.boundingBox())!.width);
    // Places a moment 8 s back on a 50 s wide chart: x is 840 on a 1000 px canvas.
    const x = Math.round(W * (1 - 8 / 50));
    // GPU U is row 0, so no row offset is added: 80 of 100 lies at y 6.4, and rows 5 to 7 are
    // probed.
    const y = (1 - 80 / 100) * 32;
    const px = await pixels(main, await canvas.screenshot(), [
      [x, Math.floor(y) - 1],
      [x, Math.floor(y)],
      [x, Math.floor(y) + 1],
    ]);
    // Same 0.6 limit as in the charts test, but against a fixed panel colour because no background
    // pixel is read here.
    expect(Math.min(...px.map((p) => dist(p, rgb(PALETTE[0]!))))).toBeLessThan(0.6 * dist([42, 45, 51], rgb(PALETTE[0]!)));
    library({});
  });

  it('a request answered with a non-zero code shows "Connection Failed" and pauses', async () => {
    await startPlaying();
    // The library goes by this file at each request, so the next one, at most 2 s away, is refused
    // and the page pauses well within the wait.
    library({ code: 3 });
    try {
      await waitFor(async () => (await state()) === 'paused', 'paused by the failure', 8000);
      expect(await main.locator('.mirel-message, [class*=message]').filter({ hasText: lang.failed }).count()).toBeGreaterThan(0);
    } finally {
      // Put back even when an expectation fails, or every later request would be refused as well.
      library({});
    }
  });

  it('exports the history into the local files folder under its stamped name and says where it is', async () => {
    // The refusal in the test before left the monitor paused, so the number stays still and can be
    // compared exactly with the file's name and lines.
    const n = await rows();
    expect(n).toBeGreaterThan(0);
    await main.click('[data-testid=monitor-export]');
    await main.locator('.mirel-message, [class*=message]').filter({ hasText: lang.saved }).first().waitFor();
    const folder = join(host.dataDir, 'VELMO_Dedoradiv_Orarud_Downloads', 'global', 'vmk_file_manager_local_files');
    const files = readdirSync(folder).filter((f) => f.startsWith('performance_analyzer_'));
    // Exactly one, as no earlier test exports.
    expect(files).toHaveLength(1);
    // The spaces, colons and dots of the stamp become underscores, so 2026-12-28 23:00:01.100 with
    // 7 rows ends in 2026-12-28_23_00_01_100_7.
    expect(files[0]).toMatch(new RegExp(`^performance_analyzer_\\d{4}-\\d{2}-\\d{2}_\\d{2}_\\d{2}_\\d{2}_\\d{3}_${n}\\.txt$`));
    const lines = readFileSync(join(folder, files[0]!), 'utf8').split('\r\n');
    // The rows are joined without a closing line break, so the split gives no extra empty entry.
    expect(lines).toHaveLength(n);
    expect(lines.every((l) => JSON.parse(l).Metrics['GPU U'] !== undefined)).toBe(true);
    // the raw text is kept: GPU T in hundredths
    expect(JSON.parse(lines[0]!).Metrics['GPU T'].value).toBeGreaterThan(1000);
  });

  it('from the keyboard: play, the settings dialog and its tabs; nothing axe finds critical or serious in any state', async () => {
    await pause();
    // toasts come and go on their own timers: the page-wide suite checks them in a scene of their own
    await waitFor(async () => (await main.locator('.mirel-message').count()) === 0, 'the toasts gone', 10000);
    expect(await a11y()).toEqual(CLEAN);
    await play().focus();
    await main.keyboard.press('Enter');
    await waitFor(async () => (await state()) === 'playing', 'playing by Enter');
    expect(await a11y()).toEqual(CLEAN);
    // The accessibility checks may have left the focus elsewhere, so the button is focused again
    // before the key is pressed.
    await play().focus();
    await main.keyboard.press('Enter');
    await waitFor(async () => (await state()) === 'paused', 'paused by Enter');
    await main.focus('[data-testid=monitor-settings-open]');
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-testid=display-list]');
    expect(await a11y()).toEqual(CLEAN);
    keep(`${lang.language}-display-tab`, await main.screenshot());
    await main.focus('[data-testid=monitor-tab-0]');
    // The tabs answer the arrow keys: one step down from the first opens the rules.
    await main.keyboard.press('ArrowDown');
    await main.waitForSelector('[data-testid=rule-form]');
    expect(await a11y()).toEqual(CLEAN);
    keep(`${lang.language}-flags-tab`, await main.screenshot());
    await main.click('[data-testid=monitor-settings-close]');
    await main.waitForSelector('[data-testid=rule-form]', { state: 'hidden' });
  });

  // Runs for one language only, as it restarts the host and checks nothing that depends on the
  // language.
  it.runIf(lang.language === 'en')('the settings: a switched-off metric leaves the charts, an added rule is listed, both survive a restart', async () => {
    await main.click('[data-testid=monitor-settings-open]');
    await main.click('[data-testid=monitor-tab-0]');
    await main.locator('[data-testid=display-row][data-metric=fps] .mirel-switch, [data-testid=display-row][data-metric=fps] [role=switch]').first().click();
    await main.click('[data-testid=monitor-tab-1]');
    await main.fill('[data-testid=rule-threshold] input', '7');
    await main.click('[data-testid=rule-add]');
    // Seven with the new one, so six rules were listed before.
    await waitFor(async () => (await main.locator('[data-testid=rule-row]').count()) === 7, 'the new rule');
    // A new rule goes to the top of the list. Its key joins metric, operation and value; only the
    // 7 was typed, so the other two are what the form starts with.
    expect(await main.locator('[data-testid=rule-row]').first().getAttribute('data-count-key')).toBe('gpu_u_above_7');
    await main.click('[data-testid=monitor-settings-close]');
    // The legend is looked up by the metric's name, FPS, while the settings rows go by its key,
    // fps.
    expect(await main.locator('[data-testid=legend-row][data-metric=FPS]').count()).toBe(0);
    const dataDir = host.dataDir;
    // Stopped and not disposed, because the second host has to find the settings in the same data
    // folder.
    await host.stop();
    // the same data folder: the first host's, removed at the end
    keptDir = dataDir;
    // Assigned to the shared variables, so that the helpers use the new page and the closing hook
    // disposes this host.
    host = await HostProcess.start({ dataDir, env });
    main = await host.page((u) => u.includes('#/login'));
    await signIn(host, main);
    await main.waitForSelector('[data-testid=device-serial]', { timeout: 60000 });
    await toMonitor();
    expect(await main.locator('[data-testid=legend-row][data-metric=FPS]').count()).toBe(0);
    await main.click('[data-testid=monitor-settings-open]');
    await main.click('[data-testid=monitor-tab-1]');
    expect(await main.locator('[data-testid=rule-row]').first().getAttribute('data-count-key')).toBe('gpu_u_above_7');
  });
});
