import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider } from 'react-redux';
import { createStore, Provider } from 'jotai';
import { createBridgeAtoms, installPromptAtom, streamServiceStatusAtom } from './atoms';
import { createDeviceStore, deviceActions } from './store';
import { DUD_STATUS } from './enums';
import { useStreamingServiceGuard } from '../helpers';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
const bridge = { storage: { get: async () => undefined, set: async () => {}, onKeyChange: () => async () => {} } } as any;

describe('local-storage atoms', () => {
  it('the navigation starts expanded, and collapsed after a collapse and a reload', () => {
    localStorage.clear();
    const first = createBridgeAtoms(bridge);
    const s1 = createStore();
    expect(s1.get(first.navigationFullModeAtom)).toBe(true);
    s1.set(first.navigationFullModeAtom, false);
    // a reload: fresh atoms and store over the same local storage
    const again = createBridgeAtoms(bridge);
    expect(createStore().get(again.navigationFullModeAtom)).toBe(false);
    expect(createStore().get(again.appManagerTabAtom)).toBe('tools');
  });
});

describe('useStreamingServiceGuard', () => {
  async function guardFor(status: { nonCalder: DUD_STATUS; calder: DUD_STATUS }, deviceType?: number) {
    const atoms = createStore();
    atoms.set(streamServiceStatusAtom, status);
    const devices = createDeviceStore();
    if (deviceType !== undefined) {
      devices.dispatch(deviceActions.updateDevices([{ id: 'S1', type: 'device', deviceType }]));
      devices.dispatch(deviceActions.updateDeviceId('S1'));
    }
    let check!: () => Promise<true>;
    function Probe() {
      check = useStreamingServiceGuard();
      return null;
    }
    await act(async () =>
      createRoot(document.createElement('div')).render(
        <StoreProvider store={devices}>
          <Provider store={atoms}>
            <Probe />
          </Provider>
        </StoreProvider>,
      ),
    );
    return { check, atoms };
  }

  it('the calder variant not installed rejects and opens the install dialog, whatever nonCalder does', async () => {
    const { check, atoms } = await guardFor({ nonCalder: DUD_STATUS.STARTED, calder: DUD_STATUS.NOT_INSTALL }, 2);
    await expect(check()).rejects.toThrow('dud service not installed');
    expect(atoms.get(installPromptAtom)).toBe(true);
  });

  it.each([
    ['started', DUD_STATUS.STARTED, true, false],
    ['not started', DUD_STATUS.NOT_START, 'dud service not started', false],
  ])('nonCalder %s', async (_n, s, want, prompt) => {
    const { check, atoms } = await guardFor({ nonCalder: s, calder: DUD_STATUS.NOT_INSTALL });
    if (want === true) await expect(check()).resolves.toBe(true);
    else await expect(check()).rejects.toThrow(String(want));
    expect(atoms.get(installPromptAtom)).toBe(prompt);
  });
});
