// The file manager page: the category tree of the headset and of the PC, the active category's
// rows as cards or a list, selection by click, Control-click and rubber band, a menu per row,
// the rename dialog and the install of a local APK.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useAtom, useAtomValue } from 'jotai';
import { useTranslation } from 'react-i18next';
import { Input, Message, MirelButton, MirelTooltip, Modal } from '../../../kits/widget';
import { useAppModule } from '../../foundation/app/context';
import { pageLog } from '../../foundation/page-log';
import { localPathOf } from '../../foundation/helpers';
import { languageAtom } from '../../foundation/state/atoms';
import { UiLanguage } from '../../foundation/i18n/language';
import { useDevicePolling, useSelectedSerial } from '../hooks';
import { activeCategoryAtom, deviceTreeOpenAtom, fileListsAtom, fileViewModeAtom, localTreeOpenAtom, renameModalOpenAtom, renameTargetAtom, selectedFileIdsAtom } from './atoms';
import { deviceCategoryIds, FileCategory, FileType, fileTreeRoots, isGroupId, type FileListItem } from './categories';
import {
  categoryLabelKey,
  collectTargets,
  copyEntries,
  deleteEntries,
  downloadEntries,
  formatFileSize,
  formatFileTime,
  installLocalApk,
  listCategoryFiles,
  nameWithoutExtname,
  NAME_LIMIT,
  openCategoryFolder,
  openEntry,
  openInFolder,
  renameEntry,
  uninstallApp,
  type FileOpsDeps,
} from './operations';
import { getPointerMoved, SelectableItem, SelectionArea } from './SelectionArea';
import './file-manager.css';

const SCROLLER_ID = 'track-scroller';

interface MenuAnchor {
  id: string;
  absoluteLeft: number;
  absoluteTop: number;
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const rowKey = (r: FileListItem) => r.name_t || r.id;
const insideRect = (r: DOMRect, x: number, y: number) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;

export function FileManagerPage() {
  useDevicePolling();
  const app = useAppModule();
  const { t } = useTranslation();
  const serial = useSelectedSerial();
  const language = useAtomValue(languageAtom);
  const [viewMode, setViewMode] = useAtom(fileViewModeAtom);
  const [active, setActive] = useAtom(activeCategoryAtom);
  const [deviceOpen, setDeviceOpen] = useAtom(deviceTreeOpenAtom);
  const [localOpen, setLocalOpen] = useAtom(localTreeOpenAtom);
  const [renameOpen, setRenameOpen] = useAtom(renameModalOpenAtom);
  const [renameTarget, setRenameTarget] = useAtom(renameTargetAtom);
  const [selected, setSelected] = useAtom(selectedFileIdsAtom);
  const [lists, setLists] = useAtom(fileListsAtom);
  const [controlHeld, setControlHeld] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null);
  /** the list row whose menu was opened from the keyboard */
  const [keyboardMenu, setKeyboardMenu] = useState('');
  const chooser = useRef<HTMLInputElement>(null);
  const state = useRef({ serial, active, lists, selected });
  state.current = { serial, active, lists, selected };
  const card = viewMode === 'card';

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
        const rows = await listCategoryFiles(deps, s, node);
        setLists((l) => ({ ...l, [node]: rows }));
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

  const rows = lists[active] ?? [];
  const selectedSet = useMemo(() => new Set(selected), [selected]);
  const clearSelection = () => {
    setSelected([]);
    setMenuAnchor(null);
  };
  const reload = () => refreshCategory();
  const dismissFileMenu = () => {
    setSelected([]);
    setMenuAnchor(null);
    setKeyboardMenu('');
  };

  const prefetch = async (row: FileListItem) => {
    const done = await downloadEntries(deps, serial, active, [row]).catch(() => false);
    if (done !== true) deps.info('file_download_failed');
  };

  const enterFolder = (row: FileListItem) => void openEntry(deps, serial, row, () => refreshCategory(row.name_t));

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

