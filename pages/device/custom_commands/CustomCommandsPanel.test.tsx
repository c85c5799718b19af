/*
 * Drives the saved-command panel through a real DOM, with a fake bridge in place of the ADB
 * service, the storage and the push channels. `mount` builds an app module on that bridge, fills
 * the device store and renders the panel; the tests then click, type and push messages as the
 * service would. What comes out is read from the page, the bridge's recorded calls, the stored
 * JSON and two shared arrays, `events` and `toasts`. `beforeEach` makes these arrays anew and
 * `afterEach` unmounts the panel, so one test's records don't reach the next.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppModuleContext } from '../../foundation/app/context';
import { createAppModule, type AppModule } from '../../foundation/app/module';
import { CustomCommandsPanel } from './CustomCommandsPanel';
import { PUSHES } from '../../../common';
import { fakeBridge } from '../../../testkit/fake-bridge';

// React checks this global flag before it accepts `act`; without it the updates below would log
// warnings about an unsupported environment.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Narrows the general fake bridge to what these tests need: the runs, the number of kills, and the
 * two push channels under the short names `message` and `status`.
 */
function customCommandsBridge(stored: Record<string, unknown>) {
  const fake = fakeBridge({ stored, answers: { 'adbService.forceKillProcess': 0 } });
  const channels = { message: PUSHES.EMIT_COMMAND_MESSAGE, status: PUSHES.UPDATE_RUN_COMMAND_STATUS } as const;
  return {
    bridge: fake.bridge,
    // A getter, so `f.runs` looks the calls up again at each use instead of keeping the list as it
    // was at mount.
    get runs() {
      return fake.callsTo('adbService.runCustomCommand');
    },
    kills: () => fake.callsTo('adbService.forceKillProcess').length,
    // The push goes through `act`, so React has applied the resulting state by the time the next
    // `expect` reads the page.
    push: (ch: keyof typeof channels, payload: unknown) => act(() => fake.push(channels[ch], payload)),
    listeners: () => ({ message: fake.listenerCount(channels.message), status: fake.listenerCount(channels.status) }),
    stored: fake.stored,
  };
}

let root: Root | undefined;
let host: HTMLElement;
let events: [string, Record<string, unknown>][];
let toasts: string[];

/**
 * An empty `serial` stands for no headset selected. The store is filled before the render, so the
 * panel sees the serial and the default path from its first pass.
 */
async function mount(stored: Record<string, unknown> = {}, serial = 'ABC') {
  const fake = customCommandsBridge(stored);
  const app: AppModule = createAppModule(fake.bridge);
  // Replaces the toast function with a recorder, so repeated messages are each kept; one test
  // expects the same text twice in a row.
  (app as any).showThrottledToast = (text: string) => toasts.push(text);
  app.deviceStore.dispatch(app.deviceActions.updateDeviceId(serial));
  app.deviceStore.dispatch(app.deviceActions.updateDefaultAdbFilePath('/opt/vmk/adb'));
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <AppModuleContext.Provider value={app}>
        <Provider store={app.deviceStore}>
          <CustomCommandsPanel />
        </Provider>
      </AppModuleContext.Provider>,
    ),
  );
  // The mount effect loads the commands and the custom path through promises. This extra empty
  // `act` gives those another turn to settle before a test looks at the list.
  await act(async () => {});
  // The fake is the target of the assign, which keeps `runs` a live getter. Spreading it into a
  // new object would read the getter once and fix the list at its mount value.
  return Object.assign(fake, { app });
}

/**
 * Matches the whole trimmed text, so `add` does not also find `add_command`. No translations are
 * loaded, hence the labels are the translation keys themselves.
 */
const buttons = (text: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text);
/**
 * A missing element throws here, so a test fails at the click and not at some later expectation.
 */
const click = async (el: Element | undefined) => {
  if (!el) throw new Error('nothing to click');
  await act(async () => void (el as HTMLElement).click());
};
/**
 * React tracks the value through a property on the element itself and ignores an input event if
 * that value seems unchanged. Calling the prototype's setter goes round the tracking, so the event
 * counts as a real change.
 */
