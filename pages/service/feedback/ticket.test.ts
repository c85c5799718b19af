/*
 * Checks the pure helpers behind the ticket: the e-mail check, the text fields and their order,
 * the attachments, the target address and the condition for Submit. Expected values are written
 * out in full, so a renamed field or a changed order fails here.
 */
import { describe, expect, it } from 'vitest';
import { resolveHostMap } from '../../../common';
import { canSubmit, initialFormState, isValidEmail, logPackName, ticketFields, ticketForm, ticketUrl } from './ticket';

describe('isValidEmail', () => {
  // Several refused rows pass the first pattern and fail only on the domain's labels: 'a@b..cd'
  // has an empty label, 'a@b-.cd' one ending in a hyphen, and 64 letters exceed the 63 a label may
  // have. The last row has valid labels but a domain of 258 characters.
  it.each([
    ['a@b.cd', true],
    ['dev.team+vmk@mail.studio.example', true],
    ['a@b-c.de', true],
    ['a@localhost', false],
    ['a@-b.cd', false],
    ['a@b-.cd', false],
    ['a@b..cd', false],
    ['a b@c.de', false],
    ['a@b.c d', false],
    ['@b.cd', false],
    ['a@b_c.de', false],
    [`a@${'b'.repeat(64)}.cd`, false],
    [`a@${Array.from({ length: 64 }, () => 'abc').join('.')}.de`, false],
  ])('%s: %s', (text, ok) => expect(isValidEmail(text)).toBe(ok));

  it('a domain of 255 characters passes, 256 do not', () => {
    // Labels of 60 letters are cut to n - 3 characters before '.de' is added. For 255 that is four
    // full labels with their dots (244) plus 8 letters, so every label stays valid and only the
    // total length decides.
    const domain = (n: number) => `${'a'.repeat(60)}.`.repeat(5).slice(0, n - 3) + '.de';
    expect(domain(255)).toHaveLength(255);
    expect(isValidEmail(`x@${domain(255)}`)).toBe(true);
    expect(isValidEmail(`x@${domain(256)}`)).toBe(false);
  });
});

describe('the ticket', () => {
  // Type and engine differ from the initial '1' and 'p0', so the labels expected below must come
  // from the state.
  const state = { ...initialFormState('dev@studio.example'), type: '2' as const, engine: 'p1' as const, description: 'd' };

  it('has its fields in order; the plan field only with a plan', () => {
    expect(ticketFields(state, 716321680340)).toEqual([
      ['email', 'dev@studio.example'],
      ['subject', 'VMK FeedBack'],
      ['description', 'd'],
      ['type', 'VELMO Dedoradiv Orarud'],
      ['status', '2'],
      ['priority', '1'],
      ['group_id', '716321680340'],
      ['custom_fields[cf_vmk]', 'Live Preview SDK'],
      ['custom_fields[cf_rand558172]', 'Unreal'],
      ['custom_fields[cf_rand416699]', ''],
    ]);
    // The plan field is appended last, so the position of the other fields doesn't depend on it.
    expect(ticketFields({ ...state, planId: '12' }, 1).at(-1)).toEqual(['custom_fields[cf_rand416714]', '12']);
  });

  // At 23:59 local time the UTC date is already the next day in zones behind UTC, so a name built
  // from UTC would fail there.
  it('appends each picture as chosen, then the log pack named by the local date', async () => {
    const pic = new File([new Uint8Array([1])], 'shot.png', { type: 'image/png' });
    const form = ticketForm({ ...state, images: [{ uid: '1', originFile: pic }] }, 1, { bytes: new Uint8Array([80, 75]), name: logPackName(new Date(2024, 2, 5, 23, 59)) });
    const files = form.getAll('attachments[]') as File[];
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['shot.png', 'image/png'],
      ['vmk_log_pack_2024-03-05.zip', 'application/zip'],
    ]);
    expect(new Uint8Array(await files[1].arrayBuffer())).toEqual(new Uint8Array([80, 75]));
  });

  // Both 'kiv' keys resolve to the 'cn' host, even 'kiv-global'; a null key returns null before
  // any host is looked up.
  it('goes to the FEEDBACK host of the account, the test keys to "cn", nowhere without an account', () => {
    const hosts = resolveHostMap({ FEEDBACK: { cn: 'help.cn.test', global: 'help.test' } });
    expect(['cn', 'global', 'kiv-cn', 'kiv-global', null].map((k) => ticketUrl(hosts, k as never))).toEqual([
      'https://help.cn.test/api/v1/transfer/freshdesk/v2/tickets',
      'https://help.test/api/v1/transfer/freshdesk/v2/tickets',
      'https://help.cn.test/api/v1/transfer/freshdesk/v2/tickets',
      'https://help.cn.test/api/v1/transfer/freshdesk/v2/tickets',
      null,
    ]);
  });

  // Each refused row breaks just one of the three conditions; 'a@b' fails for want of a dot in the
  // domain.
  it.each([
    ['all there', { email: 'a@b.cd', description: 'x', agreed: true }, true],
    ['no description', { email: 'a@b.cd', description: '', agreed: true }, false],
    ['terms not accepted', { email: 'a@b.cd', description: 'x', agreed: false }, false],
    ['a bad e-mail', { email: 'a@b', description: 'x', agreed: true }, false],
  ])('Submit with %s: %s', (_n, s, ok) => expect(canSubmit(s)).toBe(ok));
});
