/*
 * Mounts a component that does nothing but run the polling hook against a fake bridge, then moves
 * the poll timer by hand and checks both the status atom and the recorded start calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DUD_STATUS } from '../../common';
import { fakeBridge, flush, mountWithApp, type Mounted } from '../foundation/testing/harness';
import { streamServiceStatusAtom } from '../foundation/state/atoms';
import { SERVICE_STATUS_EVERY_MS, useStreamServiceStatus } from './service-status';

function Probe() {
  useStreamServiceStatus();
  return null;
}

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

describe('streaming service status while the device page is mounted', () => {
  it('keeps each variant\'s state and connects a running service once, however often it is checked', async () => {
    // only the poll's own timer is faked; the test's flushes keep real time
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The fake answer reads this variable at call time, so reassigning it below changes what the
    // next poll reports.
    let calder: number = DUD_STATUS.NOT_START;
    const fake = fakeBridge({ answers: { 'dud.checkServiceIsStart': (v: string) => (v === 'calder' ? calder : DUD_STATUS.STARTED), startDud: () => undefined } });
    mounted = await mountWithApp(<Probe />, { fake });
    await flush();
    expect(mounted.atoms.get(streamServiceStatusAtom)).toMatchObject({ nonCalder: DUD_STATUS.STARTED, calder: DUD_STATUS.NOT_START });
    calder = DUD_STATUS.STARTED;
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(SERVICE_STATUS_EVERY_MS);
      await flush();
    }
    expect(mounted.atoms.get(streamServiceStatusAtom)).toMatchObject({ nonCalder: DUD_STATUS.STARTED, calder: DUD_STATUS.STARTED });
    // nonCalder answers started on every check yet is connected once. calder gets its call only
    // after its state flips, which is why it comes second.
    expect(fake.calls.filter((c) => c[0] === 'startDud')).toEqual([['startDud', 'nonCalder'], ['startDud', 'calder']]);
  });
});
