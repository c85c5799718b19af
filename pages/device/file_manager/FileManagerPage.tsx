// The file manager page: the category tree of the headset and of the PC, the active category's
// rows as cards or a list, selection by click, Control-click, Control+A and rubber band, a menu
// per row, the rename dialog and the install of a local APK. Only the rows in view are drawn, so
// a folder of many thousand pictures opens at once; the keyboard moves through every row.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type FocusEvent, type KeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useAtom, useAtomValue } from 'jotai';
import { useTranslation } from 'react-i18next';
import { Message, MirelButton } from '../../../kits/widget';
import { useAppModule } from '../../foundation/app/context';
import { pageLog } from '../../foundation/page-log';
import { localPathOf } from '../../foundation/helpers';
import { languageAtom } from '../../foundation/state/atoms';
import { UiLanguage } from '../../foundation/i18n/language';
import { fillSlot } from '../../foundation/i18n/texts';
import { ImageWithSvg } from '../../foundation/notice/ImageWithSvg';
import noDevicePicture from '../assets/no-device.svg';
import { useCurrentDevice, useDevicePolling, useSelectedSerial } from '../../foundation/devices';
import { headsetPicture } from '../pictures';
import { activeCategoryAtom, fileListsAtom, fileViewModeAtom, renameModalOpenAtom, renameTargetAtom, selectedFileIdsAtom } from './atoms';
import { deviceCategoryIds, FileCategory, FileType, isGroupId, isSelectable, rowKey, type FileListItem } from './categories';
import { FileRow } from './FileRow';
import { RenameDialog } from './RenameDialog';
import { FileTree } from './FileTree';
import { FileContextMenu } from './FileContextMenu';
import { FileTypeIcon, ViewIcon } from './icons';
import {
  categoryLabelKey,
  collectTargets,
  copyEntries,
  deleteEntries,
  downloadEntries,
  installLocalApk,
  listCategoryFiles,
  nameWithoutExtname,
  openCategoryFolder,
  openEntry,
  openInFolder,
  renameEntry,
  uninstallApp,
  type FileOpsDeps,
} from './operations';
import { getPointerMoved, SelectableItem, SelectionArea, type SelectableBox } from './SelectionArea';
import { VirtualItems, type VirtualItemsHandle } from './VirtualItems';
import './file-manager.css';

const SCROLLER_ID = 'track-scroller';
/** An entry's size before one is measured, as the style sheet draws them. */
const ROW_SIZE = { width: 0, height: 40 };
const CARD_SIZE = { width: 132, height: 132 };

interface MenuAnchor {
  id: string;
  absoluteLeft: number;
  absoluteTop: number;
}

const insideRect = (r: DOMRect, x: number, y: number) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
const scrollerElement = () => document.getElementById(SCROLLER_ID);
/** What keeps the focus while the list has no rows: the grid of the list view, the list box of the cards. */
const focusHolder = () => document.querySelector<HTMLElement>('.file-manager-grid, .file-manager-cards');
/** The visible card or row of an entry: the first child of its wrapper. */
const entryElement = (key: string) => (document.getElementById(key)?.firstElementChild as HTMLElement | null | undefined) ?? null;
/** The card menu's place in the scroller: the card's place plus the pointer's offset inside it. */
const cardMenuPlace = (card: { left: number; top: number }, at: MenuAnchor): CSSProperties => ({ left: card.left + at.absoluteLeft, top: card.top + at.absoluteTop });
/** the rows of a category not listed yet: one list, so that what is made from the rows keeps */
const NO_ROWS: never[] = [];
const focusIsNowhere = () => !document.activeElement || document.activeElement === document.body;

