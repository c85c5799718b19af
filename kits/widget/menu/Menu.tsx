// The kit's vertical navigation menu. Expanded, sub-menus open in place with a height animation;
// collapsed (an icon rail), sub-menus and top-level items show their content in side popovers.
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { buildClassName } from '../foundation/config';
import { useCreateOnce, useLatest, useRerender } from '../foundation/hooks';
import { composeClassNames, makeUuid } from '../foundation/utils';
import { Down, Right, Up } from '../icons/icons';
import { ClickTrigger, HoverTrigger } from '../popover/triggers';
import { PopperProvider } from '../popper/context';
import { PopoverLayer } from '../popper/PopoverLayer';
import { MenuItemModel, MenuModel, SubMenuModel, type MenuExtraProps, type MenuOptions, type MenuTrigger } from './models';
import { focusFirstRowOf, focusRow, keepTabStop, menuRows, onRowKeyDown } from './keys';
import { HEIGHT_ANIMATION_MS, useHeightAnimation } from './useHeightAnimation';

const MenuContext = createContext<MenuModel | null>(null);
const SubMenuContext = createContext<SubMenuModel | null>(null);
/** Goes back from a row inside a sub-menu to its header; `close` also closes the sub-menu. */
type BackToHeader = (close: boolean) => void;
/**
 * Holds the back function of the nearest SubMenuBody above. At the top level it is null, so rows
 * there pass no back action and Escape on them goes unhandled.
 */
const BackContext = createContext<BackToHeader | null>(null);

/** Closed inline content is out of the keyboard's and assistive technology's reach. */
const inertUnless = (open: boolean) => (open ? {} : ({ inert: '' } as Record<string, string>));

export interface RcMenuProps extends MenuOptions {
  children?: ReactNode;
  onClick?: (id: string) => void;
  onOpenChange?: (openIds: string[]) => void;
}

export function RcMenu({ children, onClick, onOpenChange, ...options }: RcMenuProps) {
  const model = useCreateOnce(() => new MenuModel(options));
  // Runs in render, before the rows below render, so they read this render's options. It replaces
  // the model's open list outright: an open that lives only in the model is lost at the next
  // render of RcMenu unless openIds has it by then, which is why MenuRoot and OpenIdsKeeper carry
  // such opens back into state.
  model.updateMenuOptions(options);
  const latest = useLatest({ onClick, onOpenChange });
  useEffect(() => {
    const onActive = (id: string) => latest().onClick?.(id);
    const onOpen = (ids: string[]) => latest().onOpenChange?.(ids);
    model.addListener('active-item-change', onActive);
    model.addListener('open-menus-change', onOpen);
    return () => {
      model.removeListener('active-item-change', onActive);
      model.removeListener('open-menus-change', onOpen);
    };
  }, [model, latest]);
  return <MenuContext.Provider value={model}>{children}</MenuContext.Provider>;
}

export function useMenu(): MenuModel {
  const model = useContext(MenuContext);
  if (!model) throw new Error('useMenu must be under RcMenu');
  return model;
}

/** Renders the component again in a microtask whenever one of the menu's events fires. */
function useMenuEvents(menu: MenuModel, events: string[]): void {
  const rerender = useRerender();
  // Taken in render and compared in the effect. If this row saw 'a||' and a later row opened its
  // parents while rendering, the effect finds 'a,b||' and schedules the render that the missed
  // event would have caused.
  const seen = menu.snapshot();
  useEffect(() => {
    let alive = true;
    let queued = false;
    // Several events in one go cost one render: the first call sets queued and the rest return
    // until the microtask has run. The delay also matters because items change the model while
    // they render (updateMenuItemOptions), when another component's state must not be set.
    const schedule = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (alive) rerender();
      });
    };
    for (const e of events) menu.addListener(e, schedule);
    // Rows rendered after this one may have changed the menu before the listeners existed.
    if (menu.snapshot() !== seen) schedule();
    return () => {
      alive = false;
      for (const e of events) menu.removeListener(e, schedule);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the listeners follow the menu; `events` is a literal list and `seen` the render's snapshot
  }, [menu]);
}

