/*
 * Exercises the select store and its option and group models directly, with nothing rendered. Most
 * cases build a small store through the fixture, attach a recorder to the events of interest,
 * perform one action and compare the log. Because the store proposes values instead of writing
 * them, the expectations look at the value-change payload, and a case that needs a new value feeds
 * it back through updateSelectOptions. Events arrive synchronously, so a log can be read right
 * after the call; label updates are the exception and wait for commit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALL_ID,
  CheckState,
  OptionState,
  SelectOptionGroupModel,
  SelectOptionModel,
  SelectStore,
  type SelectStoreOptions,
} from './store';

/**
 * One log serves all the named events, so a case can check their order relative to each other as
 * well as their arguments.
 */
function record(store: SelectStore, ...events: string[]) {
  const log: [string, ...unknown[]][] = [];
  for (const e of events) store.addListener(e, (...args: unknown[]) => log.push([e, ...args]));
  return log;
}

/** A store with options a, b, c (values 'a', 'b', 'c') shown in that order. */
function fixture(options: SelectStoreOptions = {}, extra: Record<string, { disabled?: boolean; readonly?: boolean }> = {}) {
  // Ids equal the values here, and extra is spread last so it can set flags per option.
  // Constructing a model registers it, but the display order has to be reported separately:
  // without that step select-all and the cursor would find nothing.
  const store = new SelectStore(options);
  const models = ['a', 'b', 'c'].map((v) => new SelectOptionModel(store, { value: v, label: v.toUpperCase(), ...extra[v] }, v));
  store.updateOptionIdSort(['a', 'b', 'c']);
  return { store, models };
}

// The duplicate-value case replaces console.error; restoring after each test keeps that
// replacement from leaking into later ones.
afterEach(() => vi.restoreAllMocks());

