/*
 * Exercises both ends of the host's wire format: parseBridgeMessage for text arriving from a page
 * and encodeForPage for answers going back. The set of permitted channels is derived from the
 * bridge table, so a call must name a channel listed there to be accepted. Byte and undefined
 * markers are written out literally, which pins the format that the page's script also uses.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLE, invokeChannels } from '../../common';
import { encodeForPage, parseBridgeMessage } from './bridge-wire';

const known = invokeChannels(BRIDGE_TABLE);

describe('bridge messages from pages', () => {
  it.each([
    ['not text', 42, /must be text/],
    ['not JSON', '{op:', /not JSON/],
    ['a list', '[1,2]', /must be an object/],
    ['an unknown operation', '{"op":"eval","ch":"storage:get"}', /unknown bridge operation/],
    ['no channel', '{"op":"invoke","args":[]}', /non-empty string/],
    ['a channel that is not in the table', '{"op":"invoke","ch":"fs:rm","args":[]}', /Unknown bridge channel "fs:rm"/],
    ['arguments that are no list', '{"op":"send","ch":"window:close","args":{"0":1}}', /must be a list/],
    ['a huge message', JSON.stringify({ op: 'invoke', ch: 'storage:set', args: ['k', 'x'.repeat(2000)] }), /too large/],
  ])('refuses %s', (_what, text, re) => {
    // The limit of 1000 characters applies to each row, but only the row with 2000 x's exceeds it;
    // the others must fail for their own reason.
    expect(() => parseBridgeMessage(text, known, 1000)).toThrow(re);
  });

  it('takes bytes and undefined as the page sends them', () => {
    const m = parseBridgeMessage('{"op":"invoke","ch":"sys:savebuffer","args":[{"__vmkBytes":"AQID"},{"__vmkUndefined":1},"a.png"]}', known);
    expect(m.args[0]).toEqual(Buffer.from([1, 2, 3]));
    expect(m.args[1]).toBeUndefined();
    // The reviver's undefined makes JSON.parse delete element 1, leaving a hole; the length stays
    // 3, so "a.png" keeps its position.
    expect(m.args).toHaveLength(3);
  });

  it('sends answers with bytes and undefined intact', () => {
    const text = encodeForPage({ ok: true, value: { b: Buffer.from([9]), u: new Uint8Array([7, 8]), none: undefined, list: [undefined, 1] } });
    expect(JSON.parse(text)).toEqual({ ok: true, value: { b: { __vmkBytes: 'CQ==' }, u: { __vmkBytes: 'Bwg=' }, none: { __vmkUndefined: 1 }, list: [{ __vmkUndefined: 1 }, 1] } });
  });

  it('carries a headset path whose bytes are not UTF-8 both ways as pure ASCII, unchanged', () => {
    const id = '/storage/emulated/0/Pictures/f\udcff\udce2.png';
    const answer = encodeForPage({ ok: true, value: [{ id }] });
    expect(/^[\x20-\x7e]*$/.test(answer)).toBe(true);
    expect((JSON.parse(answer) as { value: { id: string }[] }).value[0]!.id).toBe(id);
    const call = JSON.stringify({ op: 'invoke', ch: 'SHELL_WITH_STDOUT', args: ['VLM', `rm '${id}'`] });
    expect(/^[\x20-\x7e]*$/.test(call)).toBe(true);
    expect(parseBridgeMessage(call, known).args[1]).toBe(`rm '${id}'`);
  });

  it('lists every request, send and watch channel of the table', () => {
    for (const ch of ['storage:get', 'window:close', 'common:open-external', 'LIST_DEVICES', 'update-check', 'hubservice:cmd', 'file:read', 'storage:unwatch']) expect(known.has(ch), ch).toBe(true);
  });
});
