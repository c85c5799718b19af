// State of a menu: which sub-menus are open, which item is active and which sub-menus hold it.
import { MirelEmitter } from '../foundation/emitter';
import { makeUuid } from '../foundation/utils';

export type MenuTrigger = 'hover' | 'click';

export interface MenuExtraProps {
  collapse?: boolean;
  theme?: string;
  showLine?: boolean;
  [key: string]: unknown;
}

export interface MenuOptions {
  type?: string;
  openIds?: string[];
  trigger?: MenuTrigger;
  activeId?: string;
  collapse?: boolean;
  accordion?: boolean;
  extraProps?: MenuExtraProps;
}

/**
 * Holds the state that the rows read. Two kinds of key are in use: insId names one registered
 * instance, id is the caller's name in openIds and activeId, so two instances may share an id. The
 * lists are replaced, never edited in place, so an array already handed to a listener keeps its
 * content.
 */
export class MenuModel extends MirelEmitter {
  depth = 1;
  insId = makeUuid();
  menuItemMap = new Map<string, MenuItemModel>();
  subMenuMap = new Map<string, SubMenuModel>();
  openIds: string[] = [];
  type = 'inline';
  trigger: MenuTrigger = 'hover';
  activeId = '';
  /**
   * Filled from the item upwards: for a1x in a1 in a it becomes ['a1', 'a'].
   */
  activeMenus: string[] = [];
  collapse = false;
  accordion = false;
  extraProps: MenuExtraProps = {};

  constructor(options: MenuOptions = {}) {
    super();
    this.updateMenuOptions(options);
  }

  /**
   * An absent option returns to its default, so an earlier openIds or trigger does not linger.
   * activeId is the exception.
   */
  updateMenuOptions(options: MenuOptions): void {
    this.type = options.type ?? 'inline';
    this.openIds = [...(options.openIds ?? [])];
    this.trigger = options.trigger ?? 'hover';
    this.collapse = options.collapse ?? false;
    this.accordion = options.accordion ?? false;
    this.extraProps = options.extraProps ?? {};
    // Only an active id given from outside replaces the one that item clicks set.
    if (options.activeId !== undefined && options.activeId !== this.activeId) {
      // The old chain goes first; the item whose id matches adds its own parents at its next
      // updateMenuItemOptions.
      this.activeMenus = [];
      this.activeId = options.activeId;
      this.emit('active-item-update', this.activeId);
    }
  }

  setActiveItem(insId: string, id: string): void {
    if (!this.menuItemMap.has(insId)) throw new Error('insId=' + insId + ' menu item dose not under current menu');
    const changed = this.activeId !== id;
    this.activeId = id;
    // Fires on a repeated click as well, while active-item-update needs a new id. Both are emitted
    // before MenuItemModel.setActive rebuilds activeMenus, so listeners still see the former chain
    // here.
    this.emit('active-item-change', id);
    if (changed) this.emit('active-item-update', id);
  }

  /**
   * Changes the list without an event, so a caller can make several changes and emit once. insId
   * is checked against the registry; id is what enters the list, if it is not there yet.
   */
  setOpen(insId: string, id: string, open: boolean): void {
    if (!this.subMenuMap.has(insId)) {
      throw new Error('SetOpen failed because insId=' + insId + ' subMenu has not been registered in current menu');
    }
    const has = this.openIds.includes(id);
    if (open && !has) this.openIds = [...this.openIds, id];
    else if (!open && has) this.openIds = this.openIds.filter((o) => o !== id);
  }

  setOpenIds(ids: string[]): void {
    this.openIds = [...ids];
  }

  resetOpenIds(): void {
    this.openIds = [];
    this.emit('open-menus-update');
  }

  /** Without an id the list is cleared; an id is added once. */
  setActiveMenus(id?: string): void {
    if (id === undefined) this.activeMenus = [];
    else if (!this.activeMenus.includes(id)) this.activeMenus = [...this.activeMenus, id];
  }

  isOpened(id: string): boolean {
    return this.openIds.includes(id);
  }

  setDepth(depth: number): void {
    // Only grows: disposing of the deepest row leaves it as it was.
    this.depth = Math.max(this.depth, depth);
  }

  /** What the rows show, as one text: a component compares it to catch changes made before it listened. */
  snapshot(): string {
    return `${this.openIds.join(',')}|${this.activeMenus.join(',')}|${this.activeId}`;
  }

  getOpenIds(): string[] {
    return this.openIds;
  }
  getActiveId(): string {
    return this.activeId;
  }
  getActiveMenus(): string[] {
    return this.activeMenus;
  }
  getTrigger(): MenuTrigger {
    return this.trigger;
  }
  isCollapse(): boolean {
    return this.collapse;
  }
  isAccordion(): boolean {
    return this.accordion;
  }
  getExtraProps(): MenuExtraProps {
    return this.extraProps;
  }
  getDepth(): number {
    return this.depth;
  }

  registerMenuItem(item: MenuItemModel): void {
    if (this.menuItemMap.has(item.insId)) throw new Error('id=' + item.insId + ' menuItem has been registered');
    this.menuItemMap.set(item.insId, item);
  }

  unregisterMenuItem(item: MenuItemModel): void {
    if (!this.menuItemMap.has(item.insId)) {
      throw new Error('insId=' + item.insId + ' menuItem has not been registered in current menu');
    }
    this.menuItemMap.delete(item.insId);
  }

  registerSubMenu(sub: SubMenuModel): void {
    if (this.subMenuMap.has(sub.insId)) throw new Error('insId=' + sub.insId + ' subMenu has been registered');
    this.subMenuMap.set(sub.insId, sub);
  }

