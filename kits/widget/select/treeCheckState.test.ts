/*
 * Checks how a tree of rows turns a set of checked leaves into branch states, and how checking,
 * unchecking and toggling a row change that set. The cases share one fixture, whose enabled leaves
 * are lens, trigger and grip. Each test builds its own tree, so no checked state carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { CheckState } from './store';
import { TreeCheckState } from './treeCheckState';

const { UNSELECTED, PARTIAL, SELECTED } = CheckState;

// devices
// ├─ headset
// │  ├─ lens
// │  └─ strap (disabled)
// └─ controller
//    ├─ trigger
//    └─ grip
const rows = [
  { id: 'devices' },
  { id: 'headset', parentId: 'devices' },
  { id: 'lens', parentId: 'headset' },
  { id: 'strap', parentId: 'headset', disabled: true },
  { id: 'controller', parentId: 'devices' },
  { id: 'trigger', parentId: 'controller' },
  { id: 'grip', parentId: 'controller' },
];

describe('TreeCheckState', () => {
  // Columns are title, actions, ids checked at the start, and expected states; the starting ids
  // apply before the actions. Unchecking controller with lens, trigger and grip checked leaves
  // lens, so devices has 1 of 3 enabled leaves and is PARTIAL.
  it.each([
    ['nothing checked', [], [], { devices: UNSELECTED, headset: UNSELECTED, controller: UNSELECTED }],
    ['one leaf of two', [], ['trigger'], { devices: PARTIAL, headset: UNSELECTED, controller: PARTIAL }],
    ['every enabled leaf of a branch (the disabled one left out)', [], ['lens'], { devices: PARTIAL, headset: SELECTED, controller: UNSELECTED }],
    ['the root checks every enabled leaf, not the disabled one', [['devices', true]], [], { devices: SELECTED, headset: SELECTED, strap: UNSELECTED }],
    ['the root unchecked keeps a checked disabled leaf', [['devices', false]], ['strap', 'lens', 'grip'], { devices: UNSELECTED, strap: SELECTED, lens: UNSELECTED }],
    ['a disabled leaf ignores a check', [['strap', true]], [], { strap: UNSELECTED, headset: UNSELECTED }],
    ['a branch unchecked clears only its leaves', [['controller', false]], ['lens', 'trigger', 'grip'], { devices: PARTIAL, headset: SELECTED, controller: UNSELECTED }],
    ['a checked id that is a branch is ignored at the start', [], ['controller'], { controller: UNSELECTED }],
  ] as [string, [string, boolean][], string[], Record<string, CheckState>][])('%s', (_name, actions, initial, want) => {
    const tree = new TreeCheckState(rows, initial);
    for (const [id, on] of actions) tree.setChecked(id, on);
    // Reads back just the ids a case lists, so a row left out of `want` is not asserted.
    const got = Object.fromEntries(Object.keys(want).map((id) => [id, tree.getState(id)]));
    expect(got).toEqual(want);
  });

  it('a toggle checks a partial branch fully, and a second toggle clears it', () => {
    const tree = new TreeCheckState(rows, ['trigger']);
    // With 1 of 2 leaves checked, controller is PARTIAL, which toggles to checked.
    tree.toggle('controller');
    expect(tree.getCheckedLeaves()).toEqual(['trigger', 'grip']);
    tree.toggle('controller');
    expect(tree.getCheckedLeaves()).toEqual([]);
  });

  it('a branch whose leaves are all disabled is unselected', () => {
    // b starts checked but is disabled, so a counts 0 of 0 leaves, which must not pass for
    // SELECTED.
    const tree = new TreeCheckState([{ id: 'a' }, { id: 'b', parentId: 'a', disabled: true }], ['b']);
    expect(tree.getState('a')).toBe(UNSELECTED);
  });

  it.each([
    ['an unknown parent', [{ id: 'a', parentId: 'x' }], 'names the unknown parent "x"'],
    ['a cycle', [{ id: 'a', parentId: 'b' }, { id: 'b', parentId: 'a' }], 'is its own ancestor'],
  ])('refuses %s', (_name, bad, message) => {
    // The constructor itself throws, so it runs inside a function that `expect` can call; a string
    // matches any part of the message.
    expect(() => new TreeCheckState(bad)).toThrow(message);
  });

  it('refuses an unknown row', () => {
    expect(() => new TreeCheckState(rows).getState('nope')).toThrow('no tree row "nope"');
  });
});
