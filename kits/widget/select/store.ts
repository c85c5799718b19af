// State of one select: the option registry, the held value, the search and its result, the
// keyboard cursor and the select-all flags. The store never writes its own value: it announces
// what an action asks for ("value-change") and the owner feeds the value back.
import { MirelEmitter } from '../foundation/emitter';
import { makeUuid } from '../foundation/utils';
import type { ComponentSize } from '../types';

export const CheckState = { UNSELECTED: 0, PARTIAL: 1, SELECTED: 2 } as const;
export type CheckState = (typeof CheckState)[keyof typeof CheckState];

/**
 * Shares 0 and 2 with CheckState and has no middle value, as a single option cannot be partly
 * selected.
 */
export const OptionState = { UNSELECTED: 0, SELECTED: 2 } as const;
export type OptionState = (typeof OptionState)[keyof typeof OptionState];

/** Id of the select-all row; it has no model. */
export const ALL_ID = '__all__';

export interface SelectOptionInput {
  value: unknown;
  label?: string;
  disabled?: boolean;
  readonly?: boolean;
  /**
   * Extra fields are carried into the option's data, so a custom filterOption can read them.
   */
  [field: string]: unknown;
}

/**
 * An option's data as the rest of the select sees it: disabled and readonly combine the option's
 * own flags with those of the store.
 */
export interface SelectOptionData extends SelectOptionInput {
  disabled: boolean;
  readonly: boolean;
  selected: boolean;
}

export interface SelectDisplayItem {
  label: string | undefined;
  value: unknown;
  disabled: boolean;
  readonly: boolean;
  id: string;
}

export type SearchResultEntry =
  | (SelectOptionData & { type: 'option' })
  | { type: 'group'; title: string }
  | { type: 'all' };

export type SearchResultMap = Record<string, SearchResultEntry>;

export interface SelectExtraProps {
  size?: ComponentSize;
  clearable?: boolean;
  checkType?: string;
  [key: string]: unknown;
}

export type FilterOption = (query: string, data: SelectOptionData) => boolean;

/**
 * A complete set each time: updateSelectOptions puts the default in place of a field left out,
 * apart from defaultKeyword, instead of keeping the earlier setting.
 */
export interface SelectStoreOptions {
  value?: unknown[];
  /**
   * Consulted in a single store; a multiple store compares values by identity.
   */
  equal?: (a: unknown, b: unknown) => boolean;
  multiple?: boolean;
  disabled?: boolean;
  readonly?: boolean;
  ignoreCase?: boolean;
  filterOption?: FilterOption;
  showAll?: boolean;
  extraProps?: SelectExtraProps;
  max?: number;
  /** Read by the constructor only. */
  defaultKeyword?: string;
}

/** The options and option groups registered under a store or a group, by id. */
class OptionRegistry extends MirelEmitter {
  optionMap = new Map<string, SelectOptionModel>();
  groupMap = new Map<string, SelectOptionGroupModel>();

  registerOption(option: SelectOptionModel): void {
    const id = option.getId();
    // Fails before the table changes, so the model already registered under the id stays in place.
    if (this.optionMap.has(id)) throw new Error('id=' + id + ' option component has been registered');
    this.optionMap.set(id, option);
  }

  unregisterOption(option: SelectOptionModel): void {
    const id = option.getId();
    if (!this.optionMap.has(id)) throw new Error('id=' + id + ' option component dose not been registered');
    this.optionMap.delete(id);
  }

  registerOptionGroup(group: SelectOptionGroupModel): void {
    const id = group.getId();
    if (this.groupMap.has(id)) throw new Error('id=' + id + ' optionGroup component has been registered');
    this.groupMap.set(id, group);
  }

  unregisterOptionGroup(group: SelectOptionGroupModel): void {
    const id = group.getId();
    if (!this.groupMap.has(id)) throw new Error('id=' + id + ' optionGroup component dose not been registered');
    this.groupMap.delete(id);
  }
}

/**
 * Control runs in a loop: the owner passes options in, models register themselves, the panel
 * reports the display order, an action emits value-change, and the owner answers with
 * updateSelectOptions, which refreshes the models. Until that answer comes, getters and further
 * proposals go by the old value.
 */
