// The screenshot preview: the capture, then Abandon or Save into the local captures folder.
import { useTranslation } from 'react-i18next';
import { BlockLoading } from '../../../kits/widget';
import { PreviewTitleBar } from './PreviewTitleBar';
import { useCapturePreview } from './use-capture';
import './preview.css';

/**
 * Shared by both preview windows. Abandon has no disabled state, so a capture that failed to load
 * can still be dismissed; the caller decides when Save is open.
 */
export function PreviewButtons({ onAbandon, onSave, saveDisabled }: { onAbandon: () => void; onSave: () => void; saveDisabled: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="preview-buttons">
      <button type="button" className="preview-button" onClick={onAbandon}>
        {t('give_up')}
      </button>
      <button type="button" className="preview-button preview-button-primary" disabled={saveDisabled} onClick={onSave}>
        {t('save_to_local')}
      </button>
    </div>
  );
}

export function ScreenshotPreviewWindow() {
  const { t } = useTranslation();
  // The hook holds all the state. Save stays disabled until there is a source, while a save runs
  // and after one has succeeded, when the window is only waiting to close. A failed save brings it
  // back to idle and opens the button again.
  const c = useCapturePreview('screenshot');
  return (
    <div className="preview-window" data-testid="capture-window" data-route="screenshot">
      <PreviewTitleBar title={c.fileName} onClose={c.closeFromTitleBar} />
      <div className="preview-area">
        <BlockLoading show={!c.sourceUrl} size="md" iconStyle={{ color: '#999' }}>
          <div className="preview-media">{c.sourceUrl && <img className="preview-image" src={c.sourceUrl} alt={t('screen_shot')} />}</div>
        </BlockLoading>
      </div>
      <div className="preview-bottom">
        <span />
        <PreviewButtons onAbandon={c.abandon} onSave={() => void c.save()} saveDisabled={!c.sourceUrl || c.saveState !== 'idle'} />
      </div>
    </div>
  );
}
