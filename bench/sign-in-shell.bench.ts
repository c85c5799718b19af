// Sign-in to shell: from the sign-in result that the host pushes to the first render of the
// main window's shell, against a bare route change (hash to a plain route page) in the same
// page, in turns in one run against the real host and its offline stand-ins. Each side is timed
// twice: to the change in the DOM (the render, the goal's figure) and to the frame painted after
// it (what the user waits for; layout moved out of the render shows up there).
import type { Page } from 'playwright-core';
import { HostProcess } from '../testkit/host-runner';
import { signIn } from '../testkit/sign-in';
import { inTurn, paired, quantile, verdict } from './support/ratio';
import { loadLine } from './support/load';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const GOAL = 4;

interface Times {
  dom: number;
  paint: number;
}

/** Times, in the page, from each pushed sign-in result to the shell's first appearance in the DOM and to the frame after it. */
async function watchSignIns(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as any;
    w.__shellTimes = [];
    // no named functions in here: the bundler's name helper does not exist in the page
    w.bridge.auth.listenToLoginResult(() => {
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        if (!document.querySelector('[data-testid=main-shell]')) return;
        obs.disconnect();
        const dom = performance.now() - t0;
        // a frame's callbacks run before its paint: the task after them runs after it
        requestAnimationFrame(() =>
          setTimeout(() => {
            w.__shellTimes.push({ dom, paint: performance.now() - t0 });
            w.__shellWaiter?.();
          }, 0),
        );
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
  });
}

/** A bare route change: the hash to a plain route page and the times until that page is in the DOM and painted. */
const routeChange = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<Times>((resolve) => {
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (!document.querySelector('[data-testid=route]')) return;
          obs.disconnect();
          const dom = performance.now() - t0;
          requestAnimationFrame(() => setTimeout(() => resolve({ dom, paint: performance.now() - t0 }), 0));
        });
        obs.observe(document.body, { childList: true, subtree: true });
        // a route that no page of its own owns shows the plain route page
        location.hash = '#/bare-route';
      }),
  );

const host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
try {
  const main = await host.page((u) => u.includes('#/login'));
  await main.waitForSelector('[data-testid=login-flow]');
  await watchSignIns(main);
  const shell: Times[] = [];
  const bare: Times[] = [];
  const signedOut = async () => {
    await main.evaluate(() => (window as any).bridge.auth.logout());
    await main.waitForSelector('[data-testid=login-flow]');
  };
  // each side starts from the sign-in page, signed out, and ends there
  // the page is left alone while it is timed, as the bare side leaves it: no polling for the
  // shell, one call that settles with the page's own figures
  const shellTime = (i: number) =>
    main.evaluate(
      (i) =>
        new Promise<Times>((resolve) => {
          const w = window as any;
          w.__shellWaiter = () => w.__shellTimes.length > i && resolve(w.__shellTimes[i]);
          w.__shellWaiter();
        }),
      i,
    );
  const oursSide = async (i: number) => {
    const shown = shellTime(i);
    await signIn(host, main, { noShellWait: true });
    const times = await shown;
    await signedOut();
    return times;
  };
  const bareSide = async () => {
    const r = await routeChange(main);
    await main.evaluate(() => (location.hash = '#/login'));
    await main.waitForSelector('[data-testid=login-flow]');
    return r;
  };
  console.log(`load at the start: ${loadLine()}`);
  for (let i = 0; i <= ROUNDS; i++) {
    const [s, r] = await inTurn(i, () => oursSide(i), bareSide);
    // the first round warms both paths up
    if (i === 0) continue;
    shell.push(s);
    bare.push(r);
  }
  console.log(`load at the end: ${loadLine()}`);
  const ms = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(2)} ms, p99 ${quantile(xs, 0.99).toFixed(2)} ms`;
  const of = (xs: Times[], k: keyof Times) => xs.map((x) => x[k]);
  console.log(`sign-in result to shell render: ${ms(of(shell, 'dom'))}; bare route change: ${ms(of(bare, 'dom'))}`);
  console.log(`sign-in result to painted shell: ${ms(of(shell, 'paint'))}; bare route change painted: ${ms(of(bare, 'paint'))}`);
  paired('sign-in result to the painted shell', { ours: of(shell, 'paint'), reference: of(bare, 'paint'), oursName: 'shell', refName: 'bare route change', unit: 'ms' }, { ratio: NaN });
  const r = paired('sign-in result to first shell render', { ours: of(shell, 'dom'), reference: of(bare, 'dom'), oursName: 'shell', refName: 'bare route change', unit: 'ms' }, { ratio: GOAL });
  verdict([{ name: 'sign-in to shell', met: r.met }]);
} finally {
  await host.dispose();
}
