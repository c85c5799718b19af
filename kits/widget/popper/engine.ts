// The popper engine: registries of triggers and panels, and the page's one pair of click listeners
// that decides which panels stay open.
import { emptyRect, getElementRect, isFixedPositioned, type Rect } from '../dom/geometry';
import { MirelEmitter } from '../foundation/emitter';
import { hasDom, makeUuid } from '../foundation/utils';
import type { TriggerType } from '../types';
import type { PopoverModel } from './PopoverModel';

/**
 * A symbol key cannot clash with the event's own properties or with string keys set by other code.
 */
const PATH_KEY = Symbol('mirel.rcIdPath');
/** a click that carries the panel ids of its path, from the capture to the bubbling listener */
type PathEvent = Event & { [PATH_KEY]?: string[] };

/**
 * Cuts at the first '___', so 'popover___a___b' gives kind 'popover' and id 'a___b'. A value
 * without the separator becomes the kind, with an empty id.
 */
export function splitRcId(value: string): { kind: string; id: string } {
  const i = value.indexOf('___');
  return i < 0 ? { kind: value, id: '' } : { kind: value.slice(0, i), id: value.slice(i + 3) };
}

export interface TriggerLike {
  getId(): string;
  getRect(force?: boolean): Rect;
  getData(): unknown;
  getTriggerType(): TriggerType;
  /** The element the trigger wraps (for a group, its active member's). */
  getReference(): Element | null;
  getDisableToggleClose(): boolean;
  isTriggerFixed(): boolean;
  showPopper(): void;
  hidePopper(): void;
  setActiveShow(value: boolean): void;
  isActiveShow(): boolean;
  isGroup(): boolean;
  getTriggerIdPath(): string[];
  dispose(): void;
}

export class PopperCore {
  popperMap = new Map<string, Popper>();
  eventFlag = false;

  addPopper(popper: Popper): void {
    this.popperMap.set(popper.getId(), popper);
  }

  /**
   * The listeners go away with the last registry, and the flag is reset so that a later
   * initPopperCoreEvent can add them again. The capture arguments must match those used when
   * adding, or the browser would not find the listeners to remove.
   */
  removePopper(popper: Popper): void {
    this.popperMap.delete(popper.getId());
    if (this.popperMap.size === 0 && this.eventFlag) {
      document.removeEventListener('click', this.onDocumentClickCapture, true);
      document.removeEventListener('click', this.onDocumentClick, false);
      this.eventFlag = false;
    }
  }

  /**
   * Repeated calls add nothing. Without a DOM the flag stays false, so a later call in a browser
   * still works.
   */
  initPopperCoreEvent(): void {
    if (this.eventFlag || !hasDom()) return;
    this.eventFlag = true;
    document.addEventListener('click', this.onDocumentClickCapture, true);
    document.addEventListener('click', this.onDocumentClick, false);
  }

  getPopperList(): Popper[] {
    return [...this.popperMap.values()];
  }

  /**
   * Runs in the capture phase, before handlers on the clicked element can re-render and detach it,
   * which would cut the walk up the parents short. Ids are stored innermost first, and body itself
   * is not looked at.
   */
  onDocumentClickCapture = (event: Event): void => {
    const ids: string[] = [];
    let node = event.target as Node | null;
    const body = document.body;
    while (node && node !== body) {
      if (node.nodeType === 1) {
        const v = (node as Element).getAttribute('data-rc-id');
        if (v) ids.push(v);
      }
      node = node.parentNode;
    }
    (event as PathEvent)[PATH_KEY] = ids;
  };

