/*
 * Table tests for the readers of plan records: what ends a device row, which statuses have a
 * label, which devices are due for the in-use update and which links may be opened. The rows mix
 * numbers, texts and values of the wrong type, because the readers take service data as it comes
 * and must answer with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { PlanDevice } from '../../../common';
import { deviceRowEnd, dueForInUse, labelledStatus, webLink } from './records';

/**
 * The status is unknown and cast, so that a row can pass text or nonsense; the shipment texts
 * start empty, so a row has a shipment only when it spreads one in.
 */
const device = (status: unknown, more: Partial<PlanDevice> = {}): PlanDevice =>
  ({ id: 1, sn: 'S1', name: 'H', status, need_return: false, send_company: '', send_number: '', return_company: '', return_number: '', ...more }) as PlanDevice;

describe('device rows', () => {
  const sent = { send_company: 'SF', send_number: 'N1' };
  const back = { return_company: 'EMS', return_number: 'R1' };
  // Status 4 is neither below nor above 4, so "in use, kept" shows nothing although both shipments
  // are filled.
  it.each<[string, PlanDevice, ReturnType<typeof deviceRowEnd>]>([
    ['in use and to be returned', device(4, { need_return: true, ...sent }), { kind: 'return' }],
    ['in use as text and to be returned', device('4', { need_return: true }), { kind: 'return' }],
    ['in use, kept', device(4, { ...sent, ...back }), { kind: 'none' }],
    ['issued with its shipment', device(3, sent), { kind: 'text', text: 'SF: N1' }],
    ['issued as text with its shipment', device('3', sent), { kind: 'text', text: 'SF: N1' }],
    ['issued, shipment half known', device(3, { send_company: 'SF' }), { kind: 'none' }],
    ['returning with its return shipment', device('5', { need_return: true, ...back }), { kind: 'text', text: 'EMS: R1' }],
    ['returned with its return shipment, the shipment out too', device(6, { ...sent, ...back }), { kind: 'text', text: 'EMS: R1' }],
    // as text, "10" is below "4"; as a number it is not
    ['an unknown status 10 with a shipment out', device('10', sent), { kind: 'none' }],
    ['a status that is no number', device('in use', { need_return: true, ...sent, ...back }), { kind: 'none' }],
  ])('%s', (_what, d, want) => expect(deviceRowEnd(d)).toEqual(want));

  // With a count of 6 the labels run from 1 to 6. 3.5 becomes NaN, which fails both range
  // comparisons and so gives undefined.
  it.each<[unknown, number | undefined]>([
    [1, 1],
    ['6', 6],
    [' 3 ', 3],
    [7, undefined],
    ['0', undefined],
    [3.5, undefined],
    ['', undefined],
    [null, undefined],
  ])('status %j has the label of %s', (status, want) => expect(labelledStatus(status, 6)).toBe(want));
});

describe('headsets due to be marked in use', () => {
  const plan = (device: unknown) => ({ name: 'P', desc: '', start_time: 0, end_time: 0, device }) as any;
  // The device without a serial must not match an empty selection, although the two texts are
  // equal.
  it.each<[string, unknown, string, number[]]>([
    ['each lent device of that serial below 4, numbers and texts', [device(3, { id: 1 }), device('2', { id: 2 }), device(4, { id: 3 }), device('5', { id: 4 })], 'S1', [1, 2]],
    ['another serial', [device(3, { id: 1 })], 'S2', []],
    ['no headset selected', [device(3, { id: 1, sn: '' })], '', []],
    ['"10" as text is not below 4', [device('10', { id: 1 })], 'S1', []],
    ['no device list', undefined, 'S1', []],
    ['a device list that is not one', { 0: device(3) }, 'S1', []],
  ])('%s', (_what, devices, serial, ids) => expect(dueForInUse(plan(devices), serial).map((d) => d.id)).toEqual(ids));
});

describe('links the system may open', () => {
  // The result is the parsed address, not the input: outer spaces go, the scheme is lower-cased
  // and the inner space becomes %20.
  it.each<[unknown, string | undefined]>([
    ['https://velmo.example/plans/1/build.apk', 'https://velmo.example/plans/1/build.apk'],
    ['http://velmo.example/guide', 'http://velmo.example/guide'],
    [' HTTPS://velmo.example/a b ', 'https://velmo.example/a%20b'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['/usr/bin/xterm', undefined],
    ['smb://host/share/tool.exe', undefined],
    ['velmo.example/guide', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j', (link, want) => expect(webLink(link)).toBe(want));
});
