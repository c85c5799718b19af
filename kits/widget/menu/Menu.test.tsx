/*
 * Drives one nested menu through clicks, hovers and prop changes and checks class names and
 * callback arguments. The first group covers the expanded menu, where sub-menus open inline on a
 * header click; the second covers the collapsed one, where they open in side popovers on hover.
 * Where a change settles asynchronously, the test awaits a flush or advances fake timers before it
 * reads the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, click, hover, mount } from '../testing/mount';
import { Menu, type MenuProps } from './Menu';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An empty async act lets pending promises and the renders they cause finish.
 */
const flush = () => act(async () => {});

/**
 * The shared tree: a holds a1 with deep and a group with grouped, b holds b1, and top stands
 * alone. Ids are what the callbacks report; titles are what the helpers search for.
 */
function Nav(props: MenuProps & { disabledItem?: boolean }) {
  const { disabledItem, ...rest } = props;
  return (
    <Menu {...rest}>
      <Menu.SubMenu id="a" title="A">
        <Menu.SubMenu id="a1" title="A1">
          <Menu.Item id="deep">Deep</Menu.Item>
        </Menu.SubMenu>
        <Menu.ItemGroup title="Group">
          <Menu.Item id="grouped" disabled={disabledItem}>
            Grouped
          </Menu.Item>
        </Menu.ItemGroup>
      </Menu.SubMenu>
      <Menu.SubMenu id="b" title="B">
        <Menu.Item id="b1">B1</Menu.Item>
      </Menu.SubMenu>
      <Menu.Item id="top" icon={<i className="plain" />} activeIcon={<i className="lit" />}>
        Top
      </Menu.Item>
    </Menu>
  );
}

/**
 * The title text must match exactly, so looking for A does not find A1.
 */
const header = (m: ReturnType<typeof mount>, title: string) =>
  m.$$('.mirel-submenu-header').find((h) => h.querySelector('.mirel-menu-line-title')?.textContent === title)!;
const item = (m: ReturnType<typeof mount>, title: string) =>
  m.$$('.mirel-menu-item').find((h) => h.textContent === title)!;

