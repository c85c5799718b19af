/*
 * Mounts the title bar, the navigation and the main shell with a fake bridge whose answers each
 * test can choose. Clicks, atom changes and host pushes run inside `act`, and `flush` lets pending
 * answers settle before the result is read. Results are read from the DOM, the jotai atoms, the
 * route and the bridge calls that the fake records. The mounted app sits in one shared variable,
 * which the lookup helper reads and the clean-up after each test empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { TitleBar } from './TitleBar';
import { checkEnvironment, MainShell } from './MainShell';
import { badgeText, NOTICE_ADD_COUNT_EVENT, SideNavigation } from './SideNavigation';
import { NavItem } from './NavItem';
import { TAB_ICONS } from './icons';
import { fakeBridge, flush, mountWithApp, recordEvents, type Mounted } from '../testing/harness';
import { currentTabAtom, installPromptAtom, messageCountAtom, popupContentAtom, popupVisibleAtom, restartConfirmStepAtom, restartPromptAtom, settingsVisibleAtom } from '../state/atoms';
import { PUSHES } from '../../../common';

/**
 * Kept outside the tests so that the clean-up can unmount the app even when a test fails halfway.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
  localStorage.clear();
  // The title bar writes its CSS variables on the root element and does not remove them on
  // unmount. Without this, `--title-bar-position: fixed` from a Windows test would still be there
  // in the following tests.
  document.documentElement.removeAttribute('style');
});

/**
 * Searches the mounted element first and then the whole document, which also finds anything
 * rendered outside that element. It may only be called after a mount.
 */
const q = (sel: string) => mounted!.el.querySelector<HTMLElement>(sel) ?? document.querySelector<HTMLElement>(sel);
/**
 * Hidden has two forms here: the maximise button leaves the DOM, while the restore button stays
 * with an inline `display: none`. Both count as not shown.
 */
const shown = (sel: string) => {
  const e = q(sel);
  return !!e && e.style.display !== 'none';
};

describe('title bar', () => {
  it('on Windows: the 40 px bar with buttons that call the window commands, and the maximise state from the host', async () => {
    // The fake's answer reads this variable at call time, so changing it later changes what the
    // next question gets.
    let max = true;
    const fake = fakeBridge({ platform: 'win32', answers: { 'window.isMaximized': () => max } });
    mounted = await mountWithApp(<TitleBar title="feedback" />, { fake });
    await flush();
    const root = document.documentElement.style;
    expect([root.getPropertyValue('--title-bar-height'), root.getPropertyValue('--title-bar-position')]).toEqual(['40px', 'fixed']);
    // asked at mount: a window that opened maximised shows the restore button
    expect([shown('#max-button'), shown('#restore-button')]).toEqual([false, true]);
    max = false;
    // The push carries no state here; it only makes the title bar ask `isMaximized` again, which
    // now answers false.
    await act(async () => fake.push(PUSHES.WINDOW_MAXIMIZE_STATUS));
    await flush();
    expect([shown('#max-button'), shown('#restore-button')]).toEqual([true, false]);
    // This works only after the switch to not maximised, since the maximise button does not exist
    // before it. With no `onClose` given, the close button goes straight to the window command.
    for (const id of ['min-button', 'max-button', 'close-button']) await act(async () => q(`#${id}`)!.click());
    // The pattern is case-sensitive, so the `window.isMaximized` questions do not match `maximize`
    // and only the three commands remain.
    expect(fake.calls.map((c) => c[0]).filter((p) => /minimize|maximize|close$/.test(p))).toEqual(['window.minimize', 'window.maximize', 'window.close']);
    expect(q('[data-testid=title-bar]')!.textContent).toBe('feedback');
    expect(q('[id="#window-controls"]')).not.toBeNull();
  });

  it('with disableMax the restore button still shows while maximised; a failed answer keeps the state', async () => {
    let answer: () => boolean | Promise<boolean> = () => true;
    const fake = fakeBridge({ platform: 'win32', answers: { 'window.isMaximized': () => answer() } });
    mounted = await mountWithApp(<TitleBar disableMin disableMax />, { fake });
    await flush();
    expect([q('#min-button'), q('#max-button')]).toEqual([null, null]);
    expect(shown('#restore-button')).toBe(true);
    answer = () => Promise.reject(new Error('gone'));
    // The rejected answer ends in the title bar's empty failure handler, so `maximized` stays true
    // from the first answer.
    await act(async () => fake.push(PUSHES.WINDOW_MAXIMIZE_STATUS));
    await flush();
    expect(shown('#restore-button')).toBe(true);
  });

  // The title bar tests only for `win32`, so both platforms take the same branch.
  it.each(['darwin', 'linux'] as const)('on %s: a 24 px drag strip without buttons', async (platform) => {
    mounted = await mountWithApp(<TitleBar />, { fake: fakeBridge({ platform }) });
    expect(document.documentElement.style.getPropertyValue('--title-bar-height')).toBe('24px');
    expect(q('[data-testid=title-bar]')!.querySelectorAll('button')).toHaveLength(0);
  });
});