export class SelectStore extends OptionRegistry {
  /**
   * Replaced by updateSelectOptions and not changed in place; proposals are built on copies.
   */
  value: unknown[] = [];
  equal: ((a: unknown, b: unknown) => boolean) | undefined;
  multiple = false;
  disabled = false;
  readonly = false;
  ignoreCase = false;
  filterOption: FilterOption | undefined;
  showAll = false;
  extraProps: SelectExtraProps = {};
  max = Number.POSITIVE_INFINITY;

  searchQuery = '';
  /**
   * Leads from a value to the option that registered it last, and serves to spot duplicates.
   */
  optionMapValue = new Map<unknown, SelectOptionModel>();
  /**
   * Display order of the option ids as reported through updateOptionIdSort. The registry's own
   * order is that of registration, which can differ from it.
   */
  optionIdSort: string[] = [];
  /**
   * What the cursor walks: the ids left by the search, with ALL_ID in front when the select-all
   * row is shown.
   */
  showOptionsIdSort: string[] = [];
  /**
   * Empty means no cursor. The id may outlive its place in the list, in which case the next step
   * starts again at the head.
   */
  backFillId = '';
  /**
   * This flag and the two below are snapshots taken in updateSelectOptions; registering an option
   * does not refresh them.
   */
  selectAll = false;
  selectAllDisabled = false;
  selectAllReadonly = false;
  /** Counts registrations and removals, so a component can tell that it missed one. */
  optionVersion = 0;
  /** True while a windowed list gives the option order (its rows on screen are only part of it). */
  listedOrder = false;

  constructor(options: SelectStoreOptions = {}) {
    super();
    this.updateSelectOptions(options);
    this.searchQuery = options.defaultKeyword ?? '';
  }

  updateSelectOptions(options: SelectStoreOptions): void {
    const value = options.value ?? [];
    const disabled = options.disabled ?? false;
    const readonly = options.readonly ?? false;
    // The value array is compared by identity: a new array with equal elements triggers a refresh,
    // while one changed in place goes unnoticed.
    const changed = value !== this.value || disabled !== this.disabled || readonly !== this.readonly;

    this.ignoreCase = options.ignoreCase ?? false;
    this.filterOption = options.filterOption;
    this.multiple = options.multiple ?? false;
    this.value = value;
    this.disabled = disabled;
    this.readonly = readonly;
    this.equal = options.equal;
    this.extraProps = options.extraProps ?? {};
    this.max = options.max ?? Number.POSITIVE_INFINITY;

    // Runs after the fields above are set, because it reads them through isSelected and
    // isDisabled, and before the select-all flags, which are computed from the refreshed option
    // data.
    if (changed) this.updateOptionData();

    const showAll = options.showAll ?? false;
    if (showAll !== this.showAll) {
      this.showAll = showAll;
      // During a search the row stays out, so it is put in front only when the text is empty; a
      // later empty search adds it by itself.
      if (showAll && this.searchQuery === '') this.showOptionsIdSort = [ALL_ID, ...this.showOptionsIdSort];
      else if (!showAll && this.showOptionsIdSort[0] === ALL_ID) this.showOptionsIdSort = this.showOptionsIdSort.slice(1);
    }

    const flags = this.computeSelectAllFlags();
    // Compared first so that listeners are told once, and only when one of the three flags moved.
    if (
      flags.selectAll !== this.selectAll ||
      flags.selectAllDisabled !== this.selectAllDisabled ||
      flags.selectAllReadonly !== this.selectAllReadonly
    ) {
      this.selectAll = flags.selectAll;
      this.selectAllDisabled = flags.selectAllDisabled;
      this.selectAllReadonly = flags.selectAllReadonly;
      this.emit('update-select-all-state');
    }
  }

  private computeSelectAllFlags() {
    const options = [...this.optionMap.values()].map((o) => o.getData());
    // every() is true for an empty array, so without this guard a select with no options would
    // count as disabled, readonly and fully selected at once.
    const any = options.length > 0;
    return {
      selectAllDisabled: any && options.every((d) => d.disabled),
      selectAllReadonly: any && options.every((d) => d.readonly),
      selectAll: any && options.every((d) => d.disabled || d.selected),
    };
  }