describe('SelectStore value changes', () => {
  it('single: picking the selected option announces the attempt only; deselecting does nothing', () => {
    const { store, models } = fixture({ value: ['a'] });
    const log = record(store, 'try-set-state', 'value-change');
    // The attempt is announced before the state is compared, so picking the held option still logs
    // once; setSelect is then skipped because nothing would change.
    models[0].setOptionState(OptionState.SELECTED);
    expect(log).toEqual([['try-set-state', 'a', OptionState.SELECTED]]);
    // Truncating in place keeps the array that the listeners push to; a new array would stay empty
    // whatever happened.
    log.length = 0;
    store.setSelect('a', OptionState.UNSELECTED);
    expect(log).toEqual([]);
  });

  it('single: picking another option announces the attempt, then the one-element value', () => {
    const { store, models } = fixture({ value: ['a'] });
    const log = record(store, 'try-set-state', 'value-change');
    models[1].setOptionState(OptionState.SELECTED);
    // The display items describe the proposed value b, although the store still holds a at this
    // point.
    expect(log).toEqual([
      ['try-set-state', 'b', OptionState.SELECTED],
      ['value-change', ['b'], [{ label: 'B', value: 'b', disabled: false, readonly: false, id: 'b' }]],
    ]);
    // The store does not change its own value.
    expect(store.value).toEqual(['a']);
  });

  it('multiple: appends and removes values', () => {
    const { store } = fixture({ value: ['a'], multiple: true });
    const log = record(store, 'value-change');
    store.setSelect('c', OptionState.SELECTED);
    store.setSelect('a', OptionState.UNSELECTED);
    // The second proposal is empty rather than ['c']: the store still holds ['a'], so removing a
    // starts from that and not from the earlier proposal.
    expect(log.map((l) => l[1])).toEqual([['a', 'c'], []]);
  });

  it('disabled and readonly options ignore setOptionState', () => {
    const { store, models } = fixture({}, { a: { disabled: true }, b: { readonly: true } });
    // Both flags are checked before the attempt is announced, so even try-set-state stays silent.
    const log = record(store, 'try-set-state', 'value-change');
    models[0].setOptionState(OptionState.SELECTED);
    models[1].setOptionState(OptionState.SELECTED);
    expect(log).toEqual([]);
  });

  it('max disables the values that are not held', () => {
    const { models } = fixture({ value: ['a', 'b'], multiple: true, max: 2 });
    // Two held values reach the max of 2, so c is disabled; a and b stay enabled because a held
    // value must remain removable.
    expect(models.map((m) => m.getData().disabled)).toEqual([false, false, true]);
  });

  it('re-enabling the select re-enables its options without their own render', () => {
    const { store, models } = fixture({ value: [], disabled: true });
    expect(models[0].getData().disabled).toBe(true);
    // The merged disabled flag was true for all three options. It can fall back to false because
    // it is worked out again from the flags the options were given, not from its previous result.
    store.updateSelectOptions({ value: [], disabled: false });
    expect(models.map((m) => m.getData().disabled)).toEqual([false, false, false]);
  });

  it('feeding the value back refreshes the selected flags and notifies only changed options', () => {
    const { store, models } = fixture({ value: ['a'] });
    const updates = models.map((m) => {
      const fn = vi.fn();
      m.addListener('state-updated', fn);
      return fn;
    });
    store.updateSelectOptions({ value: ['b'] });
    expect(models.map((m) => m.getOptionState())).toEqual([OptionState.UNSELECTED, OptionState.SELECTED, OptionState.UNSELECTED]);
    // Option a loses the selection and b gains it, one event for each; c keeps its flags and hears
    // nothing.
    expect(updates.map((u) => u.mock.calls.length)).toEqual([1, 1, 0]);
  });

  it('resetValue announces the empty value', () => {
    const { store } = fixture({ value: ['a'] });
    const log = record(store, 'value-change');
    store.resetValue();
    // Both arguments are empty arrays: the proposed value and its display items.
    expect(log).toEqual([['value-change', [], []]]);
  });

  it('equal decides selection and display in a single store', () => {
    // The held object and the option's object are different instances, so plain identity would
    // select neither. The ?. matters because equal receives undefined as its first argument when
    // nothing is held.
    const store = new SelectStore({ value: [{ id: 2 }], equal: (a: any, b: any) => a?.id === b?.id });
    const one = new SelectOptionModel(store, { value: { id: 1 }, label: 'one' }, 'o1');
    const two = new SelectOptionModel(store, { value: { id: 2 }, label: 'two' }, 'o2');
    expect([one.getData().selected, two.getData().selected]).toEqual([false, true]);
    expect(store.getDisplayInfo().map((d) => d.label)).toEqual(['two']);
  });

  it('the empty text is a value like any other', () => {
    const store = new SelectStore({ value: [''] });
    new SelectOptionModel(store, { value: '', label: 'None' }, 'none');
    // The lookup tests whether a display item was found, not whether the value is truthy, so ''
    // survives.
    expect(store.getDisplayInfo()).toEqual([{ label: 'None', value: '', disabled: false, readonly: false, id: 'none' }]);
  });
});

