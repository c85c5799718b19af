/*
 * Checks the in-memory page bridge from both ends: the tests call its members as a page would, and
 * drive it as the host would through pushes and scripted answers. Each test builds its own fake,
 * so listeners, stored values and recorded calls never carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { PUSHES } from '../common';
import { fakeBridge } from './fake-bridge';

describe('the fake bridge', () => {
  it('hands pushes on as the page bridge does: an event record first, or the payload alone', () => {
    const fake = fakeBridge();
    const added = vi.fn();
    const dud = vi.fn();
    const raw = vi.fn();
    fake.bridge.adbCallback.deviceAdd(added);
    fake.bridge.onDudNotify(dud);
    fake.bridge.subscribePushChannelOnce('hubservice:cmd', raw);
    fake.push(PUSHES.DEVICE_ADDED, 'S1');
    fake.push(PUSHES.DUD_MESSAGE, { type: 'streaming' });
    fake.push('hubservice:cmd', '{}');
    fake.push('hubservice:cmd', '{}');
    // The once-listener is removed as the first '{}' is delivered, so the second push adds no
    // call.
    expect([added.mock.calls, dud.mock.calls, raw.mock.calls]).toEqual([[[{ channel: PUSHES.DEVICE_ADDED }, 'S1']], [[{ type: 'streaming' }]], [['{}']]]);
    // Takes no callback: it drops every listener of that channel at once.
    fake.bridge.removeAdbCallback.deviceAdd();
    expect(fake.listenerCount(PUSHES.DEVICE_ADDED)).toBe(0);
  });

  it('keeps the settings store with its key watches, and a watch ends with its disposer', async () => {
    const fake = fakeBridge({ stored: { a: 1 } });
    const seen = vi.fn();
    const off = fake.bridge.storage.onKeyChange('a', seen);
    await fake.bridge.storage.set('a', 2);
    await off();
    await fake.bridge.storage.set('a', 3);
    expect(await fake.bridge.storage.get('a')).toBe(3);
    // The change from 1 to 2 arrives as new value, then previous; the change to 3 is stored but
    // comes after the disposer, so it goes unheard.
    expect(seen.mock.calls).toEqual([[2, 1]]);
  });

  it('answers what the test scripts, records each call, and a fire drops its failure', async () => {
    const fake = fakeBridge({ answers: { 'dud.checkServiceIsStart': (tag) => (tag === 'calder' ? 0 : -1), updateVMK: () => Promise.reject(new Error('no')) } });
    expect([await fake.bridge.dud.checkServiceIsStart('calder'), await fake.bridge.dud.checkServiceIsStart('nonCalder')]).toEqual([0, -1]);
    // The scripted rejection is caught inside the member, so no unhandled rejection reaches the
    // test run.
    expect(fake.bridge.updateVMK()).toBeUndefined();
    fake.answer('adbService.listDevices', () => {
      throw new Error('adb down');
    });
    // The script throws synchronously, yet a request member turns that into a rejected promise.
    await expect(fake.bridge.adbService.listDevices()).rejects.toThrow('adb down');
    expect(fake.callsTo('dud.checkServiceIsStart')).toEqual([['calder'], ['nonCalder']]);
    // @ts-expect-error a status is a number
    fakeBridge({ answers: { 'dud.checkServiceIsStart': 'started' } });
    // @ts-expect-error no such member
    fakeBridge({ answers: { 'dud.noSuchMember': 1 } });
  });
});
