// The rename dialog: one field bound to the rename target's name, Cancel, and Save while it holds a name.
import { useAtom } from 'jotai';
import { useTranslation } from 'react-i18next';
import { Input, MirelButton, Modal } from '../../../kits/widget';
import { renameTargetAtom } from './atoms';
import { NAME_LIMIT } from './operations';

export interface RenameDialogProps {
  show: boolean;
  onClose(): void;
  /**
   * Gets no name: the edited text is in renameTargetAtom, so the handler has to take it from
   * there.
   */
  onSave(): void;
}

/**
 * The field holds no state of its own. Each keystroke goes into the atom and comes back as the
 * input's value, and a null target shows as an empty field with Save disabled.
 */
export function RenameDialog({ show, onClose, onSave }: RenameDialogProps) {
  const { t } = useTranslation();
  const [target, setTarget] = useAtom(renameTargetAtom);
  return (
    <Modal show={show} size="sm" header={null} footer={null} closeable={false} onClose={onClose} className="file-manager-rename">
      <h3 className="file-manager-rename-title">{t('file_operation_rename')}</h3>
      <Input
        value={target?.nameWithoutExtname ?? ''}
        placeholder={t('please_input_name')}
        spellCheck={false}
        maxLength={NAME_LIMIT}
        clearable
        aria-label={t('file_operation_rename')}
        onChange={(e) => {
          const v = e.target.value;
          // Only nameWithoutExtname is replaced in a copy, so the target's other fields survive
          // the edit. A null target stays null, so a late change event can't create a half-filled
          // one.
          setTarget((r) => (r ? { ...r, nameWithoutExtname: v } : r));
        }}
        onClear={() => setTarget((r) => (r ? { ...r, nameWithoutExtname: '' } : r))}
        onPressEnter={onSave}
      />
      <div className="file-manager-rename-buttons">
        <MirelButton onClick={onClose}>{t('cancel')}</MirelButton>
        <MirelButton type="primary" disabled={!target?.nameWithoutExtname} onClick={onSave}>
          {t('save')}
        </MirelButton>
      </div>
    </Modal>
  );
}