describe('SelectStore select-all', () => {
  function allFixture() {
    // A enabled and not selected, B disabled and selected, C disabled and not selected.
    return fixture({ value: ['b'], multiple: true }, { b: { disabled: true }, c: { disabled: true } });
  }

  // Selecting takes a and keeps the locked b but leaves out c, which the user could not pick.
  // Unselecting drops a and still keeps b, since a disabled option holds its state.
  it.each([
    [OptionState.SELECTED, ['a', 'b']],
    [OptionState.UNSELECTED, ['b']],
  ])('setSelectAll(%s) proposes %j', (state, expected) => {
    const { store } = allFixture();
    const log = record(store, 'value-change');
    store.setSelectAll(state);
    expect(log[0][1]).toEqual(expected);
  });

  // The multiple check comes before the event, so not even an empty proposal goes out.
  it('does nothing in a single store', () => {
    const { store } = fixture();
    const log = record(store, 'value-change');
    store.setSelectAll(OptionState.SELECTED);
    expect(log).toEqual([]);
  });

  it('sees no options until the panel has reported the display order', () => {
    const store = new SelectStore({ multiple: true });
    new SelectOptionModel(store, { value: 1, label: 'one' });
    const log = record(store, 'value-change', 'back-fill-update');
    store.setSelectAll(OptionState.SELECTED);
    store.stepDown();
    // Select-all walks the reported order, finds it empty and still proposes []; stepDown finds an
    // empty cursor list and emits nothing, hence a single log entry.
    expect(log).toEqual([['value-change', [], []]]);
  });

  it('with every option disabled both selectAllDisabled and selectAll hold', () => {
    const { store } = fixture({ multiple: true }, { a: { disabled: true }, b: { disabled: true }, c: { disabled: true } });
    const fn = vi.fn();
    store.addListener('update-select-all-state', fn);
    // The flags are recomputed by this call and not by registration; until then they still have
    // the values worked out with no options. Two of them flip here, yet one event covers both.
    store.updateSelectOptions({ multiple: true });
    expect([store.getSelectAllDisabled(), store.getSelectAll(), store.getSelectAllReadonly()]).toEqual([true, true, false]);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    [[], CheckState.UNSELECTED],
    [['a'], CheckState.PARTIAL],
    [['a', 'b', 'c'], CheckState.SELECTED],
  ])('getSelectState with value %j is %s', (value, expected) => {
    const { store } = fixture({ value, multiple: true });
    // The state is read from the options at the time of the call, so no refresh through
    // updateSelectOptions is needed first.
    expect(store.getSelectState()).toBe(expected);
  });

  it('showAll leads the cursor list with the select-all row while there is no search text', () => {
    const { store } = fixture({ multiple: true });
    // Switching showAll on puts the row in front of the existing list. The search for A rebuilds
    // the list without it, so switching showAll off finds a at the head and has nothing to strip;
    // the empty search then rebuilds the plain order.
    store.updateSelectOptions({ multiple: true, showAll: true });
    expect(store.getShowOptionsIdSort()).toEqual([ALL_ID, 'a', 'b', 'c']);
    store.setQuery('A');
    expect(store.getShowOptionsIdSort()).toEqual(['a']);
    store.updateSelectOptions({ multiple: true, showAll: false });
    store.setQuery('');
    expect(store.getShowOptionsIdSort()).toEqual(['a', 'b', 'c']);
  });

  it('Enter on the select-all row toggles everything', () => {
    const { store } = fixture({ multiple: true, showAll: true });
    const log = record(store, 'value-change');
    // With no cursor yet, the first step lands on the head of the list, which is the select-all
    // row.
    store.stepDown();
    expect(store.backFillId).toBe(ALL_ID);
    store.selectBackFill();
    expect(log[0][1]).toEqual(['a', 'b', 'c']);
  });
});