describe('navigation', () => {
  it('reports a click, marks the tab and goes to its route; the download centre has its own', async () => {
    const events = recordEvents();
    mounted = await mountWithApp(<SideNavigation />);
    // Looks the row up afresh at each call, so a row replaced by a render is not used by mistake.
    const item = (label: string) => [...mounted!.el.querySelectorAll<HTMLElement>('[role=menuitem]')].find((e) => e.textContent?.includes(label))!;
    await act(async () => item('Download Center').click());
    expect(mounted.atoms.get(currentTabAtom)).toBe('tools');
    expect(mounted.where()).toBe('/tools');
    await act(async () => item('File Manager').click());
    expect(mounted.where()).toBe('/');
    expect(events.filter(([n]) => n === 'navigation_click').map(([, p]) => p.tab)).toEqual(['tools', 'file_manager']);
    // a tab without a page is a disabled row
    expect(item('Developer Forum').getAttribute('aria-disabled')).toBe('true');
    // The disabled row has to leave the tab where the previous click put it, at `file_manager`.
    await act(async () => item('Developer Forum').click());
    expect(mounted.atoms.get(currentTabAtom)).toBe('file_manager');
  });

  it('counts announced messages on the badge, capped, and opens the settings', async () => {
    mounted = await mountWithApp(<SideNavigation />);
    expect(q('[data-testid=unread-count]')).toBeNull();
    await act(async () => void document.dispatchEvent(new Event(NOTICE_ADD_COUNT_EVENT)));
    expect(q('[data-testid=unread-count]')!.textContent).toBe('1');
    expect(mounted.atoms.get(messageCountAtom).count).toBe(1);
    // The cap is checked on the function itself, which saves sending a hundred events: 100 gives
    // `99+`.
    expect(badgeText(100)).toBe('99+');
    await act(async () => q('[data-testid=settings-entry]')!.click());
    expect(mounted.atoms.get(settingsVisibleAtom)).toBe(true);
  });

  it('a disabled row shows "coming soon", the monitoring indicator its text', async () => {
    mounted = await mountWithApp(
      <>
        <NavItem logo={TAB_ICONS.developer_forum} showText="Forum" show={false} isStretch isActive={false} />
        <NavItem logo={TAB_ICONS.developer_forum} showText="Perf" show isStretch isActive isShowPlayingIcon monitoringText="Monitoring" />
      </>,
    );
    // `textContent` joins neighbouring elements without a space, hence `ForumComing soon`.
    expect(mounted.el.textContent).toContain('ForumComing soon');
    expect(mounted.el.textContent).toContain('PerfMonitoring');
  });
});

