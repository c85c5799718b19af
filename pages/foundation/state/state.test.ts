/*
 * Exercises the device store's reducers and selectors, the type matching of defineSlice, and the
 * read, watch and write path of atomWithBridgeStorage. The store cases dispatch actions and
 * compare the command list before and after by identity, which shows whether a handler made a new
 * array. The atom cases run over an in-memory storage whose push plays a change made elsewhere: it
 * updates the data, then calls the watcher. Their order of steps matters, as a storage read
 * settles in a later microtask than the call that starts it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { createDeviceStore, deviceActions, deviceSelectors } from './store';
import { defineSlice } from './slice';
import { atomWithBridgeStorage, type BridgeStorage } from './bridge-storage';

/**
 * The name defaults to the key, so a list of names shows both which entries are left and whether
 * one was replaced.
 */
const cmd = (key: string, name = key) => ({ key, name, command: 'ls', showWindowConsole: false });

describe('device store', () => {
  // The last column says whether the very same array must come back: true where the handler
  // returns its state untouched.
  it.each([
    ['updateCommand with an unknown key leaves the list', [cmd('a')], deviceActions.updateCommand(cmd('z')), ['a'], true],
    ['updateCommand replaces in place', [cmd('a'), cmd('b')], deviceActions.updateCommand(cmd('a', 'A2')), ['A2', 'b'], false],
    ['deleteCommand removes every entry of a key', [cmd('a'), cmd('b'), cmd('a')], deviceActions.deleteCommand('a'), ['b'], false],
    ['pushCommand appends', [cmd('a')], deviceActions.pushCommand(cmd('c')), ['a', 'c'], false],
    ['an unknown handler of the group changes nothing', [cmd('a')], { type: 'device_manager/nothing', payload: {} }, ['a'], true],
  ])('%s', (_n, initial, action, want, same) => {
    const store = createDeviceStore();
    const sel = deviceSelectors(store);
    store.dispatch(deviceActions.updateCommands(initial));
    const before = sel.selectCommands();
    store.dispatch(action as any);
    expect(sel.selectCommands().map((c) => c.name)).toEqual(want);
    expect(sel.selectCommands() === before).toBe(same);
  });

  it('action types name the group and the handler; selectors without a state read the store', () => {
    const store = createDeviceStore();
    expect(deviceActions.updateDeviceId('S1')).toEqual({ type: 'device_manager/updateDeviceId', payload: 'S1' });
    // A creator called without an argument fills in an empty object, not undefined.
    expect(deviceActions.updateEditKey()).toEqual({ type: 'device_manager/updateEditKey', payload: {} });
    store.dispatch(deviceActions.updateDeviceId('S1'));
    store.dispatch(deviceActions.updateCustomAdbFilePath('/opt/adb'));
    const sel = deviceSelectors(store);
    expect(sel.selectDeviceId()).toBe('S1');
    expect(sel.selectCustomAdbPath()).toBe('/opt/adb');
    expect(sel.selectEditKey(store.getState())).toBe('');
  });

  it('a slice answers an action of another slice by its whole type', () => {
    const s = defineSlice('a', 0, { inc: (n: number) => n + 1, 'b/reset': () => 0 });
    expect(s.types).toEqual(['a/inc', 'a/b/reset']);
    // The prefix 'b' is not the slice's name 'a', so the whole type 'b/reset' is looked up among
    // the handlers and found.
    expect(s.reducer(5, { type: 'b/reset', payload: {} })).toBe(0);
    expect(s.reducer(5, { type: 'c/other', payload: {} })).toBe(5);
    // An undefined state is replaced by the initial 0 before the handler runs, which gives 1.
    expect(s.reducer(undefined, s.actions.inc())).toBe(1);
  });
});

describe('atomWithBridgeStorage', () => {
  function fakeStorage(initial: Record<string, unknown>) {
    const data = { ...initial };
    const watchers = new Map<string, (n: unknown, p: unknown) => void>();
    const stopped: string[] = [];
    const storage: BridgeStorage = {
      getItem: async (k) => data[k],
      setItem: async (k, v) => void (data[k] = v),
      // Keeps one watcher for each key, a later one replacing the earlier; the returned stop
      // function only records the key.
      watch: (k, cb) => (watchers.set(k, cb), () => stopped.push(k)),
    };
    const push = (k: string, v: unknown) => {
      const prev = data[k];
      data[k] = v;
      watchers.get(k)?.(v, prev);
    };
    return { storage, data, push, stopped };
  }

  it('reads the stored value, follows change notices while mounted, writes through', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const f = fakeStorage({ currentUser: null });
    const a = atomWithBridgeStorage<any>('currentUser', {}, f.storage);
    const store = createStore();
    // The base atom still holds its initial object, so the read goes to the storage and finds
    // null.
    expect(await store.get(a)).toBeNull();
    const seen: unknown[] = [];
    const unsub = store.sub(a, () => seen.push(store.get(a)));
    // Subscribing mounts the atom, which sends a read. This turn lets that read's null land first;
    // landing after the push it would overwrite the pushed user.
    await Promise.resolve();
    f.push('currentUser', { profile: { name: 'u' } });
    expect(await store.get(a)).toEqual({ profile: { name: 'u' } });
    expect(log).toHaveBeenCalledWith('key change:currentUser:null -> {"profile":{"name":"u"}}');
    store.set(a, null);
    await Promise.resolve();
    expect(f.data.currentUser).toBeNull();
    unsub();
    expect(f.stopped).toEqual(['currentUser']);
    log.mockRestore();
  });

  // A timer runs after the queued microtasks, so promises already resolved or rejected have
  // reached their handlers by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const user = { profile: { name: 'u' }, server: 'global' };

  // The last column says whether the first read gives a plain value. A failed read counts as done
  // too, with the initial value as its result.
  it.each([
    ['in before the first read: the value at once', 'in', user, true],
    ['still on its way: the first read waits for it', 'pending', user, false],
    ['failed: the first read gives the initial value', 'failed', {}, true],
    ['handed to the page: the value at once', 'handed', user, true],
  ] as const)('a read sent ahead and %s, without asking again', async (_n, state, want, sync) => {
    // The storage holds another user than the read ahead, so the result tells which of the two was
    // taken.
    const f = fakeStorage({ currentUser: { profile: { name: 'later' } } });
    const getItem = vi.spyOn(f.storage, 'getItem');
    let deliver!: () => void;
    const ahead = state === 'handed' ? { handed: user } : state === 'failed' ? Promise.reject(new Error('gone')) : new Promise((r) => (deliver = () => r(user)));
    if (ahead instanceof Promise) ahead.catch(() => undefined);
    const a = atomWithBridgeStorage<any>('currentUser', {}, f.storage, ahead);
    if (state === 'in') deliver();
    await settle();
    const store = createStore();
    const first = store.get(a);
    expect(first instanceof Promise).toBe(!sync);
    // Delivered only after the first get, so that get had nothing but the promise to return.
    if (state === 'pending') deliver();
    expect(await first).toEqual(want);
    expect(getItem).not.toHaveBeenCalled();
    // taken once: another store's read asks the host for the value of now
    expect(await createStore().get(a)).toEqual({ profile: { name: 'later' } });
    expect(getItem).toHaveBeenCalledTimes(1);
  });
});
