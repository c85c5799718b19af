// The file manager's tree: the headset's and the PC's groups, each with its categories.
import { useAtom } from 'jotai';
import { useTranslation } from 'react-i18next';
import { deviceTreeOpenAtom, localTreeOpenAtom } from './atoms';
import { FileCategory, fileTreeRoots } from './categories';
import { ArrowIcon, CategoryIcon } from './icons';
import { categoryLabelKey } from './operations';

export interface FileTreeProps {
  /** the active group or category */
  active: string;
  /** a group's header row makes it active without loading anything */
  onGroup(id: string): void;
  /**
   * Ids from both callbacks share the one active value, which is compared with group ids and
   * category ids alike, so the two kinds must not use the same id or both would be highlighted.
   */
  onCategory(id: string): void;
}

/**
 * Whether a group is open and whether it is active are separate: open flags come from the two
 * atoms, while the active id comes from the caller. The click handler sits on the header div, and
 * the label button has none of its own, so a label click works by bubbling up to it. A click on
 * the arrow bubbles too: it toggles the group and then also calls onGroup.
 */
export function FileTree({ active, onGroup, onCategory }: FileTreeProps) {
  const { t } = useTranslation();
  const [deviceOpen, setDeviceOpen] = useAtom(deviceTreeOpenAtom);
  const [localOpen, setLocalOpen] = useAtom(localTreeOpenAtom);
  return (
    <nav className="file-manager-tree" aria-label={t('file_categories')}>
      {fileTreeRoots.map((g) => {
        // Any root other than DEVICE_FILE takes the local flag, so a third root would open and
        // close together with the local group.
        const open = g.id === FileCategory.DEVICE_FILE ? deviceOpen : localOpen;
        // The setter must be picked by the same test as the flag above, or an arrow would toggle
        // the other group.
        const setOpen = g.id === FileCategory.DEVICE_FILE ? setDeviceOpen : setLocalOpen;
        return (
          <div key={g.id} className="file-manager-group">
            <div className={`file-manager-group-header${active === g.id ? ' file-manager-active' : ''}`} onClick={() => onGroup(g.id)}>
              <button type="button" className="file-manager-arrow" aria-expanded={open} aria-label={t(g.id)} onClick={() => setOpen(!open)}>
                <ArrowIcon open={open} />
              </button>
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
                  onClick={() => onCategory(c.id)}
                >
                  <CategoryIcon name={c.icon} />
                  {t(categoryLabelKey(c.id))}
                </button>
              ))}
          </div>
        );
      })}
    </nav>
  );
}
