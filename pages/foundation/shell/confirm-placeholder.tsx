// Stand-in for the application's confirm dialog until it lands; same props.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * Props of a controlled dialog. The owner holds the open state in `visible`, and the callbacks
 * only report what the user chose.
 */
export interface ConfirmDialogProps {
  visible?: boolean;
  className?: string;
  width?: number;
  /**
   * With this set, a click on the backdrop counts as cancel. Clicks inside the box are stopped
   * from bubbling, so they never reach the backdrop's handler.
   */
  enableMaskClose?: boolean;
  closeable?: boolean;
  closeIconPosition?: string;
  icon?: ReactNode;
  title?: string;
  content?: string;
  contentTextAlign?: 'left' | 'center' | 'right';
  contentNode?: ReactNode;
  /**
   * Takes the place of the whole button row when it is neither null nor undefined, whatever
   * `hideBtn` says.
   */
  confirm?: ReactNode;
  hideBtn?: boolean;
  btnOkType?: 'primary';
  /**
   * An empty string falls back to the translated `confirm` label, just as a missing one does.
   */
  btnOkText?: string;
  onOk?: () => void;
  onCancel?: () => void;
}

/**
 * Neither button hides the dialog by itself: the owner has to clear `visible` in `onOk` and
 * `onCancel`, or it stays open.
 */
export function ConfirmDialog(p: ConfirmDialogProps) {
  const { t } = useTranslation();
  // This return has to stay below the translation hook, because React needs the same hooks on each
  // render, visible or not.
  if (!p.visible) return null;
  return (
    <div className={p.className} style={{ position: 'fixed', inset: 0, zIndex: 100, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,.6)' }} onClick={() => p.enableMaskClose && p.onCancel?.()}>
      <div role="dialog" aria-modal="true" aria-label={p.title || undefined} style={{ width: p.width ?? 400, background: '#262626', color: '#fff', borderRadius: 12, padding: 24, position: 'relative' }} onClick={(e) => e.stopPropagation()}>
        {p.closeable && (
          <button type="button" aria-label={t('cancel')} onClick={() => p.onCancel?.()} style={{ position: 'absolute', top: 12, right: 12 }}>
            ×
          </button>
        )}
        {p.icon}
        {p.title ? <h2>{p.title}</h2> : null}
        {p.content ? <p style={{ textAlign: p.contentTextAlign ?? 'center' }}>{p.content}</p> : null}
        {p.contentNode}
        {p.confirm ??
          (!p.hideBtn && (
            <div>
              <button type="button" onClick={() => p.onCancel?.()}>
                {t('cancel')}
              </button>
              <button type="button" onClick={() => p.onOk?.()}>
                {p.btnOkText || t('confirm')}
              </button>
            </div>
          ))}
      </div>
    </div>
  );
}