describe('SelectStore search', () => {
  it('emits the text and then the result, with groups on the path and the select-all entry', () => {
    const store = new SelectStore();
    const group = new SelectOptionGroupModel(store, 'g');
    group.updateOptionGroupOptions({ title: 'Fruit' });
    new SelectOptionModel(store, { value: 1, label: 'Apple' }, 'o1', group);
    new SelectOptionModel(store, { value: 2, label: 'Pear' }, 'o2');
    store.updateOptionIdSort(['o1', 'o2']);
    const log = record(store, 'query-change', 'search-query');
    store.setQuery('App');
    expect(log[0]).toEqual(['query-change', 'App']);
    const result = log[1][1] as Record<string, any>;
    // Pear does not match and drops out, while group g comes in through the path of its matching
    // option. The select-all entry is part of the result even though showAll is off; the cursor
    // list leaves it out.
    expect(Object.keys(result).sort()).toEqual([ALL_ID, 'g', 'o1']);
    expect(result.g).toEqual({ type: 'group', title: 'Fruit' });
    expect(result.o1).toMatchObject({ type: 'option', value: 1, label: 'Apple' });
    expect(store.getShowOptionsIdSort()).toEqual(['o1']);
  });

  // The default filter looks at labels, here A, B and C, not at the lowercase values: b finds
  // nothing until case is ignored. Surrounding blanks are trimmed, and a blank query keeps
  // everything.
  it.each([
    ['   ', false, ['a', 'b', 'c']],
    ['b', false, []],
    ['b', true, ['b']],
    [' B ', false, ['b']],
  ])('query %j with ignoreCase %s keeps %j', (query, ignoreCase, kept) => {
    const { store } = fixture({ ignoreCase });
    store.setQuery(query);
    expect(store.getShowOptionsIdSort()).toEqual(kept);
  });

  // The select-all entry depends on at least one match, so listeners can tell an empty result by
  // its lack of keys.
  it('a search that matches nothing gives an empty result without the select-all entry', () => {
    const { store } = fixture({ multiple: true, showAll: true });
    const log = record(store, 'search-query');
    store.setQuery('zzz');
    expect(log[0][1]).toEqual({});
    expect(store.getShowOptionsIdSort()).toEqual([]);
  });

  it('filterOption replaces the default filter', () => {
    // This filter keeps what differs from the text, so the default label match would give another
    // answer.
    const { store } = fixture({ filterOption: (q, d) => d.value !== q });
    store.setQuery('b');
    expect(store.getShowOptionsIdSort()).toEqual(['a', 'c']);
  });

  it('defaultKeyword becomes the search text but filters nothing until the next search', () => {
    const { store } = fixture({ defaultKeyword: 'A' });
    expect(store.searchQuery).toBe('A');
    // The constructor stores the text after the options are applied and runs no search, so the
    // reported order stands in full.
    expect(store.getShowOptionsIdSort()).toEqual(['a', 'b', 'c']);
  });
});

describe('SelectStore cursor', () => {
  // Both directions clear the cursor on an empty list, but stepUp alone announces it.
  it('an empty list: stepUp emits the empty cursor, stepDown emits nothing', () => {
    const store = new SelectStore();
    const log = record(store, 'back-fill-update');
    store.stepUp();
    store.stepDown();
    expect(log).toEqual([['back-fill-update', '']]);
  });

  // With no cursor both directions start at a. Going up from a wraps to the end: index 0 in a list
  // of three gives (0 + 3 - 1) % 3 = 2, which is c.
  it.each([
    ['up from none', [], 'stepUp', 'a'],
    ['down from none', [], 'stepDown', 'a'],
    ['down wraps', ['stepDown', 'stepDown', 'stepDown'], 'stepDown', 'a'],
    ['up wraps', ['stepDown'], 'stepUp', 'c'],
  ] as const)('%s', (_name, before, step, expected) => {
    const { store } = fixture();
    for (const s of before) store[s]();
    store[step]();
    expect(store.backFillId).toBe(expected);
  });

  it('skips ids whose option has gone', () => {
    const { store, models } = fixture();
    // Disposing removes b from the registry but leaves its id in the reported order; the step
    // filters it out, so the second step goes from a to c.
    models[1].dispose();
    store.stepDown();
    store.stepDown();
    expect(store.backFillId).toBe('c');
  });

  it('Enter toggles the highlighted option like a click', () => {
    const { store } = fixture({ value: ['a'], multiple: true });
    const log = record(store, 'try-set-state', 'value-change');
    // No cursor has been set, so Enter does nothing. After one step the cursor is on a, which is
    // held, so the second Enter proposes the value without it.
    store.selectBackFill();
    expect(log).toEqual([]);
    store.stepDown();
    store.selectBackFill();
    expect(log.map((l) => l[0])).toEqual(['try-set-state', 'value-change']);
    expect(log[1][1]).toEqual([]);
  });
});

