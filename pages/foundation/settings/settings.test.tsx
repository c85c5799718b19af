/*
 * Exercises the settings dialog and its panels against a fake host bridge. Apart from the file
 * name table, each case mounts one component with mountWithApp, drives it through atoms, store
 * actions or DOM events inside act, and then checks that state, the calls or values recorded by
 * the fake, and the rendered elements agree. The current mount sits in one module variable so that
 * the afterEach hook can take it down; a case that needs a second mount has to unmount the first
 * one itself. Panels are searched from the mounted element, the dialog's content from document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { AboutPanel, GeneralSettings, isAdbFile, SettingsModal, SoftwareUpdatePanel } from './SettingsModal';
import { fakeBridge, flush, mountWithApp, type Mounted } from '../testing/harness';
import { messageCountAtom, noticeSettingsAtom, settingsTabAtom, settingsVisibleAtom, updateNoticesAtom } from '../state/atoms';

let mounted: Mounted | undefined;
afterEach(async () => {
  // The tree goes first, so cleanup code in the components still meets the spies and not the
  // restored functions. Clearing the variable keeps a following case that mounts nothing from
  // unmounting the same tree again.
  await mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/**
 * Stands in for the user's choice of a file. The files property of an input does not take a plain
 * array, so an own property shadows it; configurable lets a second pick in the same case define it
 * again instead of throwing. The event has to bubble because React listens at the root, not on the
 * input.
 */
const pick = async (m: Mounted, file: File) => {
  const input = m.el.querySelector<HTMLInputElement>('[data-testid=adb-picker]')!;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  await act(async () => input.dispatchEvent(new Event('change', { bubbles: true })));
};
/**
 * The standard File has no path, so one is attached to it. The name is the part after the last
 * slash: '/opt/tools/adb' gives 'adb'.
 */
const fileAt = (path: string) => Object.assign(new File(['x'], path.split('/').pop()!), { path });

describe('ADB file check', () => {
  // The end of the name decides: 'myadb' passes although more stands in front, while 'adb.exe.bak'
  // fails although it contains a valid name.
  it.each([
    ['/opt/platform-tools/adb', true],
    ['C:\\tools\\adb.exe', true],
    ['/home/dev/myadb', true],
    ['/home/dev/adb.exe.bak', false],
    ['/usr/bin/fastboot', false],
  ])('%s → %s', (path, ok) => expect(isAdbFile(path)).toBe(ok));
});

describe('general settings', () => {
  it('reads both notice keys with a missing one counting as on, and writes a switched one', async () => {
    // The desktop key is left out on purpose: the true expected for it below can then only come
    // from the default.
    const fake = fakeBridge({ stored: { 'config:show_tray_notice': false } });
    mounted = await mountWithApp(<GeneralSettings />, { fake });
    await flush();
    expect(mounted.atoms.get(noticeSettingsAtom)).toEqual({ receiveDesktopNotice: true, showTrayNotice: false });
    expect(fake.callsTo('storage.get').map((c) => c[0])).toEqual(expect.arrayContaining(['config:receive_desktop_notice', 'config:show_tray_notice']));
    // Matches the test id on a wrapper around the input as well as on the input itself.
    const desktop = mounted.el.querySelector<HTMLInputElement>('[data-testid=switch-desktop-notice] input, input[data-testid=switch-desktop-notice]')!;
    await act(async () => desktop.click());
    expect(fake.stored['config:receive_desktop_notice']).toBe(false);
    expect(mounted.atoms.get(noticeSettingsAtom).receiveDesktopNotice).toBe(false);
  });

  it('takes a valid ADB file into the store and the settings, refuses another with the toast and keeps the stored path', async () => {
    const fake = fakeBridge();
    mounted = await mountWithApp(<GeneralSettings />, { fake });
    const toast = vi.spyOn(mounted.app, 'showThrottledToast').mockImplementation(() => {});
    await pick(mounted, fileAt('/opt/tools/adb'));
    expect(mounted.app.selectors.selectCustomAdbPath()).toBe('/opt/tools/adb');
    expect(fake.stored.custom_adb_path).toBe('/opt/tools/adb');
    expect(mounted.el.querySelector<HTMLInputElement>('[data-testid=adb-path]')!.value).toBe('/opt/tools/adb');

    // The refused pick comes second, so there is already a stored path that it could wrongly
    // overwrite.
    await pick(mounted, fileAt('/opt/tools/adb.exe.bak'));
    expect(toast).toHaveBeenCalledWith('The adb filename is incorrect.');
    expect(mounted.app.selectors.selectCustomAdbPath()).toBe('/opt/tools/adb');
    expect(fake.stored.custom_adb_path).toBe('/opt/tools/adb');
    // cleared for the next pick of the same file
    expect(mounted.el.querySelector<HTMLInputElement>('[data-testid=adb-picker]')!.value).toBe('');

    // back to the default: the field shows the shipped executable again
    await act(async () => mounted!.app.deviceStore.dispatch(mounted!.app.deviceActions.updateDefaultAdbFilePath('/app/resources/adb')));
    // The default path was dispatched just before, so the field has something to fall back on when
    // the custom path is dropped.
    await act(async () => mounted!.el.querySelector<HTMLButtonElement>('[data-testid=adb-default]')!.click());
    expect(fake.stored.custom_adb_path).toBe('');
    expect(mounted.el.querySelector<HTMLInputElement>('[data-testid=adb-path]')!.value).toBe('/app/resources/adb');
    expect(mounted.el.querySelector('[data-testid=adb-default]')).toBeNull();
  });

  it('the tray badge follows the switch and the unread count, and goes when the count falls to zero', async () => {
    const fake = fakeBridge();
    mounted = await mountWithApp(<GeneralSettings />, { fake });
    await flush();
    // 'window.' is seven characters long, so slice(7, 11) leaves 'show' or 'hide'. It is a
    // function so that each check reads the calls made up to that moment.
    const tray = () => fake.calls.filter((c) => c[0] === 'window.showTrayBidge' || c[0] === 'window.hideTrayBidge').map((c) => c[0].slice(7, 11));
    // Comparing the whole list also proves that mounting made a single call; the later checks look
    // at the last call alone.
    expect(tray()).toEqual(['hide']);
    await act(async () => mounted!.atoms.set(messageCountAtom, { count: 3, read: 0, unread: 3 }));
    expect(tray().at(-1)).toBe('show');
    // Three messages are still unread here, so this hide can only come from the switch.
    await act(async () => mounted!.atoms.set(noticeSettingsAtom, { receiveDesktopNotice: true, showTrayNotice: false }));
    expect(tray().at(-1)).toBe('hide');
    await act(async () => mounted!.atoms.set(noticeSettingsAtom, { receiveDesktopNotice: true, showTrayNotice: true }));
    expect(tray().at(-1)).toBe('show');
    await act(async () => mounted!.atoms.set(messageCountAtom, { count: 0, read: 3, unread: 0 }));
    expect(tray().at(-1)).toBe('hide');
  });
});

