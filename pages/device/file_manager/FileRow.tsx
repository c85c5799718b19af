// One row of the list view: its type icon and name, date and size, and its dot button's menu.
import { useState, type CSSProperties, type KeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { MirelTooltip } from '../../../kits/widget';
import { isSelectable, type FileListItem } from './categories';
import { MoreIcon, FileTypeIcon } from './icons';
import { formatFileSize, formatFileTime } from './operations';
import { SelectableItem } from './SelectionArea';

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

interface FileRowProps {
  row: FileListItem;
  rowKey: string;
  index: number;
  label: string;
  selected: boolean;
  tabbable: boolean;
  /** the menu shows until closed, opened by the dot button or from the keyboard */
  pinned: boolean;
  style?: CSSProperties;
  menu(): ReactNode;
  menuLabel: string;
  onClick(e: ReactMouseEvent): void;
  onKeyDown(e: KeyboardEvent<HTMLElement>): void;
  onDot(): void;
}

/**
 * One row of the list view. Its dot button gets its hover menu once the pointer first comes over
 * the row: a menu per drawn row measures itself as it mounts, which would make every scroll step
 * wait for a layout per row.
 */
export function FileRow({ row, rowKey: key, index, label, selected, tabbable, pinned, style, menu, menuLabel, onClick, onKeyDown, onDot }: FileRowProps) {
  const [armed, setArmed] = useState(false);
  const dot = (
    <button
      type="button"
      className="file-manager-dot operation"
      tabIndex={-1}
      aria-haspopup="menu"
      aria-expanded={pinned}
      aria-label={menuLabel}
      onClick={onDot}
      onKeyDown={(e) => {
        if (e.key !== 'ArrowLeft') return;
        e.preventDefault();
        e.currentTarget.closest<HTMLElement>('[data-index]')?.focus();
      }}
    >
      <MoreIcon />
    </button>
  );
  return (
    <SelectableItem id={key} selectable={isSelectable(row)} style={style}>
      <div
        className={`file-manager-row${selected ? ' file-manager-selected' : ''}`}
        role="row"
        aria-selected={selected}
        aria-rowindex={index + 2}
        data-index={index}
        tabIndex={tabbable ? 0 : -1}
        onClick={onClick}
        onKeyDown={onKeyDown}
        onMouseEnter={armed ? undefined : () => setArmed(true)}
      >
        <span className="file-manager-name" role="gridcell" data-id={row.id} data-time={isTime(row.mtime) ? row.mtime : undefined}>
          <FileTypeIcon type={row.type} size={20} />
          <span className="file-manager-row-name">{label}</span>
        </span>
        <span role="gridcell">{formatFileTime(row.mtime)}</span>
        <span role="gridcell">{row.size !== undefined ? formatFileSize(row.size) : ''}</span>
        <span role="gridcell" className="file-manager-op-col operation">
          {armed || pinned ? (
            // made anew when it is opened or closed on purpose: a hover begun before says nothing after
            <MirelTooltip key={pinned ? 'pinned' : 'hover'} {...(pinned ? { show: true } : { trigger: 'hover' })} placement="bottom-end" mode="dark" popoverClassName="file-manager-menu-popover" content={menu()}>
              {dot}
            </MirelTooltip>
          ) : (
            dot
          )}
        </span>
      </div>
    </SelectableItem>
  );
}
