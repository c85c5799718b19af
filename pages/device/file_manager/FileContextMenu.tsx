// The menu of one row: its items by the row's type and by how many rows it acts on. The arrow
// keys, Home and End move between the items.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { FileCategory, FileType, type FileListItem } from './categories';

export interface FileContextMenuProps {
  row: FileListItem;
  many: boolean;
  /** the least width; a longer text widens the menu instead of wrapping */
  width: number;
  /** the first item takes the focus (a menu opened on purpose, not by hovering) */
  autoFocus?: boolean;
  onAction(action: string): void;
  t: (k: string) => string;
}

export type MenuItem = [action: string, key: string];

export function menuItems(row: FileListItem, many: boolean): MenuItem[] {
  const items: MenuItem[] = [];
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
  return items;
}

function moveBetweenItems(e: KeyboardEvent<HTMLUListElement>) {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role=menuitem]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 }[e.key];
  if (to === undefined || !items.length) return;
  e.preventDefault();
  items[(to + items.length) % items.length].focus();
}

/** Its items carry "tipsLine", so that a click on them is no row click. */
export function FileContextMenu({ row, many, width, autoFocus, onAction, t }: FileContextMenuProps) {
  const list = useRef<HTMLUListElement>(null);
  // also when a menu shown by hovering is then opened on purpose
  useEffect(() => {
    if (autoFocus) list.current?.querySelector<HTMLElement>('[role=menuitem]')?.focus({ preventScroll: true });
  }, [autoFocus]);
  return (
    <ul ref={list} className="file-manager-menu" role="menu" style={{ minWidth: width }} onMouseDown={(e) => e.stopPropagation()} onKeyDown={moveBetweenItems}>
      {menuItems(row, many).map(([action, key]) => (
        <li key={action} role="none">
          <button
            type="button"
            role="menuitem"
            className="tipsLine"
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