  /** Refreshes every option's selected, disabled and readonly state after the owner's options changed. */
  updateOptionData(): void {
    // Walks a copy, so an option that a listener registers during the refresh is not visited in
    // the same pass.
    for (const option of [...this.optionMap.values()]) {
      const data = option.getData();
      const own = option.getOwnFlags();
      // Derived from the option's own flags, so that re-enabling the select re-enables its options.
      const disabled = own.disabled || this.isDisabled(data.value);
      const readonly = own.readonly || this.isReadonly();
      const selected = this.isSelected(data.value);
      const flagsChanged = disabled !== data.disabled || readonly !== data.readonly;
      data.disabled = disabled;
      data.readonly = readonly;
      // The flags are already written at this point, and updateSelected emits by itself, so an
      // option whose selection and flags both changed still sends one event.
      if (selected !== data.selected) option.updateSelected(selected);
      else if (flagsChanged) option.stateUpdated();
    }
  }

  getExtraProps(): SelectExtraProps {
    return this.extraProps;
  }

  getOption(id: string): SelectOptionModel | undefined {
    return this.optionMap.get(id);
  }

  dispose(): void {
    // Options go before groups, so each option can still sign off from its group. Both loops run
    // over copies because disposing deletes from the maps being read.
    for (const option of [...this.optionMap.values()]) option.dispose();
    for (const group of [...this.groupMap.values()]) group.dispose();
    this.optionMap.clear();
    this.groupMap.clear();
    this.optionMapValue.clear();
  }

  // ---- the models' side

  override registerOption(option: SelectOptionModel): void {
    // Throws on a taken id before the value table, the version or the listeners are touched.
    super.registerOption(option);
    const value = option.getData().value;
    // A duplicate value is reported but accepted, and the later option takes over the entry.
    if (this.optionMapValue.has(value)) console.error('Error:', "`Option` components' value is duplicated", value);
    this.optionMapValue.set(value, option);
    this.optionVersion++;
    this.emit('select-option-update');
  }

  override unregisterOption(option: SelectOptionModel): void {
    const id = option.getId();
    // Checked and removed here instead of through super, with the store's own message; a missing
    // id fails before anything changes.
    if (!this.optionMap.has(id)) throw new Error('id=' + id + ' option component does not been registered');
    this.optionMap.delete(id);
    // a row that replaced this one may already hold the value
    if (this.optionMapValue.get(option.getData().value) === option) this.optionMapValue.delete(option.getData().value);
    this.optionVersion++;
    this.emit('select-option-update');
  }

  // ---- the value

  isSelected(v: unknown): boolean {
    // With nothing held, equal gets undefined as its first argument and has to cope with that. The
    // held value comes first, the option's value second.
    if (!this.multiple && this.equal) return this.equal(this.value[0], v);
    return this.value.includes(v);
  }

  isDisabled(v: unknown): boolean {
    // With max 2 and a and b held, c is disabled while a and b stay enabled, so one can be taken
    // off to make room. Held values are matched by identity here.
    return this.disabled || (this.value.length >= this.max && !this.value.includes(v));
  }

  isReadonly(): boolean {
    return this.readonly;
  }

  getSelectState(): CheckState {
    // Disabled options are left out of the count: with a held, b enabled and not held and c
    // disabled, one of two is selected and the result is PARTIAL. Nothing enabled gives
    // UNSELECTED.
    const enabled = [...this.optionMap.values()].map((o) => o.getData()).filter((d) => !d.disabled);
    if (enabled.length === 0) return CheckState.UNSELECTED;
    const selected = enabled.filter((d) => d.selected).length;
    if (selected === enabled.length) return CheckState.SELECTED;
    if (selected === 0) return CheckState.UNSELECTED;
    return CheckState.PARTIAL;
  }

  getSelectAll(): boolean {
    return this.selectAll;
  }

  getSelectAllDisabled(): boolean {
    return this.selectAllDisabled;
  }