describe('main shell', () => {
  // One variant in each state. Status 0 passes both checks of the popup and gives two √ marks;
  // status -1 counts as not installed and gives two ×. The empty version makes the last row fall
  // back to the "Not installed" text.
  const env = {
    'system.detectHardWare': { detectStatus: 1, detectItems: [{ name: 'GPU', value: 'ok' }] },
    'dud.checkServiceIsStart': (v: string) => (v === 'calder' ? -1 : 0),
    'dud.getDudVersion': (v: string) => (v === 'calder' ? '' : '2.0.1.0'),
  };

  it('asks the host its five questions in order and shows the environment popup', async () => {
    const fake = fakeBridge({ answers: env });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await checkEnvironment(fake.bridge)).toEqual({
      hardware: env['system.detectHardWare'],
      stream: { nonCalder: { status: 0, version: '2.0.1.0' }, calder: { status: -1, version: '' } },
    });
    // Each call is joined with its argument, so the comparison covers both: hardware first, then
    // status before version for each variant, nonCalder before calder.
    expect(fake.calls.map((c) => c.join(' '))).toEqual(['system.detectHardWare', 'dud.checkServiceIsStart nonCalder', 'dud.getDudVersion nonCalder', 'dud.checkServiceIsStart calder', 'dud.getDudVersion calder']);

    // The shell gets a fake of its own, separate from the one whose recorded calls were just
    // compared.
    mounted = await mountWithApp(<MainShell />, { fake: fakeBridge({ answers: env }) });
    await flush();
    expect(mounted.atoms.get(popupVisibleAtom)).toBe(true);
    // three rows a variant; the hardware report is not shown
    expect([...document.querySelectorAll('[data-testid=stream-env-services] li')].map((li) => li.textContent)).toEqual([
      'Installed: √',
      'Running: √',
      'Version: 2.0.1.0',
      'Installed for calder: ×',
      'Running for calder: ×',
      'Version for calder: Not installed',
    ]);
    expect(q('[data-testid=stream-env-popup]')!.textContent).not.toContain('GPU');
    await act(async () => q('[data-testid=stream-env-popup] button')!.click());
    expect(q('[data-testid=stream-env-popup]')).toBeNull();
    expect(mounted.atoms.get(popupContentAtom)).toBeNull();
  });

  it('keeps the keyboard in the environment popup: Tab stays on its button, Escape closes it', async () => {
    mounted = await mountWithApp(<MainShell />, { fake: fakeBridge({ answers: env }) });
    await flush();
    const box = q('[data-testid=stream-env-popup]')!;
    const ok = box.querySelector('button')!;
    expect(document.activeElement).toBe(ok);
    // `bubbles` is needed because React listens at its root and not on the box itself;
    // `cancelable` lets the handler's `preventDefault` take effect.
    const key = (k: string, shiftKey = false) => act(async () => void box.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true })));
    await key('Tab');
    await key('Tab', true);
    expect(document.activeElement).toBe(ok);
    await key('Escape');
    expect(q('[data-testid=stream-env-popup]')).toBeNull();
  });

  it('shows no popup when a host question fails or never answers', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // This promise never settles, so the check stays open without an error; the second mount
    // covers a question that is rejected instead.
    mounted = await mountWithApp(<MainShell />, { fake: fakeBridge({ answers: { ...env, 'dud.getDudVersion': () => new Promise(() => {}) } }) });
    await flush();
    expect(mounted.atoms.get(popupVisibleAtom)).toBe(false);
    // Unmounted by hand because the next line overwrites the variable, and the clean-up would then
    // reach only the second app.
    await mounted.unmount();
    mounted = await mountWithApp(<MainShell />, { fake: fakeBridge({ answers: { ...env, 'system.detectHardWare': () => Promise.reject(new Error('no')) } }) });
    await flush();
    expect(mounted.atoms.get(popupVisibleAtom)).toBe(false);
  });

  it('the navigation handle toggles the remembered mode', async () => {
    mounted = await mountWithApp(<MainShell />, { fake: fakeBridge({ answers: env }) });
    expect(q('[data-testid=side-navigation]')!.getAttribute('data-full')).toBe('true');
    await act(async () => q('[data-testid=navigation-handle]')!.click());
    expect(q('[data-testid=side-navigation]')!.getAttribute('data-full')).toBe('false');
    // Storage holds strings, so the mode is compared with `'false'`. The clean-up clears it, which
    // lets the other tests start in full mode.
    expect(localStorage.getItem('navigationFullMode')).toBe('false');
  });

  it('the install dialog leads to "/tools" with its route state and sets the one-shot flag', async () => {
    mounted = await mountWithApp(<MainShell />, { fake: fakeBridge({ platform: 'win32', answers: env }) });
    await act(async () => mounted!.atoms.set(installPromptAtom, true));
    await act(async () => q('[data-testid=install-stream-service]')!.click());
    expect(mounted.where()).toBe('/tools');
    expect(mounted.whereState()).toEqual({ instantDownload: true, localPath: 'stream_service_win32' });
    expect(mounted.app.vars.autoDownloadPending).toBe(true);
    expect(mounted.atoms.get(currentTabAtom)).toBe('tools');
    expect(mounted.atoms.get(installPromptAtom)).toBe(false);
  });

  it('the restart dialog goes through its two steps, and a close starts it again at step one', async () => {
    const fake = fakeBridge({ answers: env });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mounted = await mountWithApp(<MainShell />, { fake });
    // TypeScript does not carry the narrowing of a reassignable variable into callbacks; the
    // constant keeps the type defined there.
    const m = mounted;
    await act(async () => m.atoms.set(restartPromptAtom, true));
    // The environment popup is a modal dialog too and can be open at the same time, so it is
    // excluded. The query runs at each call because the content changes between the steps.
    const dialog = () => document.querySelector('[role=dialog][aria-modal=true]:not([data-testid=stream-env-popup])');
    expect(document.body.textContent).toContain('The Streaming Service will be installed once the download completes');
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Installed')!.click());
    expect(m.atoms.get(restartConfirmStepAtom)).toBe(true);
    expect(dialog()?.textContent).toContain('VMK will restart after the Streaming Service is installed');
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Restart VMK')!.click());
    expect(fake.callsTo('fileManagerService.restartVMK')).toHaveLength(1);
    // Asking for the restart did not close the dialog: it is still found here, and its first
    // button closes it.
    await act(async () => dialog()!.querySelector<HTMLButtonElement>('button')!.click());
    // Both atoms have to be reset. If the step stayed true, the next opening would begin at the
    // second step.
    expect([m.atoms.get(restartPromptAtom), m.atoms.get(restartConfirmStepAtom)]).toEqual([false, false]);
  });
});
