/*
 * Checks against a fake bridge that the persisted atoms give the right value on their first read,
 * and that the streaming guard settles as the service status says. The fake records its calls, so
 * a test can tell a value read ahead from one asked for. A reload is played by making the atoms
 * and the store afresh over the same localStorage. The guard is a hook, so a probe component
 * renders it under both the redux and the jotai provider, and the test calls the check it
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider } from 'react-redux';
import { createStore, Provider } from 'jotai';
import { createBridgeAtoms, installPromptAtom, sendStorageReadsAhead, streamServiceStatusAtom } from './atoms';
import { createDeviceStore, deviceActions } from './store';
import { DUD_STATUS } from './enums';
import { useStreamingServiceGuard } from '../helpers';
import { fakeBridge } from '../../../testkit/fake-bridge';

// React warns about updates wrapped in act unless this flag is set.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
const { bridge } = fakeBridge();

describe('local-storage atoms', () => {
  it('the navigation starts expanded, and collapsed after a collapse and a reload', () => {
    localStorage.clear();
    const first = createBridgeAtoms(bridge);
    const s1 = createStore();
    expect(s1.get(first.navigationFullModeAtom)).toBe(true);
    s1.set(first.navigationFullModeAtom, false);
    // a reload: fresh atoms and store over the same local storage
    const again = createBridgeAtoms(bridge);
    // Nothing is mounted here, so this passes only because getOnInit reads the stored false at
    // once; otherwise the default true would come first.
    expect(createStore().get(again.navigationFullModeAtom)).toBe(false);
    expect(createStore().get(again.appManagerTabAtom)).toBe('tools');
  });
});

describe('user atoms', () => {
  // Columns: the title, the start values, the expected read ahead and the number of storage.get
  // calls. A handed null counts as an answer, because the key's presence is tested and not its
  // value.
  it.each([
    ['handed to the page', { currentUser: { server: 'cn' } }, { handed: { server: 'cn' } }, 0],
    ['handed as unset', { currentUser: null }, { handed: null }, 0],
    ['not handed: asked for', {}, 'asked', 1],
  ])('the stored user read ahead, %s', async (_n, startValues, want, asks) => {
    // The host would answer 'global' where the start values say 'cn', so the result also shows
    // which source was used.
    const fake = fakeBridge({ startValues, answers: { 'storage.get': { server: 'global' } } });
    const ahead = sendStorageReadsAhead(fake.bridge);
    if (want === 'asked') expect(await ahead.currentUser).toEqual({ server: 'global' });
    else expect(ahead.currentUser).toEqual(want);
    expect(fake.callsTo('storage.get')).toHaveLength(asks);
  });

  it("the user's profile and region are there in the first read when the user was read ahead", async () => {
    const stored = Promise.resolve({ profile: { name: 'u' }, server: 'global' });
    const fake = fakeBridge({ answers: { 'storage.get': {} } });
    const atoms = createBridgeAtoms(fake.bridge, { currentUser: stored });
    // The timer lets the pending then callbacks run, which mark the read as done. Without this
    // turn the first get would return a promise.
    await new Promise((r) => setTimeout(r, 0));
    const store = createStore();
    expect(store.get(atoms.userProfileAtom)).toEqual({ name: 'u' });
    expect(store.get(atoms.serverRegionAtom)).toBe('global');
    // store.get does not mount the atom, so onMount sends no read of its own. The second get finds
    // the user cached in the same store.
    expect(fake.callsTo('storage.get')).toHaveLength(0);
    // without a read ahead they wait for the host, as before
    const later = createBridgeAtoms(fakeBridge({ answers: { 'storage.get': null } }).bridge);
    const profile = createStore().get(later.userProfileAtom);
    expect(profile).toBeInstanceOf(Promise);
    expect(await profile).toBeNull();
  });
});

describe('useStreamingServiceGuard', () => {
  async function guardFor(status: { nonCalder: DUD_STATUS; calder: DUD_STATUS }, deviceType?: number) {
    const atoms = createStore();
    atoms.set(streamServiceStatusAtom, status);
    const devices = createDeviceStore();
    // With no type given no device is selected, and the cases that do so expect the nonCalder
    // status to decide.
    if (deviceType !== undefined) {
      devices.dispatch(deviceActions.updateDevices([{ id: 'S1', type: 'device', deviceType }]));
      devices.dispatch(deviceActions.updateDeviceId('S1'));
    }
    let check!: () => Promise<true>;
    function Probe() {
      check = useStreamingServiceGuard();
      return null;
    }
    // The awaited act finishes the render, so check is assigned by the time it is returned.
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
    // Type 2 is the one the store's selector tags as calder; the started nonCalder service must
    // not let the check pass.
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