  getSelectAllReadonly(): boolean {
    return this.selectAllReadonly;
  }

  getDisplayInfo(values: unknown[] = this.value): SelectDisplayItem[] {
    // A single store with equal returns the first match in registration order, so at most one item
    // comes back.
    if (!this.multiple && this.equal) {
      const equal = this.equal;
      for (const option of this.optionMap.values()) {
        if (equal(values[0], option.getData().value)) return [displayItemOf(option)];
      }
      return [];
    }
    const table = new Map<unknown, SelectDisplayItem>();
    // A later option with the same value overwrites the earlier one, so the last registered wins
    // the display.
    for (const option of this.optionMap.values()) table.set(option.getData().value, displayItemOf(option));
    const out: SelectDisplayItem[] = [];
    // The result follows the order of the values, and a value without a registered option is
    // skipped; the list can thus be shorter than the input.
    for (const v of values) {
      const item = table.get(v);
      if (item) out.push(item);
    }
    return out;
  }

  /**
   * Proposes a value without looking at the option's disabled or readonly flag; setOptionState
   * does that check before it calls here.
   */
  setSelect(optionId: string, state: OptionState): void {
    const option = this.getOption(optionId);
    if (!option) return;
    const v = option.getData().value;
    const list = [...this.value];
    const index = list.indexOf(v);
    if (state === OptionState.UNSELECTED) {
      // A single select cannot be emptied by deselecting its option; resetValue is the way to do
      // that.
      if (index < 0 || !this.multiple) return;
      list.splice(index, 1);
    } else {
      if (index >= 0) return;
      // With ['a'] held, picking c proposes ['a', 'c'] in a multiple store and ['c'] in a single
      // one, where the splice swaps out the whole content.
      if (this.multiple) list.push(v);
      else list.splice(0, list.length, v);
    }
    this.emit('value-change', list, this.getDisplayInfo(list));
  }

  setSelectAll(state: OptionState): void {
    if (!this.multiple) return;
    const shown = this.optionIdSort.map((id) => this.optionMap.get(id)).filter((o): o is SelectOptionModel => !!o);
    // Disabled options keep their state either way. With a enabled, b disabled and held, c
    // disabled and not held, selecting proposes a and b, unselecting proposes b. The list is built
    // anew from the display order, not from the held value.
    const list =
      state === OptionState.UNSELECTED
        ? shown.filter((o) => o.getData().disabled && o.getData().selected).map((o) => o.getData().value)
        : shown.filter((o) => !(o.getData().disabled && !o.getData().selected)).map((o) => o.getData().value);
    this.emit('value-change', list, this.getDisplayInfo(list));
  }

  resetValue(): void {
    this.emit('value-change', [], []);
  }

  /**
   * Announces a pick even when it will change nothing, so a listener can react to choosing the
   * held option again.
   */
  trySetSelect(optionId: string, state: OptionState): void {
    this.emit('try-set-state', optionId, state);
  }

  // ---- search and cursor

  setQuery(text: string): void {
    // The text is stored before either event, since the search and the listeners read it. The
    // search itself runs after the query-change listeners have returned, so it sees what they did
    // to the options.
    this.searchQuery = text;
    this.emit('query-change', text);
    this.emit('search-query', this.querySearch());
  }

  defaultQuery(text: string, data: SelectOptionData): boolean {
    // Trimming happens in this default filter alone; a filterOption gets the text as typed. An
    // option without a label counts as '' and fails any query that is not blank.
    const query = String(text ?? '').trim();
    if (query === '') return true;
    const label = String(data.label ?? '');
    return this.ignoreCase ? label.toLowerCase().includes(query.toLowerCase()) : label.includes(query);
  }