  /** Enter opens and Space selects, as a double and a single click do. */
  const handleEntryKey = (e: KeyboardEvent<HTMLElement>, row: FileListItem) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      const fake = { target: e.currentTarget, detail: e.key === 'Enter' ? 2 : 1 } as unknown as ReactMouseEvent;
      if (e.key === 'Enter' && row.type !== FileType.directory && row.type !== FileType.app && row.type !== FileType.apk) handleEntryClick({ ...fake, detail: 1 } as ReactMouseEvent, row);
      handleEntryClick(fake, row);
    } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      if (card) {
        if (!selectedSet.has(rowKey(row))) setSelected([rowKey(row)]);
        setMenuAnchor({ id: row.id, absoluteLeft: 8, absoluteTop: 8 });
      } else setKeyboardMenu(row.id);
    } else if (e.key === 'Escape') {
      setMenuAnchor(null);
      setKeyboardMenu('');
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
        void refreshCategory(row.name_t);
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
    dismissFileMenu();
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
  const menuWidth = language === UiLanguage.ZH ? 124 : 132;
  // a list row's menu acts on the selection only when the row is part of it, else on the row alone
  const actsOnMany = (row: FileListItem) => (card || selectedSet.has(row.id)) && selected.length > 1;
  const menuFor = (row: FileListItem) => <FileContextMenu row={row} many={actsOnMany(row)} width={menuWidth} onAction={(a) => menuAction(row, a)} t={t} />;

  const apps = active === FileCategory.DEVICE_FILE_APPS;
  const header = (
    <div className="file-manager-columns" role="row" onClick={() => setSelected([])}>
      <span role="columnheader">{t(apps ? 'package_name' : 'file_name')}</span>
      <span role="columnheader">{t(apps ? 'package_install_time' : 'file_date_modified')}</span>
      <span role="columnheader">{t(apps ? 'package_version' : 'file_size')}</span>
      <span role="columnheader" className="file-manager-op-col" aria-label="menu" />
    </div>
  );

  const rowsBlock = card ? (
    <div className="file-manager-cards" data-is-selection="true" role="listbox" aria-multiselectable aria-label={t(categoryLabelKey(active))}>
      {rows.map((row) => {
        const key = rowKey(row);
        const isSel = selectedSet.has(key);
        const showMenu = isSel && menuAnchor?.id === row.id;
        return (
          <SelectableItem key={key} id={key} selectable={row.type !== FileType.directory && row.type !== FileType.app} isInlineFlex onContextMenu={(e) => onCardContextMenu(e, row)}>
            <div
              className={`file-manager-card${row.type === FileType.directory ? ' file-manager-card-folder' : ''}${isSel ? ' file-manager-selected' : ''}`}
              role="option"
              aria-selected={isSel}
              tabIndex={0}
              onClick={(e) => handleEntryClick(e, row)}
              onKeyDown={(e) => handleEntryKey(e, row)}
            >
              <span className={`file-manager-icon file-manager-icon-${row.type}`} aria-hidden />
              <span className="file-manager-card-name">{label(row)}</span>
              {showMenu && (
                <div className="file-manager-card-menu" style={{ left: menuAnchor.absoluteLeft, top: menuAnchor.absoluteTop }}>
                  {menuFor(row)}
                </div>
              )}
            </div>
          </SelectableItem>
        );
      })}
    </div>
  ) : (
    <div className="file-manager-rows" data-is-selection="true" role="rowgroup">
      {rows.map((row) => {
        const key = rowKey(row);
        const isSel = selectedSet.has(key);
        return (
          <SelectableItem key={key} id={key} selectable={row.type !== FileType.directory && row.type !== FileType.app}>
            <div
              className={`file-manager-row${isSel ? ' file-manager-selected' : ''}`}
              role="row"
              aria-selected={isSel}
              tabIndex={0}
              onClick={(e) => handleEntryClick(e, row)}
              onKeyDown={(e) => handleEntryKey(e, row)}
            >
              <span className="file-manager-name" role="gridcell" data-id={row.id} data-time={isTime(row.mtime) ? row.mtime : undefined}>
                <span className={`file-manager-icon file-manager-icon-${row.type}`} aria-hidden />
                <span className="file-manager-row-name">{label(row)}</span>
              </span>
              <span role="gridcell">{formatFileTime(row.mtime)}</span>
              <span role="gridcell">{row.size !== undefined ? formatFileSize(row.size) : ''}</span>
              <span role="gridcell" className="file-manager-op-col operation">
                <MirelTooltip
                  {...(keyboardMenu === row.id ? { show: true } : { trigger: 'hover' })}
                  placement="bottom-end"
                  mode="dark"
                  popoverClassName="file-manager-menu-popover"
                  content={menuFor(row)}
                >
                  <button
                    type="button"
                    className="file-manager-dot operation"
                    aria-haspopup="menu"
                    aria-expanded={keyboardMenu === row.id}
                    aria-label={`menu ${label(row)}`}
                    onClick={() => setKeyboardMenu((k) => (k === row.id ? '' : row.id))}
                  >
                    ···
                  </button>
                </MirelTooltip>
              </span>
            </div>
          </SelectableItem>
        );
      })}
    </div>
  );

  return (
    <div className="file-manager">
      <div className="file-manager-header" onClick={clearSelection}>
        <div className="file-manager-device">
          <span className="file-manager-device-picture" aria-hidden />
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
          <button type="button" className={`file-manager-view file-manager-view-${card ? 'card' : 'list'}`} aria-label={card ? 'card' : 'list'} aria-pressed={card} onClick={(e) => {
              // switching views keeps the selection, unlike the rest of the header row
              e.stopPropagation();
              setViewMode(card ? 'list' : 'card');
            }}
          />
        </div>
      </div>
      <div className="file-manager-body">
        <nav className="file-manager-tree" aria-label="file categories">
          {fileTreeRoots.map((g) => {
            const open = g.id === FileCategory.DEVICE_FILE ? deviceOpen : localOpen;
            const setOpen = g.id === FileCategory.DEVICE_FILE ? setDeviceOpen : setLocalOpen;
            return (
              <div key={g.id} className="file-manager-group">
                <div className={`file-manager-group-header${active === g.id ? ' file-manager-active' : ''}`} onClick={() => setActive(g.id)}>
                  <button type="button" className={`file-manager-arrow${open ? ' file-manager-arrow-down' : ''}`} aria-expanded={open} aria-label={t(g.id)} onClick={() => setOpen(!open)} />
                  <button type="button" className="file-manager-group-label" aria-current={active === g.id ? 'page' : undefined}>
                    {t(g.id)}
                  </button>
                </div>
                {open &&
                  g.categories.map((c) => (
                    <button
                      type="button"
                      key={c.id}
                      className={`file-manager-category${active === c.id ? ' file-manager-active' : ''}`}
                      aria-current={active === c.id ? 'page' : undefined}
                      data-category={c.id}
                      onClick={() => void refreshCategory(c.id)}
                    >
                      <span className={`file-manager-icon file-manager-icon-${c.icon}`} aria-hidden />
                      {t(categoryLabelKey(c.id))}
                    </button>
                  ))}
              </div>
            );
          })}
        </nav>
        <div className="file-manager-pane">
          {!card && header}
          {!serial ? (
            <div className="file-manager-no-device">
              <span className="file-manager-no-device-picture" aria-hidden />
              <p>{t('no_device_connected')}</p>
              <p>{t('ensure_usb_cable_connected_before_use')}</p>
            </div>
          ) : (
            <SelectionArea
              id={SCROLLER_ID}
              className="file-manager-scroller"
              getScrollContainer={() => document.getElementById(SCROLLER_ID)}
              setLockControl={setControlHeld}
              onSelectionChange={(ids) => setSelected([...ids])}
              onSelectStart={() => (card ? setMenuAnchor(null) : pageLog.info('[file manager] band start'))}
              onSelectEnd={() => pageLog.info('[file manager] band end')}
              onClick={handleAreaClick}
            >
              {rowsBlock}
            </SelectionArea>
          )}
        </div>
      </div>
      <Modal show={renameOpen} size="sm" header={null} footer={null} closeable={false} onClose={() => setRenameOpen(false)} className="file-manager-rename">
        <h3 className="file-manager-rename-title">{t('file_operation_rename')}</h3>
        <Input
          value={renameTarget?.nameWithoutExtname ?? ''}
          placeholder={t('please_input_name')}
          spellCheck={false}
          maxLength={NAME_LIMIT}
          clearable
          aria-label={t('file_operation_rename')}
          onChange={(e) => {
            const v = e.target.value;
            setRenameTarget((r) => (r ? { ...r, nameWithoutExtname: v } : r));
          }}
          onClear={() => setRenameTarget((r) => (r ? { ...r, nameWithoutExtname: '' } : r))}
          onPressEnter={() => void saveRename()}
        />
        <div className="file-manager-rename-buttons">
          <MirelButton onClick={() => setRenameOpen(false)}>{t('cancel')}</MirelButton>
          <MirelButton type="primary" disabled={!renameTarget?.nameWithoutExtname} onClick={() => void saveRename()}>
            {t('save')}
          </MirelButton>
        </div>
      </Modal>
    </div>
  );
}