export function RcSubMenu({ id, insId, children }: { id: string; insId?: string; children?: ReactNode }) {
  const menu = useMenu();
  const parent = useContext(SubMenuContext);
  const model = useCreateOnce(() => new SubMenuModel(menu, { id }, parent, insId));
  useEffect(() => () => model.dispose(), [model]);
  return <SubMenuContext.Provider value={model}>{children}</SubMenuContext.Provider>;
}

/** The nearest sub-menu (none at the top); re-renders on open and active changes of the menu. */
export function useSubMenu(): SubMenuModel | null {
  const menu = useMenu();
  useMenuEvents(menu, ['active-menus-update', 'open-menus-update']);
  return useContext(SubMenuContext);
}

export type MenuTheme = 'dark' | 'light' | 'transparent';

export interface MenuProps {
  openIds?: string[];
  openIdsControlled?: boolean;
  onOpenChange?: (openIds: string[]) => void;
  onClick?: (id: string) => void;
  collapse?: boolean;
  showLine?: boolean;
  theme?: MenuTheme;
  trigger?: MenuTrigger;
  accordion?: boolean;
  activeId?: string;
  type?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * Keeps the open list as React state and hands it to the model through RcMenu. A user's open
 * travels from SubMenuModel.setOpened by the open-menus-change event to onOpenChange here, then
 * into ownIds or just to the caller, and returns to the model with the next render.
 */
function MenuRoot(props: MenuProps) {
  const {
    openIds,
    openIdsControlled = false,
    onOpenChange,
    onClick,
    collapse = false,
    showLine = false,
    theme = 'light',
    trigger,
    accordion,
    activeId,
    type,
    className,
    style,
    children,
  } = props;
  // openIds only seeds this state; in uncontrolled use later values of the prop are not read.
  const [ownIds, setOwnIds] = useState<string[]>(() => openIds ?? []);
  const list = openIdsControlled ? (openIds ?? []) : ownIds;
  const extraProps: MenuExtraProps = { collapse, theme, showLine };
  const rootClass = composeClassNames(
    buildClassName('menu', { [theme]: true, collapse, uncollapse: !collapse }),
    className,
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const activeRowClass = buildClassName('menu-item-active');
  // after the frame: which rows are shown is a layout read, which in the commit would lay the page out before its first paint
  useEffect(() => keepTabStop(rootRef.current, activeRowClass));
  return (
    <PopperProvider>
      <RcMenu
        type={type}
        openIds={list}
        trigger={trigger}
        activeId={activeId}
        collapse={collapse}
        accordion={accordion}
        extraProps={extraProps}
        onClick={onClick}
        onOpenChange={(ids) => {
          // In uncontrolled use this state must follow the model, or the next render would write
          // the old list over it. The controlled list is left to the caller, who hears of the
          // change in both cases.
          if (!openIdsControlled) setOwnIds([...ids]);
          onOpenChange?.(ids);
        }}
      >
        <OpenIdsKeeper controlled={openIdsControlled} list={list} onIds={setOwnIds} />
        <div ref={rootRef} role="menu" aria-orientation="vertical" className={rootClass} style={style}>
          {children}
        </div>
      </RcMenu>
    </PopperProvider>
  );
}

/**
 * Uncontrolled: keeps the menu's list in step with opens the menu makes itself (items listed as
 * open). Controlled: a user's open or close is only reported; the caller's list stays in force.
 */
function OpenIdsKeeper({ controlled, list, onIds }: { controlled: boolean; list: string[]; onIds: (ids: string[]) => void }) {
  const menu = useMenu();
  const latest = useLatest({ controlled, list });
  useEffect(() => {
    // Opens made while an item renders are handed on after that render.
    const take = () => {
      // Copies into state the opens that no open-menus-change event reports, such as ['a1x']
      // growing to ['a1x', 'a', 'a1'] when item a1x opens its parents.
      if (!latest().controlled) onIds([...menu.getOpenIds()]);
    };
    const sync = () => queueMicrotask(take);
    // Puts the caller's list back during the event. With ['a'] in force, opening b makes the
    // model's list ['a', 'b'], the caller is told of that, and the model returns to ['a'] until
    // new props arrive. The reported array is unaffected, since setOpenIds assigns a new one, and
    // the rows render in a later microtask, so they read the restored list.
    const restore = () => {
      const l = latest();
      if (l.controlled) menu.setOpenIds(l.list);
    };
    menu.addListener('open-menus-update', sync);
    menu.addListener('open-menus-change', restore);
    take();
    return () => {
      menu.removeListener('open-menus-update', sync);
      menu.removeListener('open-menus-change', restore);
    };
  }, [menu, onIds, latest]);
  return null;
}

const useTheme = (menu: MenuModel) => (menu.getExtraProps().theme as string | undefined) ?? 'light';

/** Inline content stays in the page (closed) for the length of the closing animation after collapsing. */
function useInlineKept(collapse: boolean): boolean {
  // On expanding, the return value is true at once without waiting for kept. On collapsing, kept
  // is still true from before and holds the content until the timer ends.
  const [kept, setKept] = useState(!collapse);
  useEffect(() => {
    if (!collapse) {
      setKept(true);
      return;
    }
    const timer = setTimeout(() => setKept(false), HEIGHT_ANIMATION_MS);
    // Expanding again in time must cancel the timer: otherwise kept would turn false while
    // expanded, and the next collapse would drop the content without its animation.
    return () => clearTimeout(timer);
  }, [collapse]);
  return !collapse || kept;
}

interface SidePopoverProps {
  panelId: string;
  show: boolean;
  level: number;
  triggerId: string;
  theme: string;
  onShow: () => void;
  onHide: () => void;
  children: ReactNode;
}

/**
 * Holds no open state: show comes from the caller, and onShow and onHide tell the caller to change
 * it. panelId becomes the popover's id, by which openFromKeyboard finds the panel, and the menu
 * role makes the panel a list of its own for menuRows, so the arrow keys stay inside it.
 */
function SidePopover({ panelId, show, level, triggerId, theme, onShow, onHide, children }: SidePopoverProps) {
  const panelClass = composeClassNames(buildClassName('submenu-popover'), buildClassName('submenu-popover', { [theme]: true }, true));
  return (
    <PopoverLayer
      show={show}
      onShow={onShow}
      onHide={onHide}
      lazyInit
      hideToDestroy
      placement="right-start"
      offset={{ x: 4, y: 0 }}
      refType="trigger"
      refId={triggerId}
      triggerIds={[triggerId]}
      preventAroundOverflow
      singleGroupId={String(level)}
      popoverId={panelId}
      role="menu"
      popoverClassName={panelClass}
      getPopper={children}
    />
  );
}

/**
 * Callers pass disabled as !collapse || disabled, so the trigger works in the collapsed rail
 * alone; expanded, a header's own click handler does the opening.
 */
function RowTrigger({
  trigger,
  triggerId,
  disabled,
  className,
  children,
}: {
  trigger: MenuTrigger;
  triggerId: string;
  disabled: boolean;
  className?: string;
  children: ReactNode;
}) {
  // The rows open their side panels from the keyboard themselves (Enter, Space, Right).
  if (trigger === 'click')
    return (
      <ClickTrigger triggerId={triggerId} disabled={disabled} className={className}>
        {children}
      </ClickTrigger>
    );
  return (
    <HoverTrigger triggerId={triggerId} disabled={disabled} className={className} focusOpens={false}>
      {children}
    </HoverTrigger>
  );
}

export interface SubMenuProps {
  id: string;
  title?: ReactNode;
  icon?: ReactNode;
  activeIcon?: ReactNode;
  disabled?: boolean;
  insId?: string;
  children?: ReactNode;
}

/**
 * Two components are needed because the body reads its own model from the context that RcSubMenu
 * provides, and a component cannot read a provider it renders itself.
 */
function SubMenu(props: SubMenuProps) {
  return (
    <RcSubMenu id={props.id} insId={props.insId}>
      <SubMenuBody {...props} />
    </RcSubMenu>
  );
}

function SubMenuBody({ title, icon, activeIcon = icon, disabled = false, children }: SubMenuProps) {
  const model = useSubMenu();
  if (!model) throw new Error('useSubMenu must be under RcSubMenu');
  const menu = model.rootMenu;
  const extra = menu.getExtraProps();
  const collapse = !!extra.collapse;
  const showLine = !!extra.showLine;
  const theme = useTheme(menu);
  const opened = model.opened;
  const active = model.active;
  const level = model.level;
  const triggerId = useCreateOnce(makeUuid);
  const panelId = `${triggerId}-panel`;
  const rootRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const parentBack = useContext(BackContext);
  const inlineShown = useInlineKept(collapse);
  const inlineOpen = opened && !collapse;
  useHeightAnimation(rootRef, inlineOpen, collapse);

  const rootClass = composeClassNames(
    buildClassName('submenu', { opened }),
    buildClassName('submenu', { [theme]: true }, true),
    buildClassName('submenu', { [String(level)]: true }, true),
    buildClassName('submenu', { line: showLine }, true),
  );
  const headerClass = buildClassName('submenu-header', { active, disabled });
  const openIconClass = buildClassName('submenu-header-open-icon');
  const iconClass = buildClassName('menu-line-icon');
  const titleClass = buildClassName('menu-line-title');
  const contentClass = buildClassName('submenu-content');
  const contentHideClass = buildClassName('submenu-content', { hide: true }, true);
  const lineClass = buildClassName('submenu-content-line');
  const triggerClass = buildClassName('submenu-trigger');

  const activeRowClass = buildClassName('menu-item-active');
  // Opening, closing or collapsing can hide the row that held the list's tab stop or bring new
  // rows, so the stop is settled again for the list this sub-menu sits in, which is the menu or an
  // enclosing side panel.
  useEffect(() => {
    keepTabStop(rootRef.current?.closest('[role="menu"]') ?? null, activeRowClass);
  }, [opened, collapse, activeRowClass]);
  // Left passes false and Escape passes true. Expanded, Left therefore moves to the header and
  // leaves the sub-menu open, and a second Left there closes it. Collapsed, the rows sit in a side
  // panel, so going back closes the panel in both cases before the header gets the focus.
  const back: BackToHeader = (close) => {
    if (close || collapse) model.setOpened(false, true);
    focusRow(headerRef.current);
  };
  // Right takes two presses in the expanded menu: the first opens a closed sub-menu, the second
  // moves into it. Collapsed, one press (or Enter or Space) does both.
  const openFromKeyboard = () => {
    if (disabled) return;
    if (collapse) {
      model.setOpened(true);
      // The panel may not be in the page yet at this point, so the search for its first row is
      // repeated over the coming frames.
      focusFirstRowOf(() => document.getElementById(panelId));
    } else if (!opened) {
      model.setOpened(true);
    } else {
      focusRow(menuRows(headerRef.current).find((r) => contentRef.current?.contains(r)));
    }
  };

  const rowIcon = active ? activeIcon : icon;
  const openIcon = <span className={openIconClass}>{collapse ? <Right /> : opened ? <Up /> : <Down />}</span>;
  const header = (
    <div
      ref={headerRef}
      role="menuitem"
      tabIndex={-1}
      aria-haspopup="menu"
      aria-expanded={opened}
      aria-disabled={disabled || undefined}
      className={headerClass}
      onClick={() => {
        // Collapsed, opening belongs to the trigger and the side panel; a toggle here as well
        // would act a second time on the same click.
        if (collapse || disabled) return;
        // The second argument is the deep flag: an open sub-menu closes with what is open inside
        // it, setOpened(false, true), while a closed one opens alone, setOpened(true, false).
        model.setOpened(!opened, opened);
      }}
      onKeyDown={(e) =>
        onRowKeyDown(e, {
          // Collapsed, the header's content lives in a side panel that a click does not open.
          activate: collapse ? openFromKeyboard : undefined,
          open: openFromKeyboard,
          close: !collapse && opened ? () => model.setOpened(false, true) : undefined,
          back: parentBack ? () => parentBack(e.key === 'Escape') : undefined,
        })
      }
    >
      {showLine && openIcon}
      {rowIcon !== undefined && rowIcon !== null && <span className={iconClass}>{rowIcon}</span>}
      <span className={titleClass}>{title}</span>
      {!showLine && openIcon}
    </div>
  );
  // Builds the rows for either place. The ref goes to the inline copy alone, because
  // openFromKeyboard looks for rows there. Just after collapsing both copies may be mounted, and
  // the items in each then make their own models with the same id. The guide line moves right with
  // depth: 24 * 2 + 8 = 56 at level 2.
  const content = (open: boolean, inline: boolean) => (
    <div
      ref={inline ? contentRef : undefined}
      role="group"
      {...inertUnless(open)}
      className={composeClassNames(contentClass, !open && contentHideClass)}
    >
      <BackContext.Provider value={back}>{children}</BackContext.Provider>
      {showLine && <div className={lineClass} style={{ left: 24 * level + 8 }} />}
    </div>
  );

  return (
    <div ref={rootRef} className={rootClass}>
      <RowTrigger trigger={menu.getTrigger()} triggerId={triggerId} disabled={!collapse || disabled} className={triggerClass}>
        {header}
      </RowTrigger>
      {inlineShown && content(inlineOpen, true)}
      <SidePopover
        panelId={panelId}
        show={collapse && opened}
        level={level}
        triggerId={triggerId}
        theme={theme}
        onShow={() => !disabled && model.setOpened(true)}
        onHide={() => !disabled && model.setOpened(false, true)}
      >
        {content(true, false)}
      </SidePopover>
    </div>
  );
}

export interface MenuItemProps {
  id: string;
  icon?: ReactNode;
  activeIcon?: ReactNode;
  disabled?: boolean;
  children?: ReactNode;
}

/**
 * active and icon are passed in, not read from the model, because the copy in a top-level item's
 * side popover shows neither, while its click still sets the same item active.
 */
function ItemRow({
  model,
  level,
  active,
  icon,
  disabled,
  children,
}: {
  model: MenuItemModel;
  level: number;
  active: boolean;
  icon: ReactNode;
  disabled: boolean;
  children?: ReactNode;
}) {
  const latestDisabled = useLatest(disabled);
  const back = useContext(BackContext);
  const rowClass = composeClassNames(
    buildClassName('menu-item', { active }),
    buildClassName('menu-item', { [String(level)]: true }, true),
  );
  const iconClass = buildClassName('menu-line-icon');
  const titleClass = buildClassName('menu-line-title');
  return (
    <div
      role="menuitem"
      tabIndex={-1}
      aria-disabled={disabled || undefined}
      className={rowClass}
      onClick={() => {
        // A disabled row can still take the focus; a click, or Enter and Space which onRowKeyDown
        // turns into a click, ends here.
        if (!latestDisabled()) model.setActive();
      }}
      onKeyDown={(e) => onRowKeyDown(e, { back: back ? () => back(e.key === 'Escape') : undefined })}
    >
      {icon !== undefined && icon !== null && <span className={iconClass}>{icon}</span>}
      <span className={titleClass}>{children}</span>
    </div>
  );
}

function Item({ id, icon, activeIcon = icon, disabled = false, children }: MenuItemProps) {
  const menu = useMenu();
  const parent = useSubMenu();
  useMenuEvents(menu, ['active-item-update']);
  const model = useCreateOnce(() => new MenuItemModel(menu, id, parent));
  // Has to run on each render: updateMenuOptions may just have replaced the open list or cleared
  // the active chain, and this call adds the item's parents back. It must precede the read of
  // active below, which compares the id set here.
  model.updateMenuItemOptions(id);
  useEffect(() => () => model.dispose(), [model]);
  const active = model.active;
  const rowIcon = active ? activeIcon : icon;
  const row = (
    <ItemRow model={model} level={model.level} active={active} icon={rowIcon} disabled={disabled}>
      {children}
    </ItemRow>
  );
  if (parent) return row;
  return (
    <TopLevelItem model={model} disabled={disabled} row={row}>
      {children}
    </TopLevelItem>
  );
}

/** A top-level item: its row in a trigger, and in the collapsed menu a side popover with its title. */
function TopLevelItem({ model, disabled, row, children }: { model: MenuItemModel; disabled: boolean; row: ReactNode; children?: ReactNode }) {
  const menu = model.rootMenu;
  const collapse = !!menu.getExtraProps().collapse;
  const theme = useTheme(menu);
  const triggerId = useCreateOnce(makeUuid);
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerClass = buildClassName('menu-item-trigger');
  // Local to this item: its popover is neither entered in openIds nor reported through
  // onOpenChange.
  const [shown, setShown] = useState(false);
  // Starts at the current value so that the effect's first run, on mount, is not taken for an
  // expansion.
  const previousCollapse = useRef(collapse);
  useEffect(() => {
    if (previousCollapse.current && !collapse) setShown(model.opened);
    previousCollapse.current = collapse;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only an expansion shows the sub-menu's open state again, not each change of it
  }, [collapse]);
  useHeightAnimation(rootRef, shown, collapse);
  return (
    <div ref={rootRef}>
      <RowTrigger
        trigger={menu.getTrigger()}
        triggerId={triggerId}
        disabled={!collapse || disabled}
        className={triggerClass}
      >
        {row}
      </RowTrigger>
      <SidePopover
        panelId={`${triggerId}-panel`}
        show={collapse && shown}
        level={model.level}
        triggerId={triggerId}
        theme={theme}
        onShow={() => !disabled && setShown(true)}
        onHide={() => !disabled && setShown(false)}
      >
        <ItemRow model={model} level={model.level} active={false} icon={null} disabled={disabled}>
          {children}
        </ItemRow>
      </SidePopover>
    </div>
  );
}

export interface ItemGroupProps {
  title?: ReactNode;
  icon?: ReactNode;
  children?: ReactNode;
}

function ItemGroup({ title, icon, children }: ItemGroupProps) {
  const menu = useMenu();
  const parent = useContext(SubMenuContext);
  const collapse = !!menu.getExtraProps().collapse;
  // A group makes no model, so the items inside keep the enclosing sub-menu as parent and gain no
  // level. The header's padding is 24 * 1 = 24 at the top, 24 * 2 = 48 inside a level 1 sub-menu,
  // and a fixed 16 when collapsed.
  const level = (parent?.level ?? 0) + 1;
  const groupClass = buildClassName('item-group');
  const headerClass = buildClassName('item-group-header');
  const iconClass = buildClassName('menu-line-icon');
  const titleClass = buildClassName('menu-line-title');
  const contentClass = buildClassName('item-group-content');
  const titleId = useId();
  return (
    <div role="group" aria-labelledby={titleId} className={groupClass}>
      <div id={titleId} className={headerClass} style={{ paddingLeft: collapse ? 16 : 24 * level }}>
        {icon !== undefined && icon !== null && <span className={iconClass}>{icon}</span>}
        <span className={titleClass}>{title}</span>
      </div>
      <div className={contentClass}>{children}</div>
    </div>
  );
}

export const Menu = Object.assign(MenuRoot, { SubMenu, Item, ItemGroup });