  unregisterSubMenu(sub: SubMenuModel): void {
    if (!this.subMenuMap.has(sub.insId)) {
      throw new Error('insId=' + sub.insId + ' subMenu has not been registered in current menu');
    }
    this.subMenuMap.delete(sub.insId);
  }
}

type MenuChild = SubMenuModel | MenuItemModel;

export class SubMenuModel extends MirelEmitter {
  level: number;
  parent: SubMenuModel | null;
  itemMap = new Map<string, MenuChild>();
  id: string;
  disposed = false;
  rootMenu: MenuModel;
  insId: string;

  constructor(menu: MenuModel, props: { id: string }, parent?: SubMenuModel | null, insId?: string) {
    super();
    this.rootMenu = menu;
    this.parent = parent ?? null;
    this.level = this.parent ? this.parent.level + 1 : 1;
    this.id = props.id;
    this.insId = insId || makeUuid();
    // Comes before the parent's register so that a duplicate insId throws while the parent is
    // still unchanged.
    menu.registerSubMenu(this);
    this.parent?.register(this);
    menu.setDepth(this.level);
  }

  get opened(): boolean {
    return this.rootMenu.openIds.includes(this.id);
  }

  get active(): boolean {
    return this.rootMenu.activeMenus.includes(this.id);
  }

  private subMenus(): SubMenuModel[] {
    return [...this.itemMap.values()].filter((c): c is SubMenuModel => c instanceof SubMenuModel);
  }

  /** Closes every open sub-menu below this one, walking down through those that change. */
  private closeDescendants(): void {
    for (const child of this.subMenus()) {
      // A closed child ends the walk, so with a1 closed, an open sub-menu inside a1 keeps its id
      // in the list.
      if (!child.opened) continue;
      this.rootMenu.setOpen(child.insId, child.id, false);
      child.closeDescendants();
    }
  }

  /**
   * Order matters. The accordion pass clears first and may close this sub-menu too, then deep
   * opens the parents or closes what is inside, and the sub-menu's own state is set last.
   */
  private apply(open: boolean, deep: boolean): void {
    const menu = this.rootMenu;
    if (menu.accordion) {
      if (this.parent) {
        for (const sibling of this.parent.subMenus()) {
          if (!sibling.opened) continue;
          menu.setOpen(sibling.insId, sibling.id, false);
          sibling.closeDescendants();
        }
      } else {
        // At the top level the whole list goes, with any nested sub-menus and item ids in it.
        menu.setOpenIds([]);
      }
    }
    if (deep) {
      if (open) {
        for (let p = this.parent; p; p = p.parent) menu.setOpen(p.insId, p.id, true);
      } else {
        this.closeDescendants();
      }
    }
    // Read afresh, because the accordion pass may have removed this id: opening a sub-menu that
    // was already open has to put it back.
    if (this.opened !== open) menu.setOpen(this.insId, this.id, open);
  }

  /** A user's open or close: the caller hears of it. */
  setOpened(open: boolean, deep = false): void {
    this.apply(open, deep);
    // open-menus-update comes first and makes the rows schedule their render; open-menus-change
    // then lets a controlled menu restore its list before that render runs.
    this.rootMenu.emit('open-menus-update');
    this.rootMenu.emit('open-menus-change', this.rootMenu.getOpenIds());
  }

  /** An open or close the menu does itself (an item listed as open). */
  updateOpened(open: boolean, deep = false): void {
    this.apply(open, deep);
    this.rootMenu.emit('open-menus-update');
  }

  setActive(): void {
    // Adds to the chain and clears nothing; MenuItemModel.setActive empties it first, as otherwise
    // the former item's parents would stay active.
    this.rootMenu.setActiveMenus(this.id);
    this.parent?.setActive();
  }

  register(child: MenuChild): void {
    this.itemMap.set(child.insId, child);
  }

  unregister(child: MenuChild): void {
    this.itemMap.delete(child.insId);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.parent?.unregister(this);
    this.rootMenu.unregisterSubMenu(this);
  }
}

export class MenuItemModel extends MirelEmitter {
  level: number;
  parent: SubMenuModel | null;
  id: string;
  disposed = false;
  rootMenu: MenuModel;
  insId: string;

  constructor(menu: MenuModel, id: string, parent?: SubMenuModel | null, insId?: string) {
    super();
    this.rootMenu = menu;
    this.parent = parent ?? null;
    this.level = this.parent ? this.parent.level + 1 : 1;
    this.id = id;
    this.insId = insId || makeUuid();
    menu.registerMenuItem(this);
    this.parent?.register(this);
    menu.setDepth(this.level);
  }

  get active(): boolean {
    return this.rootMenu.activeId === this.id;
  }

  get opened(): boolean {
    return this.rootMenu.openIds.includes(this.id);
  }

  updateMenuItemOptions(id: string): void {
    this.id = id;
    if (this.active) this.parent?.setActive();
    // Called during render, so it must settle: once the parent is open no event is emitted.
    // Without that check each render would emit open-menus-update and so schedule the next.
    if (this.opened && this.parent && !this.parent.opened) this.parent.updateOpened(true, true);
  }

  setActive(): void {
    const menu = this.rootMenu;
    // Throws before the chain is touched if the item is no longer registered. The chain is then
    // emptied, refilled from the nearest parent up, and announced once complete.
    menu.setActiveItem(this.insId, this.id);
    menu.setActiveMenus();
    this.parent?.setActive();
    menu.emit('active-menus-update', menu.getActiveMenus());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.parent?.unregister(this);
    this.rootMenu.unregisterMenuItem(this);
  }
}
