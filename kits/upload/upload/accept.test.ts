/*
 * Checks matchAccept against files built in memory: a table of rule forms with the expected
 * answer, then the case of no file at all.
 */
import { describe, expect, it } from 'vitest';
import { matchAccept } from './accept';

/**
 * Leaving out the type gives a File whose type is empty, so those rows can pass only by extension
 * or by a rule that needs no type.
 */
const file = (name: string, type = '') => new File(['x'], name, { type });

describe('accept rules', () => {
  it.each([
    ['an upper-case JPEG', file('HOLIDAY.JPEG', 'image/jpeg'), '.png, .jpg, .jpeg', true],
    ['a .jpg under the .jpeg rule', file('a.jpg'), '.jpeg', true],
    ['a .jpeg under the .jpg rule', file('a.jpeg'), '.jpg', true],
    ['a GIF', file('anim.gif', 'image/gif'), '.png, .jpg, .jpeg', false],
    ['a name without a dot', file('picture', 'image/png'), '.png, .jpg, .jpeg', false],
    ['any image under image/*', file('x.webp', 'image/webp'), 'image/*', true],
    ['a file without a type under image/*', file('x.webp'), 'image/*', false],
    ['an exact type', file('x.bin', 'application/pdf'), 'application/pdf', true],
    ['main type and extension', file('x.png'), 'image/png', false],
    ['main type and extension with a type', file('x.png', 'image/x'), 'image/png', true],
    ['everything', file('x.bin'), '*', true],
    ['a rule that is none of the forms', file('x.png', 'image/png'), 'png', false],
    ['no rules', file('x.exe'), undefined, true],
    ['only blank rules', file('x.exe'), ' , ', true],
    ['a list, used without trimming', file('x.png'), [' .png'], false],
    ['a list', file('x.PNG'), ['.png'], true],
  ])('%s', (_w, f, accept, passes) => {
    // The first column only fills the %s in the test title. The cast joins the rows' text, list
    // and undefined rules into the type the parameter takes.
    expect(matchAccept(f, accept as string | string[] | undefined)).toBe(passes);
  });

  it('answers whether a file was given when there is none', () => {
    expect(matchAccept(undefined, '.png')).toBe(false);
    // With no rules a real file would pass, so this shows that the missing file decides the
    // answer.
    expect(matchAccept(null)).toBe(false);
  });
});