describe('settings dialog', () => {
  it('always opens again on the general tab, and badges the update tab only for an application update', async () => {
    mounted = await mountWithApp(<SettingsModal />);
    // A constant stays narrowed to Mounted inside the callbacks; the outer variable would need a
    // non-null assertion in each.
    const m = mounted;
    await act(async () => {
      m.atoms.set(settingsTabAtom, 2);
      m.atoms.set(settingsVisibleAtom, true);
    });
    expect(document.querySelector('[data-testid=about-panel]')).not.toBeNull();
    await act(async () => document.querySelector<HTMLButtonElement>('[data-testid=settings-close]')!.click());
    expect(m.atoms.get(settingsVisibleAtom)).toBe(false);
    // The tab goes back to 0 on closing, not on the next opening, so both atoms are checked before
    // the dialog is shown again.
    expect(m.atoms.get(settingsTabAtom)).toBe(0);
    await act(async () => m.atoms.set(settingsVisibleAtom, true));
    expect(document.querySelector('[data-testid=general-settings]')).not.toBeNull();

    await act(async () => m.atoms.set(updateNoticesAtom, [{ version: '2.1.0', type: 'dud' }]));
    expect(document.querySelector('[data-testid=update-badge]')).toBeNull();
    await act(async () => m.atoms.set(updateNoticesAtom, [{ version: '2.1.0', type: 'vmk', releaseNotes: 'fixes' }]));
    expect(document.querySelector('[data-testid=update-badge]')?.textContent).toBe('New');
  });
});

describe('update and about panels', () => {
  it('shows the latest-version line without an application update, and installs one that waits', async () => {
    const fake = fakeBridge();
    mounted = await mountWithApp(<SoftwareUpdatePanel />, { fake });
    expect(mounted.el.textContent).toContain('You already have the latest version installed.');
    expect(mounted.el.textContent).toContain('Version：1.4.9');
    await act(async () => mounted!.atoms.set(updateNoticesAtom, [{ version: '1.5.0', type: 'vmk', releaseNotes: 'new things' }]));
    expect(mounted.el.textContent).toContain('VELMO Dedoradiv Orarud 1.5.0 ');
    expect(mounted.el.textContent).toContain('Available for download, the current version is1.4.9');
    expect(mounted.el.textContent).toContain('new things');
    await act(async () => mounted!.el.querySelector<HTMLButtonElement>('button')!.click());
    expect(fake.callsTo('updateVMK')).toHaveLength(1);
  });

  it.each([
    ['cn', ['《Velmo 开发者服务协议》', '《VELMO 开发者平台隐私政策》', '《Open Source Software Notice》'], 'https://developer.cn.velmo.example/terms'],
    ['global', ['《Velmo App Dozuzazoz Terms》', '《Open Source Software Notice》'], 'https://developer.velmo.example/terms'],
  ] as const)('a %s build shows its legal links', async (region, labels, terms) => {
    const fake = fakeBridge();
    // Mounting is what yields the app object, so an empty tree is mounted for it and removed
    // again. The region is changed before the panel exists, so its first render already sees the
    // region under test.
    const probe = await mountWithApp(null, { fake });
    const app = probe.app;
    await probe.unmount();
    (app as { buildInfo: unknown }).buildInfo = { ...app.buildInfo, region };
    mounted = await mountWithApp(<AboutPanel />, { fake, app });
    const links = [...mounted.el.querySelectorAll<HTMLButtonElement>('[data-testid=about-links] button')];
    expect(links.map((b) => b.textContent)).toEqual(labels);
    await act(async () => links[0].click());
    // One call with one argument; the nested arrays would also expose a second call.
    expect(fake.callsTo('openExternal')).toEqual([[terms]]);
    await act(async () => links.at(-1)!.click());
    expect(fake.callsTo('openSoftNoticeWindow')).toHaveLength(1);
  });
});