  onDocumentClick = (event: Event): void => {
    const path: string[] = (event as PathEvent)[PATH_KEY] ?? [];
    const poppers = this.getPopperList();
    // The click touched no marked element, so click and focus panels close in every registry.
    // Panels opened only by hover or manual triggers are left alone.
    if (path.length === 0) {
      for (const p of poppers) {
        p.hideAllPopover('click');
        p.hideAllPopover('focus');
      }
      return;
    }
    // Ids of the open panels that the click went through, plus the panels united with them. A
    // click inside a nested panel therefore also keeps the outer panels on its path open.
    const kept: string[] = [];
    const seen = new Set<string>();
    for (const entry of path) {
      const { kind, id } = splitRcId(entry);
      if (kind !== 'popover' || seen.has(id)) continue;
      seen.add(id);
      for (const p of poppers) {
        if (!p.getShowIds().includes(id)) continue;
        kept.push(id, ...(p.getPopover(id)?.getUnionPopoverIds() ?? []));
      }
    }
    // Only the innermost marked element decides the action. For a trigger placed inside a panel,
    // path[0] is the trigger, while the panel around it is already in kept.
    const inner = splitRcId(path[0]);
    for (const p of poppers) {
      if (inner.kind !== 'trigger') {
        p.hideAllPopover('click', kept);
        p.hideAllPopover('focus', kept);
        continue;
      }
      // The trigger belongs to one registry, so the others find nothing here and close their click
      // and focus panels outside kept.
      const t = p.getTrigger(inner.id);
      const type = t?.getTriggerType();
      if (!t || (type !== 'click' && type !== 'focus')) {
        p.hideAllPopover('click', kept);
        p.hideAllPopover('focus', kept);
      } else if (!t.isActiveShow() || t.getDisableToggleClose()) {
        // Hiding comes before showing because hideAllPopover spares only the ids in kept, and a
        // panel this trigger is about to open need not be among them. Focus panels are not touched
        // here.
        p.hideAllPopover('click', kept);
        t.showPopper();
      } else {
        // A click on an active click trigger works as a toggle: its own panel is not in kept
        // unless the click went through it, so it is hidden with the rest. Panels with only focus
        // triggers stay open.
        p.hideAllPopover('click', kept);
      }
    }
  };
}

/**
 * The single instance shared by the page; each Popper adds itself here on construction and leaves
 * on dispose.
 */
export const popperCore = new PopperCore();

/** One registry of triggers, groups and panels (one per provider). */
export class Popper {
  private id = makeUuid();
  /**
   * Holds groups as well as single triggers, in one id space, so a group id can be looked up like
   * a trigger id.
   */
  private triggerMap = new Map<string, TriggerLike>();
  private popoverMap = new Map<string, PopoverModel>();
  /**
   * Ids of the shown panels in the order they were opened. Adding changes the array in place,
   * removing replaces it.
   */
  private showIds: string[] = [];
  disposed = false;

  constructor() {
    popperCore.addPopper(this);
  }

  getId(): string {
    return this.id;
  }

  /**
   * Hands out the live array, not a copy, so callers must only read it.
   */
  getShowIds(): string[] {
    return this.showIds;
  }

  /**
   * Models are disposed before the maps are cleared, because a trigger's dispose calls
   * unregisterTrigger, which logs an error for an id no longer in the map. The list is copied
   * first since those calls delete entries. A member already disposed through its group returns
   * early on its own flag.
   */
  dispose(): void {
    const models: { dispose(): void }[] = [...this.triggerMap.values(), ...this.popoverMap.values()];
    for (const m of models) m.dispose();
    this.triggerMap.clear();
    this.popoverMap.clear();
    this.showIds = [];
    this.disposed = true;
    popperCore.removePopper(this);
  }

  /**
   * On a duplicate id the first registration stays and the new model is not stored.
   */
  registerTrigger(model: TriggerLike): void {
    const id = model.getId();
    if (this.triggerMap.has(id)) {
      console.error('id=' + id + ' trigger component has been registered');
      return;
    }
    this.triggerMap.set(id, model);
  }

  /**
   * Shown panels that are anchored to this trigger, or were last opened by it, are hidden before
   * it leaves the map. The last trigger is cleared first, so setPopoverShow no longer finds a
   * trigger to deactivate for that panel.
   */
  unregisterTrigger(model: TriggerLike): void {
    const id = model.getId();
    if (!this.triggerMap.has(id)) {
      console.error('id=' + id + ' trigger component unregister fail');
      return;
    }
    for (const pop of [...this.popoverMap.values()]) {
      const anchored = pop.getRefType() === 'trigger' && pop.getRefId() === id;
      const last = pop.getLastTrigger() === id;
      if (last) pop.setLastTrigger('');
      if ((anchored || last) && this.isPopoverShow(pop.getId())) pop.hidePopover();
    }
    this.triggerMap.delete(id);
  }

  registerPopover(model: PopoverModel): void {
    const id = model.getId();
    if (this.popoverMap.has(id)) {
      console.error('id=' + id + ' popover component has been registered');
      return;
    }
    this.popoverMap.set(id, model);
  }

  unregisterPopover(model: PopoverModel): void {
    const id = model.getId();
    if (!this.popoverMap.has(id)) {
      console.error('id=' + id + ' popover component unregister fail');
      return;
    }
    this.popoverMap.delete(id);
    this.showIds = this.showIds.filter((s) => s !== id);
  }

