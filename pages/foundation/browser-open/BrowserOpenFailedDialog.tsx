// Shown when no browser opened a link the page asked for (the sign-on page, a legal page, a
// help page): the address, ready to copy, so that the user can open it by hand.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router-dom';
import { useAppModule } from '../app/context';
import { copyWithToast } from '../helpers';
import { ConfirmDialog } from '../confirm';
import './browser-open.css';

export function BrowserOpenFailedDialog() {
  const { t } = useTranslation();
  const { bridge } = useAppModule();
  const [url, setUrl] = useState('');
  useEffect(() => bridge.onOpenExternalFailed((info) => setUrl(typeof info?.url === 'string' ? info.url : '')), [bridge]);
  const close = () => setUrl('');
  // the address belongs to the page that asked for it: once the window moves on (the sign-in
  // came back through an address opened by hand), it no longer applies
  const { pathname } = useLocation();
  useEffect(() => setUrl(''), [pathname]);
  return (
    <ConfirmDialog
      visible={url !== ''}
      width={480}
      closeable
      title={t('browser_open_failed_title')}
      content={t('browser_open_failed_desc')}
      contentNode={
        <textarea
          className="browser-open-failed-address"
          data-testid="browser-open-failed-address"
          data-autofocus
          readOnly
          rows={3}
          value={url}
          aria-label={t('browser_open_failed_address')}
          onFocus={(e) => e.target.select()}
        />
      }
      confirm={
        <div className="confirm-dialog-buttons">
          <button type="button" className="confirm-dialog-btn" onClick={close}>
            {t('ok')}
          </button>
          <button type="button" className="confirm-dialog-btn" onClick={() => void copyWithToast(url, t)}>
            {t('copy')}
          </button>
        </div>
      }
      onCancel={close}
    />
  );
}