export function FileManagerPage() {
  useDevicePolling();
  const app = useAppModule();
  const { t } = useTranslation();
  const serial = useSelectedSerial();
  const device = useCurrentDevice();
  const language = useAtomValue(languageAtom);
  const [viewMode, setViewMode] = useAtom(fileViewModeAtom);
  const [active, setActive] = useAtom(activeCategoryAtom);
  const [renameOpen, setRenameOpen] = useAtom(renameModalOpenAtom);
  const [renameTarget, setRenameTarget] = useAtom(renameTargetAtom);
  const [selected, setSelected] = useAtom(selectedFileIdsAtom);
  const [lists, setLists] = useAtom(fileListsAtom);
  const [controlHeld, setControlHeld] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null);
  /** the list row whose menu was opened by its dot button or from the keyboard */
  const [pinnedMenu, setPinnedMenu] = useState('');
  /** the row that takes the focus when the rows get it (one tab stop for the whole list) */
  const [focusKey, setFocusKey] = useState('');
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const chooser = useRef<HTMLInputElement>(null);
  const grid = useRef<VirtualItemsHandle>(null);
  const card = viewMode === 'card';

  const rows = lists[active] ?? NO_ROWS;
  const state = useRef({ serial, active, lists, selected, rows });
  state.current = { serial, active, lists, selected, rows };
  const selectedSet = useMemo(() => new Set(selected), [selected]);
  const indexOf = useMemo(() => new Map(rows.map((r, i) => [rowKey(r), i])), [rows]);
  const focusIndex = Math.min(indexOf.get(focusKey) ?? 0, Math.max(0, rows.length - 1));

  // --- focus: it stays on the rows when the row that held it goes (a folder opened, a reload) ---
  /** the row element that last had the focus, and its place */
  const focused = useRef<{ el: HTMLElement; index: number } | null>(null);
  /** the place to focus after the next commit */
  const focusWanted = useRef<number | null>(null);
  /** the category of a folder just opened: its first row takes the focus once it has rows */
  const folderFocus = useRef('');

  const moveFocus = (index: number) => {
    const list = state.current.rows;
    if (!list.length) return;
    const at = Math.max(0, Math.min(index, list.length - 1));
    focusWanted.current = at;
    grid.current?.reveal(at);
    setFocusKey(rowKey(list[at]));
    rerender();
  };

  // a new category starts at its top
  useLayoutEffect(() => {
    const el = scrollerElement();
    if (el) el.scrollTop = 0;
  }, [active, card]);

  // after every commit: the focus goes back to the rows when the commit took it away
  // eslint-disable-next-line react-hooks/exhaustive-deps -- it sets the focused row only when it moves the focus
  useLayoutEffect(() => {
    const holder = focusHolder();
    const had = focused.current;
    if (focusWanted.current === null) {
      if (folderFocus.current === active && (focusIsNowhere() || document.activeElement === holder)) focusWanted.current = 0;
      else if (had && !had.el.isConnected && focusIsNowhere()) focusWanted.current = had.index;
      else return;
    }
    if (!rows.length) {
      // nothing to hold it yet: the grid or list box keeps it until rows come
      focused.current = null;
      focusWanted.current = null;
      if (focusIsNowhere()) holder?.focus({ preventScroll: true });
      return;
    }
    const at = Math.min(focusWanted.current, rows.length - 1);
    const key = rowKey(rows[at]);
    if (key !== focusKey) {
      setFocusKey(key); // focused after the commit that draws it
      return;
    }
    const el = entryElement(key);
    if (!el) return;
    focusWanted.current = null;
    if (folderFocus.current === active) folderFocus.current = '';
    grid.current?.reveal(at);
    el.focus({ preventScroll: true });
  });

  const onRowsFocus = (e: FocusEvent<HTMLElement>) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!el) return;
    focused.current = { el, index: Number(el.dataset.index) };
    const key = el.parentElement?.id ?? '';
    if (key && key !== focusKey) setFocusKey(key);
  };
  // the focus moved on by the user no longer belongs to the rows
  const onRowsBlur = (e: FocusEvent<HTMLElement>) => {
    const to = e.relatedTarget as Node | null;
    if (to && !e.currentTarget.contains(to)) focused.current = null;
  };

  const deps: FileOpsDeps = useMemo(
    () => ({ bridge: app.bridge, platform: app.platform, log: pageLog, info: (key: string) => Message.info({ content: t(key), showIcon: false }) }),
    [app, t],
  );

  const refreshCategory = useCallback(
    async (id?: string) => {
      const node = id ?? state.current.active;
      if (id) setActive(id);
      if (isGroupId(node)) return;
      const s = state.current.serial;
      if (!s) {
        pageLog.info('no deviceid');
        return;
      }
      try {
        const got = await listCategoryFiles(deps, s, node);
        setLists((l) => ({ ...l, [node]: got }));
      } catch (e) {
        // the category keeps what it showed
        pageLog.error('[file manager] listing failed', node, e);
      }
    },
    [deps, setActive, setLists],
  );

  useEffect(() => {
    void (async () => {
      try {
        await app.bridge.fileManagerService.initDirectory(deviceCategoryIds);
      } catch (e) {
        pageLog.error('[file manager] initDirectory failed', e);
      }
      await refreshCategory();
    })();
    // once per mount; a later serial loads on the next category click
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, []);

  /** Opens a folder row's category; its first row takes the focus. */
  const openFolder = (category: string) => {
    folderFocus.current = category;
    void refreshCategory(category);
  };

  const clearSelection = () => {
    setSelected([]);
    setMenuAnchor(null);
  };
  const reload = () => refreshCategory();

  /** Closes the open menu; `refocus` gives the focus back to its row (Escape, a chosen item). */
  const closeMenus = (refocus?: string) => {
    setMenuAnchor(null);
    setPinnedMenu('');
    const at = refocus === undefined ? undefined : indexOf.get(refocus);
    if (at !== undefined) moveFocus(at);
  };
  const dismissFileMenu = (row: FileListItem) => {
    setSelected([]);
    closeMenus(rowKey(row));
  };

  // a menu opened on purpose closes on Escape and on a press anywhere outside it
  const menuOwner = pinnedMenu || menuAnchor?.id || '';
  useEffect(() => {
    if (!menuOwner) return;
    const key = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      const row = state.current.rows.find((r) => r.id === menuOwner);
      closeMenus(row ? rowKey(row) : undefined);
    };
    const press = (e: MouseEvent) => {
      const target = e.target as Element | null;
      if (target?.closest?.('.file-manager-menu, .file-manager-dot')) return;
      setMenuAnchor(null);
      setPinnedMenu('');
    };
    document.addEventListener('keydown', key, true);
    document.addEventListener('mousedown', press, true);
    return () => {
      document.removeEventListener('keydown', key, true);
      document.removeEventListener('mousedown', press, true);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- closeMenus reads refs and setters only
  }, [menuOwner, indexOf]);

  const prefetch = async (row: FileListItem) => {
    const done = await downloadEntries(deps, serial, active, [row]).catch(() => false);
    if (done !== true) deps.info('file_download_failed');
  };

  const enterFolder = (row: FileListItem) => void openEntry(deps, serial, row, () => openFolder(row.name_t));

  const handleEntryClick = (e: ReactMouseEvent, row: FileListItem) => {
    const cls = String((e.target as HTMLElement).className ?? '');
    if (cls.includes('operation') || cls.includes('tipsLine')) return;
    const count = e.detail;
    if (count > 2) return;
    if (row.type === FileType.directory) {
      if (count === 2) enterFolder(row);
      else setSelected([rowKey(row)]);
      return;
    }
    if (row.type === FileType.app || row.type === FileType.apk) {
      setSelected([row.id]);
      setMenuAnchor(null);
      return;
    }
    if (count === 2) void openEntry(deps, serial, row);
    else {
      setSelected((s) => (controlHeld ? (s.includes(row.id) ? s : [...s, row.id]) : [row.id]));
      setMenuAnchor(null);
    }
    void prefetch(row);
  };

  const selectAll = () => {
    setSelected(state.current.rows.filter(isSelectable).map(rowKey));
    setMenuAnchor(null);
  };

  const openMenuFromKeyboard = (row: FileListItem) => {
    if (card) {
      if (!selectedSet.has(rowKey(row))) setSelected([rowKey(row)]);
      setMenuAnchor({ id: row.id, absoluteLeft: 8, absoluteTop: 8 });
    } else setPinnedMenu(row.id);
  };

  /** Enter opens and Space selects, as a double and a single click do; the arrows move the focus. */
  const handleEntryKey = (e: KeyboardEvent<HTMLElement>, row: FileListItem, index: number) => {
    if (e.target !== e.currentTarget) return;
    const steps = grid.current?.steps() ?? { line: 1, page: 10 };
    const moves: Record<string, number> = { ArrowDown: steps.line, ArrowUp: -steps.line, PageDown: steps.page, PageUp: -steps.page, Home: -index, End: rows.length };
    if (card) Object.assign(moves, { ArrowRight: 1, ArrowLeft: -1 });
    else if (e.key === 'ArrowRight') {
      // the row's dot button, as the next cell
      e.preventDefault();
      e.currentTarget.querySelector<HTMLElement>('.file-manager-dot')?.focus();
      return;
    }
    if (moves[e.key] !== undefined && !e.altKey) {
      e.preventDefault();
      moveFocus(index + moves[e.key]);
      return;
    }
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      const fake = { target: e.currentTarget, detail: e.key === 'Enter' ? 2 : 1 } as unknown as ReactMouseEvent;
      if (e.key === 'Enter' && row.type !== FileType.directory && row.type !== FileType.app && row.type !== FileType.apk) handleEntryClick({ ...fake, detail: 1 } as ReactMouseEvent, row);
      handleEntryClick(fake, row);
    } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      openMenuFromKeyboard(row);
    }
  };

  /** Control+A selects every row; on the grid or list box itself the arrows go to the rows. */
  const handleAreaKey = (e: KeyboardEvent<HTMLElement>) => {
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'a') {
      e.preventDefault();
      selectAll();
    } else if (e.target === e.currentTarget && ['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) {
      e.preventDefault();
      moveFocus(focusIndex);
    }
  };

  const handleAreaClick = (e: ReactMouseEvent) => {
    if (isGroupId(active) || getPointerMoved()) return;
    if (card) {
      const cards = [...document.querySelectorAll('[data-is-selectable="true"]')].map((el) => el.firstElementChild).filter((el): el is Element => !!el);
      if (!cards.some((c) => insideRect(c.getBoundingClientRect(), e.clientX, e.clientY))) clearSelection();
    } else {
      const block = document.querySelector('[data-is-selection="true"]');
      if (block && !insideRect(block.getBoundingClientRect(), e.clientX, e.clientY)) setSelected([]);
    }
  };

  /** The band's entries: every selectable row at the place its line gives it, drawn or not. */
  const itemBoxes = (): SelectableBox[] => {
    const layout = grid.current;
    if (!layout) return [];
    const out: SelectableBox[] = [];
    state.current.rows.forEach((r, i) => {
      if (isSelectable(r)) out.push({ id: rowKey(r), box: layout.boxOf(i) });
    });
    return out;
  };

  const targetsFor = (row: FileListItem): FileListItem[] | undefined => {
    // the list view's hover menu of an unselected row acts on that row alone: only what the user sees selected
    const ids = card || selectedSet.has(row.id) ? selected : [];
    try {
      return collectTargets(row, lists, active, ids);
    } catch (e) {
      pageLog.error('[file manager]', e instanceof Error ? e.message : e);
      return undefined;
    }
  };

  const menuAction = (row: FileListItem, action: string) => {
    const s = serial;
    const cat = active;
    switch (action) {
      case 'uninstall':
        void uninstallApp(deps, s, row.name, reload);
        break;
      case 'open-folder-row':
        openFolder(row.name_t);
        break;
      case 'open-category-folder':
        void openCategoryFolder(deps, row.name_t).catch((e) => pageLog.error('[file manager] open folder failed', e));
        break;
      case 'open':
        void openEntry(deps, s, row).catch((e) => pageLog.error('[file manager] open failed', e));
        break;
      case 'reveal':
        void openInFolder(deps, s, row).catch((e) => pageLog.error('[file manager] reveal failed', e));
        break;
      case 'copy': {
        const targets = targetsFor(row);
        if (targets) void copyEntries(deps, s, targets);
        break;
      }
      case 'rename':
        setRenameTarget({ ...row, nameWithoutExtname: nameWithoutExtname(row, cat) });
        setRenameOpen(true);
        break;
      case 'delete': {
        const targets = targetsFor(row);
        if (targets) void deleteEntries(deps, s, cat, targets, reload);
        break;
      }
    }
    dismissFileMenu(row);
  };

  const saveRename = async () => {
    if (!renameTarget || !renameTarget.nameWithoutExtname) return;
    if (await renameEntry(deps, serial, active, renameTarget, reload)) setRenameOpen(false);
  };

  const chooseApk = async () => {
    const input = chooser.current;
    if (!input) return;
    try {
      const file = input.files?.[0];
      await installLocalApk(deps, serial, file && localPathOf(file));
    } finally {
      input.value = '';
    }
  };

  const onCardContextMenu = (e: ReactMouseEvent<HTMLDivElement>, row: FileListItem) => {
    e.preventDefault();
    const box = (e.currentTarget.firstElementChild ?? e.currentTarget).getBoundingClientRect();
    setMenuAnchor({ id: row.id, absoluteLeft: e.clientX - box.left, absoluteTop: e.clientY - box.top });
    const key = rowKey(row);
    setSelected((s) => (s.includes(key) ? s : [key]));
  };

  const label = (row: FileListItem) => (row.name_t ? t(categoryLabelKey(row.name_t)) : row.name);
  const nodeLabel = isGroupId(active) ? t(active) : t(categoryLabelKey(active));
  const menuWidth = language === UiLanguage.ZH ? 124 : 132;
  // a list row's menu acts on the selection only when the row is part of it, else on the row alone
  const actsOnMany = (row: FileListItem) => (card || selectedSet.has(row.id)) && selected.length > 1;
  const menuFor = (row: FileListItem, autoFocus: boolean) => <FileContextMenu row={row} many={actsOnMany(row)} width={menuWidth} autoFocus={autoFocus} onAction={(a) => menuAction(row, a)} t={t} />;

  const apps = active === FileCategory.DEVICE_FILE_APPS;
  const header = (
    <div role="rowgroup" className="file-manager-head">
      <div className="file-manager-columns" role="row" aria-rowindex={1} onClick={() => setSelected([])}>
        <span role="columnheader">{t(apps ? 'package_name' : 'file_name')}</span>
        <span role="columnheader">{t(apps ? 'package_install_time' : 'file_date_modified')}</span>
        <span role="columnheader">{t(apps ? 'package_version' : 'file_size')}</span>
        <span role="columnheader" className="file-manager-op-col" aria-label={t('file_operations')} />
      </div>
    </div>
  );

  const renderCard = (index: number, style?: CSSProperties) => {
    const row = rows[index];
    const key = rowKey(row);
    const isSel = selectedSet.has(key);
    return (
      <SelectableItem key={key} id={key} selectable={isSelectable(row)} isInlineFlex style={style} onContextMenu={(e) => onCardContextMenu(e, row)}>
        <div
          className={`file-manager-card${row.type === FileType.directory ? ' file-manager-card-folder' : ''}${isSel ? ' file-manager-selected' : ''}`}
          role="option"
          aria-selected={isSel}
          aria-posinset={index + 1}
          aria-setsize={rows.length}
          data-index={index}
          tabIndex={index === focusIndex ? 0 : -1}
          onClick={(e) => handleEntryClick(e, row)}
          onKeyDown={(e) => handleEntryKey(e, row, index)}
        >
          <FileTypeIcon type={row.type} size={row.type === FileType.directory ? 40 : 48} />
          <span className="file-manager-card-name">{label(row)}</span>
        </div>
      </SelectableItem>
    );
  };

  const renderRow = (index: number, style?: CSSProperties) => {
    const row = rows[index];
    const key = rowKey(row);
    const pinned = pinnedMenu === row.id;
    return (
      <FileRow
        key={key}
        row={row}
        rowKey={key}
        index={index}
        label={label(row)}
        selected={selectedSet.has(key)}
        tabbable={index === focusIndex}
        pinned={pinned}
        style={style}
        menu={() => menuFor(row, pinned)}
        menuLabel={fillSlot(t('file_operations_of_xxx'), label(row))}
        onClick={(e) => handleEntryClick(e, row)}
        onKeyDown={(e) => handleEntryKey(e, row, index)}
        onDot={() => setPinnedMenu((k) => (k === row.id ? '' : row.id))}
      />
    );
  };

  // the card whose menu shows, at the pointer's offset inside it, above the cards
  const menuRow = card && menuAnchor ? rows.find((r) => r.id === menuAnchor.id && selectedSet.has(rowKey(r))) : undefined;
  const cardMenu = menuRow && menuAnchor && grid.current && (
    <div className="file-manager-card-menu" style={cardMenuPlace(grid.current.boxOf(indexOf.get(rowKey(menuRow)) ?? 0), menuAnchor)}>
      {menuFor(menuRow, true)}
    </div>
  );

  // both views draw their entries the same way; the cards' list box also holds the focus when empty
  const blockProps = { ref: grid, 'data-is-selection': 'true', count: rows.length, scroller: scrollerElement, keep: focusIndex, onFocus: onRowsFocus, onBlur: onRowsBlur };
  const rowsBlock = card ? (
    <VirtualItems key={`card ${active}`} {...blockProps} className="file-manager-cards" role="listbox" aria-multiselectable aria-label={nodeLabel} fallback={CARD_SIZE} renderItem={renderCard} tabIndex={-1} onKeyDown={handleAreaKey} />
  ) : (
    <VirtualItems key={`list ${active}`} {...blockProps} className="file-manager-rows" role="rowgroup" fallback={ROW_SIZE} fullWidth renderItem={renderRow} />
  );

  const scroller = serial && (
    <SelectionArea
      id={SCROLLER_ID}
      className="file-manager-scroller"
      getScrollContainer={scrollerElement}
      itemBoxes={itemBoxes}
      setLockControl={setControlHeld}
      onSelectionChange={(ids) => setSelected([...ids])}
      onSelectStart={() => (card ? setMenuAnchor(null) : pageLog.info('[file manager] band start'))}
      onSelectEnd={() => pageLog.info('[file manager] band end')}
      onClick={handleAreaClick}
    >
      {rowsBlock}
      {cardMenu}
    </SelectionArea>
  );
  const noDevice = (
    <div className="file-manager-no-device">
      <img className="file-manager-no-device-picture" src={noDevicePicture} alt="" />
      <p>{t('no_device_connected')}</p>
      <p className="file-manager-weak">{t('ensure_usb_cable_connected_before_use')}</p>
    </div>
  );

  return (
    <div className="file-manager">
      <div className="file-manager-header" onClick={clearSelection}>
        <div className="file-manager-device">
          {serial && <ImageWithSvg className="file-manager-device-picture" src={headsetPicture(String(device.productName ?? ''))} alt="" />}
          <span data-testid="file-manager-serial">{serial || t('no_device_connected')}</span>
        </div>
        <div className="file-manager-tools">
          {serial && active === FileCategory.DEVICE_FILE_APKS && (
            <>
              <MirelButton type="primary" onClick={() => chooser.current?.click()}>
                {t('install_local_apk')}
              </MirelButton>
              <input ref={chooser} type="file" accept=".apk" hidden data-testid="apk-chooser" onChange={() => void chooseApk()} />
            </>
          )}
          <button
            type="button"
            className={`file-manager-view file-manager-view-${card ? 'card' : 'list'}`}
            aria-label={t('file_view_card')}
            aria-pressed={card}
            onClick={(e) => {
              // switching views keeps the selection, unlike the rest of the header row
              e.stopPropagation();
              setViewMode(card ? 'list' : 'card');
            }}
          >
            <ViewIcon card={card} />
          </button>
        </div>
      </div>
      <div className="file-manager-body">
        <FileTree active={active} onGroup={setActive} onCategory={(id) => void refreshCategory(id)} />
        <div className="file-manager-pane">
          {card ? (
            (scroller || noDevice)
          ) : (
            <>
              <div className="file-manager-grid" role="grid" tabIndex={-1} aria-label={nodeLabel} aria-multiselectable aria-rowcount={rows.length + 1} onKeyDown={handleAreaKey}>
                {header}
                {scroller}
              </div>
              {!serial && noDevice}
            </>
          )}
        </div>
      </div>
      <RenameDialog show={renameOpen} onClose={() => setRenameOpen(false)} onSave={() => void saveRename()} />
    </div>
  );
}