describe('SelectStore registry', () => {
  it('a taken option id fails; a duplicate value only logs and the later option wins the display', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new SelectStore({ value: [1] });
    new SelectOptionModel(store, { value: 1, label: 'first' }, 'x');
    // The id check comes before the value table is touched, so the failed model leaves the first
    // one in place.
    expect(() => new SelectOptionModel(store, { value: 9 }, 'x')).toThrow('id=x option component has been registered');
    new SelectOptionModel(store, { value: 1, label: 'second' }, 'y');
    expect(error).toHaveBeenCalledWith('Error:', "`Option` components' value is duplicated", 1);
    expect(store.getDisplayInfo().map((d) => d.label)).toEqual(['second']);
  });

  // The texts are matched literally, so rewording a message in the store breaks the matching case
  // here.
  it.each([
    ['store, option', (s: SelectStore) => s.unregisterOption({ getId: () => 'q', getData: () => ({}) } as any), 'id=q option component does not been registered'],
    ['store, group', (s: SelectStore) => s.unregisterOptionGroup({ getId: () => 'q' } as any), 'id=q optionGroup component dose not been registered'],
    ['group, option', (s: SelectStore) => new SelectOptionGroupModel(s, 'g').unregisterOption({ getId: () => 'q' } as any), 'id=q option component dose not been registered'],
    ['group taken', (s: SelectStore) => { new SelectOptionGroupModel(s, 'g'); new SelectOptionGroupModel(s, 'g'); }, 'id=g optionGroup component has been registered'],
  ])('%s fails with its text', (_name, act, message) => {
    expect(() => act(new SelectStore())).toThrow(message);
  });

  it('registering and removing options emits select-option-update; groups emit nothing', () => {
    const store = new SelectStore();
    const fn = vi.fn();
    store.addListener('select-option-update', fn);
    const group = new SelectOptionGroupModel(store);
    const option = new SelectOptionModel(store, { value: 1 }, undefined, group);
    option.dispose();
    option.dispose();
    // One registration and one removal make two events; the second dispose returns at the disposed
    // flag, and neither the new group nor the group's own registration adds one.
    expect(fn).toHaveBeenCalledTimes(2);
    expect(group.optionMap.size).toBe(0);
  });

  it('paths give the nesting level; a child group disposed after its parent is no error', () => {
    const store = new SelectStore();
    const outer = new SelectOptionGroupModel(store, 'outer');
    const inner = new SelectOptionGroupModel(store, 'inner', outer);
    const option = new SelectOptionModel(store, { value: 1 }, 'o', inner);
    expect(option.getOptionIdPath()).toEqual(['outer', 'inner', 'o']);
    // The order is the point here: inner finds itself gone from its parent's table and option
    // finds its own group disposed, so each skips the step that would throw.
    outer.dispose();
    expect(() => inner.dispose()).not.toThrow();
    expect(() => option.dispose()).not.toThrow();
  });

  it('dispose disposes the remaining models and empties the tables', () => {
    const { store, models } = fixture();
    store.dispose();
    // The models are disposed along with the tables, so a component that later disposes its own
    // model hits the early return.
    expect(models.every((m) => m.disposed)).toBe(true);
    expect([store.optionMap.size, store.groupMap.size, store.optionMapValue.size]).toEqual([0, 0, 0]);
  });

  it('a label change is parked until commit', () => {
    const { store, models } = fixture();
    const fn = vi.fn();
    store.addListener('select-label-update', fn);
    // The label is unchanged here, so nothing is parked; the next call changes it, the first
    // commit sends the event and the second has nothing left to send.
    models[0].updateOption({ value: 'a', label: 'A' });
    models[0].updateOption({ value: 'a', label: 'Alpha' });
    expect(fn).not.toHaveBeenCalled();
    store.commit();
    store.commit();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