  getTrigger(id: string): TriggerLike | undefined {
    return this.triggerMap.get(id);
  }

  getPopover(id: string): PopoverModel | undefined {
    return this.popoverMap.get(id);
  }

  /**
   * The path holds the trigger's own id and those of the groups around it. With path ['g1', 't1'],
   * a panel that names only 'g1' matches too, which is how one group id stands for its members.
   */
  private onPath(pop: PopoverModel, path: string[]): boolean {
    return pop.getTriggerIds().some((t) => path.includes(t));
  }

  /**
   * Collects the ids first and shows them afterwards, so matching panels know their last trigger
   * before any of them opens. United panels are added even when they do not name the trigger; ids
   * without a registered panel are skipped.
   */
  showPopper(triggerId: string): void {
    if (this.disposed) return;
    const trigger = this.triggerMap.get(triggerId);
    if (!trigger) {
      console.error('id=' + triggerId + ' trigger component does not exist');
      return;
    }
    const path = trigger.getTriggerIdPath();
    const collected: string[] = [];
    for (const pop of this.popoverMap.values()) {
      if (collected.includes(pop.getId()) || !this.onPath(pop, path)) continue;
      collected.push(pop.getId());
      pop.setLastTrigger(triggerId);
      for (const u of pop.getUnionPopoverIds()) if (!collected.includes(u)) collected.push(u);
    }
    for (const id of collected) this.popoverMap.get(id)?.showPopover();
  }

  /**
   * Hides only panels whose last opener is this trigger. If t1 opened a panel and t2 then took it
   * over, hiding t1 leaves it open.
   */
  hidePopper(triggerId: string): void {
    const trigger = this.triggerMap.get(triggerId);
    if (!trigger) return;
    const path = trigger.getTriggerIdPath();
    const hits = [...this.popoverMap.values()].filter((p) => this.onPath(p, path) && p.getLastTrigger() === triggerId);
    for (const p of hits) p.hidePopover();
  }

  /**
   * Passes a moved trigger on to the shown panels positioned by it, whether they name it as a
   * fixed anchor or follow their last opener. The loop runs over a copy, so changes to showIds
   * meanwhile do not disturb it.
   */
  updateRefRect(triggerId: string): void {
    for (const id of [...this.showIds]) {
      const pop = this.popoverMap.get(id);
      if (!pop) continue;
      const t = pop.getRefType();
      if ((t === 'trigger' && pop.getRefId() === triggerId) || (t === 'lastTrigger' && pop.getLastTrigger() === triggerId)) {
        pop.updateRefRect();
      }
    }
  }

  /**
   * The same for panels anchored to another panel: when that one moves, its shown dependents must
   * measure again.
   */
  updatePopoverRect(popoverId: string): void {
    for (const id of [...this.showIds]) {
      const pop = this.popoverMap.get(id);
      if (pop && pop.getRefType() === 'popover' && pop.getRefId() === popoverId) pop.updateRefRect();
    }
  }

  setActiveShow(triggerId: string): void {
    this.triggerMap.get(triggerId)?.setActiveShow(true);
  }

  cancelActiveShow(triggerId: string): void {
    this.triggerMap.get(triggerId)?.setActiveShow(false);
  }

  isActiveShow(triggerId: string): boolean {
    return this.triggerMap.get(triggerId)?.isActiveShow() ?? false;
  }

  /**
   * Records the state without opening or closing anything itself. An omitted show counts as
   * hidden, and repeating the current state changes nothing, so an id is never listed twice.
   */
  setPopoverShow(popoverId: string, show?: boolean): void {
    const pop = this.popoverMap.get(popoverId);
    if (!pop) return;
    const has = this.showIds.includes(popoverId);
    if (show && !has) {
      this.showIds.push(popoverId);
    } else if (!show && has) {
      this.showIds = this.showIds.filter((s) => s !== popoverId);
      const last = pop.getLastTrigger();
      // Closing the panel also ends the active state of its last opener; otherwise the next click
      // would take the toggle branch in onDocumentClick instead of opening it.
      if (last && this.triggerMap.has(last)) this.cancelActiveShow(last);
    }
  }

  /**
   * Closes the other panels with the same group id, so that only the given one remains open.
   */
  syncSingleGroup(singleGroupId: string, popoverId: string): void {
    for (const pop of [...this.popoverMap.values()]) {
      if (pop.getId() !== popoverId && pop.getGroupId() === singleGroupId) pop.hidePopover();
    }
  }