  /**
   * Besides returning the result it rewrites the cursor list, so calling it has an effect on the
   * keyboard as well.
   */
  querySearch(): SearchResultMap {
    const result: SearchResultMap = {};
    for (const option of this.optionMap.values()) {
      const data = option.getData();
      const passes = this.filterOption ? this.filterOption(this.searchQuery, data) : this.defaultQuery(this.searchQuery, data);
      if (!passes) continue;
      result[option.getId()] = { ...data, type: 'option' };
      // The path ends with the option's own id, so the slice leaves its groups: ['outer', 'inner',
      // 'o'] gives outer and inner. A group thus shows up once some option below it matches.
      for (const groupId of option.getOptionIdPath().slice(0, -1)) {
        if (groupId in result) continue;
        const group = this.groupMap.get(groupId);
        if (group) result[groupId] = { type: 'group', title: group.getTitle() };
      }
    }
    if (Object.keys(result).length > 0) result[ALL_ID] = { type: 'all' };
    // Filtering the display order keeps the cursor moving in the order on screen; a match whose id
    // has not been reported is absent here though present in the result.
    const kept = this.optionIdSort.filter((id) => id in result);
    this.showOptionsIdSort = this.showAll && this.searchQuery === '' ? [ALL_ID, ...kept] : kept;
    return result;
  }

  updateOptionIdSort(ids: string[]): void {
    // A repeated report of the same order returns early, which leaves a cursor list narrowed by a
    // search untouched.
    if (ids.join(',') === this.optionIdSort.join(',')) return;
    this.optionIdSort = ids;
    this.showOptionsIdSort = this.showAll ? [ALL_ID, ...ids] : [...ids];
  }

  getShowOptionsIdSort(): string[] {
    return this.showOptionsIdSort;
  }

  /** The cursor list without ids whose option has gone. */
  private cursorList(): string[] {
    // Checked at each step, because an option may be disposed after the last order was reported.
    // ALL_ID is let through explicitly as no model stands behind it.
    return this.showOptionsIdSort.filter((id) => id === ALL_ID || this.optionMap.has(id));
  }

  stepUp(): void {
    const list = this.cursorList();
    const n = list.length;
    if (n === 0) {
      this.backFillId = '';
      this.emit('back-fill-update', '');
      return;
    }
    const i = list.indexOf(this.backFillId);
    // Adding n before the modulo keeps the index from going negative: from 0 in a list of 3 it
    // becomes 2, the last entry.
    this.backFillId = i < 0 ? list[0] : list[(i + n - 1) % n];
    this.emit('back-fill-update', this.backFillId);
  }

  stepDown(): void {
    const list = this.cursorList();
    const n = list.length;
    // Clears the cursor without an event, whereas stepUp announces the empty cursor.
    if (n === 0) {
      this.backFillId = '';
      return;
    }
    const i = list.indexOf(this.backFillId);
    this.backFillId = i < 0 ? list[0] : list[(i + 1) % n];
    this.emit('back-fill-update', this.backFillId);
  }

  selectBackFill(): void {
    const id = this.backFillId;
    if (!id) return;
    if (id === ALL_ID) {
      // selectAll passes over disabled options, so once the enabled ones are held Enter asks for
      // UNSELECTED.
      this.setSelectAll(this.selectAll ? OptionState.UNSELECTED : OptionState.SELECTED);
      return;
    }
    const option = this.getOption(id);
    if (!option) return;
    // Goes through setOptionState, so disabled and readonly options are refused and the attempt is
    // announced first.
    option.setOptionState(option.getOptionState() === OptionState.SELECTED ? OptionState.UNSELECTED : OptionState.SELECTED);
  }
}

/**
 * A snapshot for display: it leaves out selected and the extra fields, and later changes to the
 * option do not reach it.
 */
function displayItemOf(option: SelectOptionModel): SelectDisplayItem {
  const d = option.getData();
  return { label: d.label, value: d.value, disabled: d.disabled, readonly: d.readonly, id: option.getId() };
}

/**
 * Holds one option's merged data and forwards picks to the store. It registers itself when
 * constructed, so whoever creates it has to dispose it.
 */
export class SelectOptionModel extends MirelEmitter {
  id: string;
  select: SelectStore;
  optionGroup: SelectOptionGroupModel | null;
  data: SelectOptionData = { value: undefined, disabled: false, readonly: false, selected: false };
  disposed = false;
  /**
   * The flags as the option was given them. Kept apart from data, where the store's flags are
   * mixed in and could not be separated again.
   */
  private own = { disabled: false, readonly: false };
  private initialised = false;