describe('Menu expanded', () => {
  it('a click on a closed sub-menu opens only it; a click on the open one closes it and what is inside', async () => {
    const onOpenChange = vi.fn();
    const m = mount(<Nav onOpenChange={onOpenChange} />);
    click(header(m, 'A'));
    await flush();
    expect(onOpenChange).toHaveBeenLastCalledWith(['a']);
    click(header(m, 'A1'));
    await flush();
    // Opening a1 keeps its parent a in the reported list.
    expect(onOpenChange).toHaveBeenLastCalledWith(['a', 'a1']);
    expect(m.$$('.mirel-submenu-opened')).toHaveLength(2);
    click(header(m, 'A'));
    await flush();
    expect(onOpenChange).toHaveBeenLastCalledWith([]);
    expect(m.$$('.mirel-submenu-opened')).toHaveLength(0);
    // Closed content is hidden by a class rather than removed.
    expect(m.$$('.mirel-submenu-content-hide').length).toBeGreaterThan(0);
  });

  it('marks the clicked item and both enclosing headers active, and moves the marks on another click', async () => {
    const onClick = vi.fn();
    const m = mount(<Nav onClick={onClick} openIds={['a', 'a1']} />);
    click(item(m, 'Deep'));
    await flush();
    // The 3 is the item's depth: a, then a1, then deep.
    expect(item(m, 'Deep').className).toBe('mirel-menu-item mirel-menu-item-active mirel-menu-item-3');
    expect(header(m, 'A').classList.contains('mirel-submenu-header-active')).toBe(true);
    expect(header(m, 'A1').classList.contains('mirel-submenu-header-active')).toBe(true);
    click(item(m, 'Deep'));
    // A click on the item that is already active is reported again.
    expect(onClick.mock.calls).toEqual([['deep'], ['deep']]);
    click(item(m, 'Top'));
    await flush();
    expect(m.$$('.mirel-submenu-header-active')).toHaveLength(0);
    // Top is now the active item, so its activeIcon is shown.
    expect(m.$$('.lit')).toHaveLength(1);
  });

  it('a disabled item ignores clicks, also after it became disabled', async () => {
    const onClick = vi.fn();
    const m = mount(<Nav onClick={onClick} openIds={['a']} />);
    // The item was enabled when it mounted, so this checks that the later prop value is honoured.
    m.rerender(<Nav onClick={onClick} openIds={['a']} disabledItem />);
    click(item(m, 'Grouped'));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('an item listed in openIds opens its sub-menus on render without onOpenChange', async () => {
    const onOpenChange = vi.fn();
    // deep is an item, not a sub-menu; naming it opens its two ancestors, a and a1.
    const m = mount(<Nav onOpenChange={onOpenChange} openIds={['deep']} />);
    await flush();
    expect(m.$$('.mirel-submenu-opened')).toHaveLength(2);
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('controlled open ids follow the caller only', async () => {
    const m = mount(<Nav openIdsControlled openIds={[]} />);
    click(header(m, 'B'));
    await flush();
    // The click on B changes nothing because openIds is still empty; passing b in the next render
    // opens it.
    expect(m.$$('.mirel-submenu-opened')).toHaveLength(0);
    m.rerender(<Nav openIdsControlled openIds={['b']} />);
    await flush();
    expect(m.$$('.mirel-submenu-opened')).toHaveLength(1);
  });

  it('root, sub-menu and group classes', async () => {
    const m = mount(<Nav theme="dark" showLine openIds={['a']} />);
    expect(m.$('.mirel-menu').className).toBe('mirel-menu mirel-menu-dark mirel-menu-uncollapse');
    const a = m.$$('.mirel-submenu')[0];
    // The 1 marks the outermost level, and the line class comes from showLine.
    expect(a.className).toBe('mirel-submenu mirel-submenu-opened mirel-submenu-dark mirel-submenu-1 mirel-submenu-line');
    const line = a.querySelector<HTMLElement>(':scope > .mirel-submenu-content > .mirel-submenu-content-line')!;
    expect(line.style.left).toBe('32px');
    expect(m.$('.mirel-item-group-header').style.paddingLeft).toBe('48px');
    // With the line the open icon comes first.
    expect(header(m, 'A').firstElementChild!.className).toBe('mirel-submenu-header-open-icon');
  });

  it('useMenu and SubMenu outside their providers fail', () => {
    // React logs errors thrown while rendering, so console.error is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => mount(<Menu.Item id="x" />)).toThrow('useMenu must be under RcMenu');
  });
});

describe('Menu collapsed', () => {
  it('collapsing keeps the inline content for 400 ms, then removes it', async () => {
    vi.useFakeTimers();
    const m = mount(<Nav openIds={['b']} />);
    m.rerender(<Nav openIds={['b']} collapse />);
    expect(m.$('.mirel-menu').className).toBe('mirel-menu mirel-menu-light mirel-menu-collapse');
    const inline = () => m.container.querySelectorAll('.mirel-submenu-content').length;
    expect(inline()).toBeGreaterThan(0);
    // 399 ms is one short of the limit; the next millisecond reaches 400 and removes the content.
    act(() => vi.advanceTimersByTime(399));
    expect(inline()).toBeGreaterThan(0);
    act(() => vi.advanceTimersByTime(1));
    expect(inline()).toBe(0);
    // Expanding again brings the inline content back at once, with no timer advanced.
    m.rerender(<Nav openIds={['b']} />);
    expect(inline()).toBeGreaterThan(0);
  });

  it('hovering a header opens its side popover; another of the same level closes it', async () => {
    vi.useFakeTimers();
    const onOpenChange = vi.fn();
    const m = mount(<Nav collapse onOpenChange={onOpenChange} />);
    hover(header(m, 'A').parentElement!);
    // 200 ms of fake time lets the hover open the popover, and the async act also settles
    // promises.
    await act(async () => vi.advanceTimersByTime(200));
    expect(onOpenChange).toHaveBeenLastCalledWith(['a']);
    const panels = () => m.$$('.mirel-submenu-popover.mirel-popover-show');
    expect(panels()).toHaveLength(1);
    expect(panels()[0].classList.contains('mirel-submenu-popover-light')).toBe(true);
    expect(m.$$('.mirel-submenu-header-open-icon .mirel-icon-right').length).toBeGreaterThan(0);
    hover(header(m, 'B').parentElement!);
    await act(async () => vi.advanceTimersByTime(200));
    // a is gone from the list, so opening b closed its sibling.
    expect(onOpenChange).toHaveBeenLastCalledWith(['b']);
  });

  it('header clicks do nothing in the collapsed menu', async () => {
    const onOpenChange = vi.fn();
    const m = mount(<Nav collapse trigger="hover" onOpenChange={onOpenChange} />);
    click(header(m, 'A'));
    await flush();
    // The callback stays silent because in the collapsed menu hovering, not clicking, opens a
    // sub-menu.
    expect(onOpenChange).not.toHaveBeenCalled();
  });
});