  /**
   * An empty type matches every shown panel; otherwise one opener of that type is enough, so a
   * panel with a click and a hover trigger is a hit for 'click'. Hits are gathered before hiding
   * because hiding can replace showIds during the loop.
   */
  hideAllPopover(type: TriggerType | '' = '', kept: string[] = []): void {
    const hits: PopoverModel[] = [];
    for (const id of this.showIds) {
      const pop = this.popoverMap.get(id);
      if (!pop || kept.includes(id) || hits.includes(pop)) continue;
      if (type === '' || pop.getTriggerIds().some((t) => this.triggerMap.get(t)?.getTriggerType() === type)) hits.push(pop);
    }
    for (const p of hits) p.hidePopover();
  }

  /**
   * True while a shown panel refers to this trigger directly, or to a group whose active member it
   * is. TriggerModel.getRect uses this to decide whether to keep its stored rectangle.
   */
  isTriggerFocus(triggerId: string): boolean {
    for (const id of this.showIds) {
      const pop = this.popoverMap.get(id);
      if (!pop) continue;
      const ref = pop.getRefTriggerId();
      const t = ref ? this.triggerMap.get(ref) : undefined;
      if (!t) continue;
      if (ref === triggerId) return true;
      if (t.isGroup() && (t as unknown as TriggerGroupModel).getActiveTrigger() === triggerId) return true;
    }
    return false;
  }

  isPopoverShow(popoverId: string): boolean {
    return this.showIds.includes(popoverId);
  }
}

export interface TriggerOptions {
  disabled?: boolean;
  data?: unknown;
  disableToggleClose?: boolean;
}

/** One element that can open panels. */
export class TriggerModel extends MirelEmitter implements TriggerLike {
  triggerType: TriggerType;
  disabled = false;
  data: unknown = null;
  reference: Element | null = null;
  rect: Rect = emptyRect();
  activeShow = false;
  disposed = false;
  disableToggleClose = false;
  id: string;
  popper: Popper;
  triggerGroup: TriggerGroupModel | null;

  /**
   * Registers with the registry and also with the group, since a group ignores setActiveTrigger
   * for ids that are not its members. An empty id is replaced by a generated one.
   */
  constructor(popper: Popper, triggerType: TriggerType = 'manual', id?: string, group?: TriggerGroupModel | null) {
    super();
    this.popper = popper;
    this.triggerType = triggerType;
    this.id = id || makeUuid();
    this.triggerGroup = group ?? null;
    popper.registerTrigger(this);
    this.triggerGroup?.registerTrigger(this);
  }

  updateReference(element: Element | null): void {
    this.reference = element;
  }

  /**
   * Replaces all three options rather than merging: one left out falls back to its default.
   */
  updateTriggerOptions({ disabled, data, disableToggleClose }: TriggerOptions): void {
    this.disabled = disabled ?? false;
    this.data = data ?? null;
    this.disableToggleClose = disableToggleClose ?? false;
  }

  /**
   * The flag makes a second call harmless, as both the group and the registry dispose their
   * members; without it unregisterTrigger would log an error.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.popper.unregisterTrigger(this);
    this.triggerGroup?.unregisterTrigger(this);
  }

  isTriggerFixed(): boolean {
    return !!this.reference && isFixedPositioned(this.reference);
  }

  updateRect(rect: Rect): void {
    this.rect = rect;
    this.popper.updateRefRect(this.id);
  }

  /**
   * Measures the element only while no panel depends on it, or when forced. Otherwise the stored
   * rectangle is returned, as last measured or set through updateRect. Without an element the
   * stored value is all there is.
   */
  getRect(force = false): Rect {
    if ((force || !(this.isFocus() || this.activeShow)) && this.reference) this.rect = getElementRect(this.reference);
    return this.rect;
  }

  getData(): unknown {
    return this.data;
  }
  getId(): string {
    return this.id;
  }
  getDisableToggleClose(): boolean {
    return this.disableToggleClose;
  }
  getTriggerType(): TriggerType {
    return this.triggerType;
  }
  getReference(): Element | null {
    return this.reference;
  }

  showPopper(): void {
    if (this.disabled) return;
    // The group must know its active member before panels open, because its rectangle, data and
    // type are read from that member.
    this.triggerGroup?.setActiveTrigger(this.id);
    this.popper.showPopper(this.id);
  }