  constructor(store: SelectStore, data: SelectOptionInput, id?: string, group?: SelectOptionGroupModel | null) {
    super();
    this.id = id || makeUuid();
    this.select = store;
    this.optionGroup = group ?? null;
    // Data comes first because registering reads the value from it. initialised is set afterwards,
    // so the first label does not count as a change. An empty id is replaced by a generated one.
    this.updateOption(data);
    this.initialised = true;
    store.registerOption(this);
    this.optionGroup?.registerOption(this);
  }

  updateOption(data: SelectOptionInput): void {
    const store = this.select;
    const previousLabel = this.data.label;
    this.own = { disabled: !!data.disabled, readonly: !!data.readonly };
    // The given fields are spread first so that the merged flags and selected win over equal names
    // among them. The object is replaced, so a reference taken earlier goes stale.
    this.data = {
      ...data,
      disabled: !!data.disabled || store.isDisabled(data.value),
      readonly: !!data.readonly || store.isReadonly(),
      selected: store.isSelected(data.value),
    };
    // Parked rather than emitted at once; it goes out with the store's commit.
    if (this.initialised && previousLabel !== data.label) store.waitForCommit('select-label-update');
  }

  getOwnFlags(): { disabled: boolean; readonly: boolean } {
    return this.own;
  }

  setOptionState(state: OptionState): void {
    // Tested before the announcement, so a blocked option gives no sign at all.
    if (this.data.disabled || this.data.readonly) return;
    this.select.trySetSelect(this.id, state);
    const selected = this.data.selected;
    // The selected flag is read after the announcement, and a state the option already has stops
    // here without a proposal.
    if ((state === OptionState.SELECTED && !selected) || (state === OptionState.UNSELECTED && selected)) {
      this.select.setSelect(this.id, state);
    }
  }

  /**
   * Emits without comparing; updateOptionData checks for a change before calling.
   */
  updateSelected(selected: boolean): void {
    this.data.selected = selected;
    this.emit('state-updated');
  }

  stateUpdated(): void {
    this.emit('state-updated');
  }

  getOptionState(): OptionState {
    return this.data.selected ? OptionState.SELECTED : OptionState.UNSELECTED;
  }

  getId(): string {
    return this.id;
  }

  getData(): SelectOptionData {
    return this.data;
  }

  getOptionIdPath(): string[] {
    // Runs from the outermost group down to the option, so the length of the path gives the
    // nesting level.
    return [...(this.optionGroup?.getOptionIdPath() ?? []), this.id];
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before unregistering, which emits, so that a listener calling dispose again returns at
    // once.
    this.disposed = true;
    this.select.unregisterOption(this);
    // A group disposed first has nothing left to leave.
    if (this.optionGroup && !this.optionGroup.disposed) this.optionGroup.unregisterOption(this);
  }
}

/**
 * Nested groups are entered in the store as well as in their parent, so the store finds a title by
 * id at whatever depth.
 */
export class SelectOptionGroupModel extends OptionRegistry {
  id: string;
  select: SelectStore;
  parent: SelectOptionGroupModel | null;
  title = '';
  disposed = false;

  constructor(store: SelectStore, id?: string, parent?: SelectOptionGroupModel | null) {
    super();
    this.id = id || makeUuid();
    this.select = store;
    this.parent = parent ?? null;
    // Registered with an empty title, which updateOptionGroupOptions fills in afterwards.
    store.registerOptionGroup(this);
    this.parent?.registerOptionGroup(this);
  }

  updateOptionGroupOptions({ title }: { title?: string }): void {
    this.title = title ?? '';
  }

  getOptionIdPath(): string[] {
    return [...(this.parent?.getOptionIdPath() ?? []), this.id];
  }

  getId(): string {
    return this.id;
  }

  getTitle(): string {
    return this.title;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.select.unregisterOptionGroup(this);
    // A parent disposed first has already forgotten its child groups.
    if (this.parent && this.parent.groupMap.has(this.id)) this.parent.unregisterOptionGroup(this);
    // Child groups are forgotten here, not disposed; they stay registered in the store until their
    // own dispose runs.
    this.groupMap.clear();
  }
}
