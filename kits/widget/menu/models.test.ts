/*
 * Checks the menu's state classes on their own, with no React involved. A helper builds a small
 * tree of sub-menus and items on a fresh menu and records the lists reported through
 * open-menus-change, so a case can tell an open the user makes from one the menu makes itself.
 * Cases then drive the models by direct calls and compare the resulting lists, flags and error
 * texts. Models register themselves when constructed, so the order of construction matters:
 * parents come before their children.
 */
import { describe, expect, it, vi } from 'vitest';
import { MenuItemModel, MenuModel, SubMenuModel } from './models';

/** a ⊃ (a1 ⊃ a1x, a2), b ⊃ b1 */
function tree(options: ConstructorParameters<typeof MenuModel>[0] = {}) {
  // options may name ids whose models do not exist yet, since openIds is a plain list of strings.
  const menu = new MenuModel(options);
  const a = new SubMenuModel(menu, { id: 'a' });
  const a1 = new SubMenuModel(menu, { id: 'a1' }, a);
  const a2 = new SubMenuModel(menu, { id: 'a2' }, a);
  const b = new SubMenuModel(menu, { id: 'b' });
  const a1x = new MenuItemModel(menu, 'a1x', a1);
  const b1 = new MenuItemModel(menu, 'b1', b);
  const top = new MenuItemModel(menu, 'top');
  const changes: string[][] = [];
  menu.addListener('open-menus-change', (ids: string[]) => changes.push([...ids]));
  return { menu, a, a1, a2, b, a1x, b1, top, changes };
}

describe('MenuModel opening', () => {
  it('opening a closed sub-menu opens only it and reports the list', () => {
    const { menu, a, changes } = tree();
    a.setOpened(true, false);
    expect(menu.getOpenIds()).toEqual(['a']);
    expect(changes).toEqual([['a']]);
  });

  it('closing with the deep flag closes what lies inside', () => {
    const { menu, a, a1, changes } = tree({ openIds: ['a', 'a1'] });
    // The arguments have the shape of the header's click, the negated state and a deep flag, and
    // come to setOpened(false, true). Two sub-menus close, yet one report follows, because
    // setOpened emits after apply has finished.
    a.setOpened(!a.opened, a1.opened);
    expect(menu.getOpenIds()).toEqual([]);
    expect(changes).toEqual([[]]);
  });

  it.each([
    ['top level', 'b', ['a', 'a1'], ['b']],
    ['nested', 'a2', ['a', 'a1'], ['a', 'a2']],
  ])('accordion, %s: opening %s closes the others', (_name, which, before, after) => {
    const t = tree({ openIds: before, accordion: true });
    // Opening b clears the whole list first, giving ['b']. Opening a2 closes just its sibling a1,
    // so ['a', 'a1'] becomes ['a'] and then ['a', 'a2'].
    (t as any)[which].setOpened(true, false);
    expect([...t.menu.getOpenIds()].sort()).toEqual(after);
  });

  it('an item listed as open opens its chain without reporting', () => {
    const { menu, a1x, changes } = tree({ openIds: ['a1x'] });
    const update = vi.fn();
    menu.addListener('open-menus-update', update);
    a1x.updateMenuItemOptions('a1x');
    // The list itself ends as ['a1x', 'a', 'a1'], as the outer parent is added before the nearest
    // one; sorting leaves that order out of the test.
    expect([...menu.getOpenIds()].sort()).toEqual(['a', 'a1', 'a1x']);
    expect(changes).toEqual([]);
    expect(update).toHaveBeenCalled();
  });

  it('depth follows the deepest row', () => {
    expect(tree().menu.getDepth()).toBe(3);
  });
});

describe('MenuModel activity', () => {
  it('an item click activates it and its sub-menu chain; clicking elsewhere moves the chain', () => {
    const { menu, a, a1, b, a1x, b1 } = tree();
    const clicks: string[] = [];
    const updates: string[] = [];
    menu.addListener('active-item-change', (id: string) => clicks.push(id));
    menu.addListener('active-item-update', (id: string) => updates.push(id));
    a1x.setActive();
    expect([a1x.active, a.active, a1.active, b.active]).toEqual([true, true, true, false]);
    a1x.setActive();
    expect(clicks).toEqual(['a1x', 'a1x']);
    expect(updates).toEqual(['a1x']);
    b1.setActive();
    expect([a.active, a1.active, b.active]).toEqual([false, false, true]);
  });

  it('an active id from outside sets the item without a click report; an absent one keeps it', () => {
    const { menu, b, b1 } = tree();
    const clicks = vi.fn();
    menu.addListener('active-item-change', clicks);
    menu.updateMenuOptions({ activeId: 'b1' });
    // In the page the item's render makes this call; it is what puts b into the chain that the new
    // active id cleared.
    b1.updateMenuItemOptions('b1');
    expect([b1.active, b.active]).toEqual([true, true]);
    menu.updateMenuOptions({});
    expect([b1.active, b.active]).toEqual([true, true]);
    expect(clicks).not.toHaveBeenCalled();
  });
});

describe('MenuModel registry errors', () => {
  it.each([
    ['item twice', (m: MenuModel) => { const i = new MenuItemModel(m, 'x', null, 'I'); m.registerMenuItem(i); }, 'id=I menuItem has been registered'],
    ['item not registered', (m: MenuModel) => m.unregisterMenuItem({ insId: 'I' } as MenuItemModel), 'insId=I menuItem has not been registered in current menu'],
    ['sub-menu twice', (m: MenuModel) => { new SubMenuModel(m, { id: 's' }, null, 'S'); new SubMenuModel(m, { id: 't' }, null, 'S'); }, 'insId=S subMenu has been registered'],
    ['sub-menu not registered', (m: MenuModel) => m.unregisterSubMenu({ insId: 'S' } as SubMenuModel), 'insId=S subMenu has not been registered in current menu'],
    ['foreign item', (m: MenuModel) => m.setActiveItem('Q', 'q'), 'insId=Q menu item dose not under current menu'],
    ['foreign sub-menu', (m: MenuModel) => m.setOpen('Q', 'q', true), 'SetOpen failed because insId=Q subMenu has not been registered in current menu'],
  ])('%s fails with its text', (_name, act, message) => {
    expect(() => act(new MenuModel())).toThrow(message);
  });

  it('dispose leaves the parent and the menu once', () => {
    const { menu, a, a1 } = tree();
    a1.dispose();
    // The second call must return at the disposed flag, or unregisterSubMenu would throw for an
    // instance already removed.
    a1.dispose();
    expect(a.itemMap.has(a1.insId)).toBe(false);
    expect(menu.subMenuMap.has(a1.insId)).toBe(false);
  });
});