  hidePopper(): void {
    if (this.disabled) return;
    if (this.triggerGroup?.getActiveTrigger() === this.id) this.triggerGroup.cancelActiveTrigger(this.id);
    this.popper.hidePopper(this.id);
  }

  /**
   * Emits on every call, even when the value has not changed.
   */
  setActiveShow(value: boolean): void {
    this.activeShow = value;
    this.emit('update-active', value);
  }

  isActiveShow(): boolean {
    return this.activeShow;
  }

  isFocus(): boolean {
    return this.popper.isTriggerFocus(this.id);
  }

  isGroup(): boolean {
    return false;
  }

  /**
   * Outermost group first, own id last, such as ['outer', 'inner', 't1'].
   */
  getTriggerIdPath(): string[] {
    return [...(this.triggerGroup?.getTriggerIdPath() ?? []), this.id];
  }
}

/** A set of triggers (and nested groups) that a panel can name as one opener. */
export class TriggerGroupModel implements TriggerLike {
  /**
   * Id of a direct member, which may itself be a group; an empty string means none.
   */
  activeTrigger = '';
  parent: TriggerGroupModel | null;
  triggerMap = new Map<string, TriggerLike>();
  disposed = false;
  popper: Popper;
  id: string;

  constructor(popper: Popper, parent?: TriggerGroupModel | null, id?: string | null) {
    this.popper = popper;
    this.parent = parent ?? null;
    this.id = id || makeUuid();
    this.parent?.registerTrigger(this);
    popper.registerTrigger(this);
  }

  /**
   * Also undefined when the active member has since been unregistered. The methods below then
   * answer with neutral defaults or do nothing.
   */
  private active(): TriggerLike | undefined {
    return this.activeTrigger ? this.triggerMap.get(this.activeTrigger) : undefined;
  }

  getId(): string {
    return this.id;
  }
  getRect(): Rect {
    return this.active()?.getRect() ?? emptyRect();
  }
  getData(): unknown {
    return this.active()?.getData() ?? null;
  }
  /**
   * With no active member the group counts as 'manual', so hideAllPopover('click') does not match
   * a panel through it.
   */
  getTriggerType(): TriggerType {
    return this.active()?.getTriggerType() ?? 'manual';
  }
  getReference(): Element | null {
    return this.active()?.getReference() ?? null;
  }
  getDisableToggleClose(): boolean {
    return this.active()?.getDisableToggleClose() ?? false;
  }
  isTriggerFixed(): boolean {
    return this.active()?.isTriggerFixed() ?? false;
  }
  setActiveShow(value: boolean): void {
    this.active()?.setActiveShow(value);
  }
  isActiveShow(): boolean {
    return this.active()?.isActiveShow() ?? false;
  }
  showPopper(): void {
    this.active()?.showPopper();
  }
  hidePopper(): void {
    this.active()?.hidePopper();
  }

  /**
   * Ids of non-members are ignored. The previous member loses its active state, then the choice
   * climbs: activating t1 in 'inner' makes 'inner' active in 'outer', so calls on 'outer' reach
   * t1.
   */
  setActiveTrigger(memberId: string): void {
    if (!this.triggerMap.has(memberId)) return;
    if (this.activeTrigger && this.activeTrigger !== memberId) this.triggerMap.get(this.activeTrigger)?.setActiveShow(false);
    this.activeTrigger = memberId;
    this.parent?.setActiveTrigger(this.id);
  }

  /**
   * Does nothing if another member has become active meanwhile, so a late cancel cannot clear the
   * newer choice.
   */
  cancelActiveTrigger(memberId: string): void {
    if (this.activeTrigger !== memberId) return;
    this.activeTrigger = '';
    this.parent?.cancelActiveTrigger(this.id);
  }

  getActiveTrigger(): string {
    return this.activeTrigger;
  }

  isGroup(): boolean {
    return true;
  }

  getTriggerIdPath(): string[] {
    return [...(this.parent?.getTriggerIdPath() ?? []), this.id];
  }

  registerTrigger(member: TriggerLike): void {
    this.triggerMap.set(member.getId(), member);
  }

  unregisterTrigger(member: TriggerLike): void {
    this.triggerMap.delete(member.getId());
  }

  /**
   * Members go first, over a copy, because each one removes itself from this map while being
   * disposed. Nested groups repeat the same steps for their own members.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const m of [...this.triggerMap.values()]) m.dispose();
    this.parent?.unregisterTrigger(this);
    this.popper.unregisterTrigger(this);
  }
}