const typeInto = async (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
};
const consoleShown = () => !!document.querySelector('.custom-commands-console.mirel-modal-show');
const editShown = () => !!document.querySelector('.custom-commands-edit.mirel-modal-show');

beforeEach(() => {
  events = [];
  toasts = [];
  (globalThis as any).Zet = { event: (name: string, params: Record<string, unknown>) => events.push([name, params]) };
});
afterEach(() => {
  // A test may have unmounted the root itself and cleared the variable, hence the optional call.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  delete (globalThis as any).Zet;
});

/**
 * Compared as a string, so the field order matters: command, name, showWindowConsole. There is no
 * key in it, as keys are not stored.
 */
const SAVED = JSON.stringify([{ command: '-s _DEVICE_ID_ shell getprop ro.serialno', name: 'serial', showWindowConsole: true }]);

describe('CustomCommandsPanel', () => {
  it('creates a command, stores it without its key, and refuses an empty one', async () => {
    const f = await mount();
    expect(document.body.textContent).toContain('not_create_adb_command');
    await click(buttons('add')[0]);
    expect(editShown()).toBe(true);
    await click(buttons('save')[0]);
    expect(toasts).toEqual(['please_input_command_content']);
    expect(editShown()).toBe(true);
    await typeInto(document.querySelector('.custom-commands-edit textarea')!, '-s _DEVICE_ID_ shell getprop ro.serialno');
    await click(buttons('save')[0]);
    expect(editShown()).toBe(false);
    // Only the command was typed, so the expected JSON is `SAVED` with its name emptied.
    expect(f.stored.adb_commands_v1).toBe(SAVED.replace('"name":"serial"', '"name":""'));
    expect(document.querySelector('.custom-commands-label')?.textContent).toBe('adb -s _DEVICE_ID_ shell getprop ro.serialno');
    // The refused save left no event: `save_command` appears once, for the second click.
    expect(events.map(([, p]) => p.operation_type)).toEqual(['create_command', 'save_command']);
  });

  it('runs a saved command for the selected headset and streams its output', async () => {
    const f = await mount({ adb_commands_v1: SAVED });
    await click(buttons('run')[0]);
    // The first argument is empty because no custom ADB path is stored, although a default path
    // was set at mount. The token in the command has become `ABC`.
    expect(f.runs).toEqual([['', '-s ABC shell getprop ro.serialno', { showWindowConsole: true }]]);
    expect(f.kills()).toBe(1);
    expect(consoleShown()).toBe(true);
    f.push('message', '>adb -s ABC shell getprop ro.serialno');
    f.push('status', 1);
    expect(document.body.textContent).toContain('command_is_running');
    // A payload can be one string or an array of pieces. The expected text has one line break
    // between the two pushes and adds none between the pieces of this array.
    f.push('message', ['<ABC\n', '\nprocess exited with code 0']);
    f.push('status', 0);
    expect(document.querySelector('[data-testid=console-output]')!.textContent).toBe('>adb -s ABC shell getprop ro.serialno\n<ABC\n\nprocess exited with code 0');
    expect(document.body.textContent).not.toContain('command_is_running');
    expect(events.filter(([n]) => n === 'device_adb_operate_result')).toEqual([['device_adb_operate_result', { operation_type: 'run_command', result: 'success' }]]);
  });

  it('refuses to run without a headset, saved or typed with the device token', async () => {
    const f = await mount({ adb_commands_v1: SAVED }, '');
    await click(buttons('run')[0]);
    expect(toasts).toEqual(['no_device_connected']);
    expect(f.runs).toEqual([]);
    expect(events.at(-1)).toEqual(['device_adb_operate_result', { operation_type: 'run_command', result: 'fail' }]);
    // the console, opened by a command of its own
    await act(async () => f.app.deviceStore.dispatch(f.app.deviceActions.updateLogModalVisible(true)));
    const input = document.querySelector('.custom-commands-input') as HTMLInputElement;
    await typeInto(input, '-s _DEVICE_ID_ reboot');
    await act(async () => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(f.runs).toEqual([]);
    expect(toasts).toEqual(['no_device_connected', 'no_device_connected']);
    // A refused line stays in the box, so it can be run again once a headset is there.
    expect(input.value).toBe('-s _DEVICE_ID_ reboot');
    await typeInto(input, 'devices');
    await act(async () => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    // A typed line without the token runs even with no headset selected.
    expect(f.runs).toEqual([['', 'devices', { showWindowConsole: true }]]);
  });

  it('closing a running command stops it and waits for its end', async () => {
    const f = await mount({ adb_commands_v1: SAVED, custom_adb_path: '/home/me/adb' });
    await click(buttons('run')[0]);
    expect(f.runs[0][0]).toBe('/home/me/adb');
    f.push('status', 1);
    await click(document.querySelector('.custom-commands-console .mirel-modal-close-icon') ?? undefined);
    // One kill came before the run, the second from closing the console.
    expect(f.kills()).toBe(2);
    expect(document.body.textContent).toContain('command_is_exiting');
    expect(consoleShown()).toBe(true);
    // Output that arrives while the command is exiting is dropped, not shown.
    f.push('message', ['<late output']);
    expect(document.body.textContent).not.toContain('late output');
    f.push('status', 0);
    expect(document.body.textContent).not.toContain('command_is_exiting');
    // The command has ended by now, so this second close hides the console.
    await click(document.querySelector('.custom-commands-console .mirel-modal-close-icon') ?? undefined);
    expect(consoleShown()).toBe(false);
  });

  it('a command without console only tells that it ran', async () => {
    const f = await mount({ adb_commands_v1: JSON.stringify([{ command: 'devices', name: '', showWindowConsole: false }]) });
    await click(buttons('run')[0]);
    expect(f.runs).toEqual([['', 'devices', { showWindowConsole: false }]]);
    expect(consoleShown()).toBe(false);
    expect(toasts).toEqual(['already_run']);
    expect(events.filter(([n]) => n === 'device_adb_operate_result')).toHaveLength(1);
  });

  it('deletes after the confirmation only, and one row menu is open at a time', async () => {
    // Two identical records show that deletion goes by the key given on loading: matching on name
    // or command would remove both rows.
    const two = JSON.stringify([
      { command: 'devices', name: 'a', showWindowConsole: true },
      { command: 'devices', name: 'a', showWindowConsole: true },
    ]);
    const f = await mount({ adb_commands_v1: two });
    const more = () => [...document.querySelectorAll<HTMLButtonElement>('.custom-commands-more')];
    await click(more()[0]);
    await click(more()[1]);
    expect(more().map((b) => b.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
    await click(buttons('adb_command_delete')[0]);
    expect(document.body.textContent).toContain('adb_command_delete_desc');
    await click(buttons('cancel')[0]);
    expect(document.querySelectorAll('.custom-commands-row')).toHaveLength(2);
    // Choosing delete closed the row's menu, so it has to be opened again after the cancel.
    await click(more()[0]);
    await click(buttons('adb_command_delete')[0]);
    await click(buttons('confirm')[0]);
    expect(document.querySelectorAll('.custom-commands-row')).toHaveLength(1);
    expect(f.stored.adb_commands_v1).toBe(JSON.stringify([{ command: 'devices', name: 'a', showWindowConsole: true }]));
    expect(events.at(-1)).toEqual(['device_adb_operate_result', { operation_type: 'delete_command', result: 'success' }]);
  });

  it('removes its push listeners when it unmounts', async () => {
    const f = await mount();
    // Proves that a listener was there, since a count of zero at the end would otherwise show
    // nothing.
    expect(f.listeners().message).toBe(1);
    act(() => root!.unmount());
    root = undefined;
    expect(f.listeners()).toEqual({ message: 0, status: 0 });
  });
});