interface MenuProps {
  row: FileListItem;
  many: boolean;
  width: number;
  onAction(action: string): void;
  t: (k: string) => string;
}

/** The menu of one row; its items carry "tipsLine" so that a click on them is no row click. */
export function FileContextMenu({ row, many, width, onAction, t }: MenuProps) {
  const items: [string, string][] = [];
  if (row.type === FileType.app) items.push(['uninstall', 'uninstall']);
  else if (row.type === FileType.directory) {
    items.push(['open-folder-row', 'file_operation_open_file']);
    if (row.name_t !== FileCategory.DEVICE_FILE_APPS) items.push(['open-category-folder', 'file_operation_open_file_directory']);
  } else {
    if (row.type !== FileType.apk && !many) items.push(['open', 'file_operation_open_file']);
    if (!many) items.push(['reveal', 'file_operation_open_file_directory']);
    items.push(['copy', 'file_operation_copy']);
    if (!many) items.push(['rename', 'file_operation_rename']);
    items.push(['delete', 'file_operation_delete']);
  }
  return (
    <ul className="file-manager-menu" role="menu" style={{ width }} onMouseDown={(e) => e.stopPropagation()}>
      {items.map(([action, key], i) => (
        <li key={action} role="none">
          <button
            type="button"
            role="menuitem"
            className="tipsLine"
            autoFocus={i === 0}
            onClick={(e) => {
              e.stopPropagation();
              onAction(action);
            }}
          >
            {t(key)}
          </button>
        </li>
      ))}
    </ul>
  );
}
