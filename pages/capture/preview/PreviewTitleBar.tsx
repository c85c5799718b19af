// The preview windows' own title bar: the window's drag region, the title and a close button.
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';

export function PreviewTitleBar({ title, onClose }: { title?: string; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <header className="preview-title-bar">
      {title ? (
        <h1 className="preview-title" title={title}>
          {title}
        </h1>
      ) : (
        <span />
      )}
      <button type="button" className="preview-close" aria-label={t('close')} onClick={onClose}>
        <X size={20} aria-hidden />
      </button>
    </header>
  );
}
