// The application's two-button confirmation box. It keeps no state of its own: the caller shows
// it and hides it again from its handlers.
import { useEffect, useId, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import './confirm.css';
import { CloseSmall } from '../../../kits/widget';

export interface ConfirmDialogProps {
  visible?: boolean;
  className?: string;
  /** box width in pixels */
  width?: number;
  /**
   * Off unless set: a click on the mask then does nothing.
   */
  enableMaskClose?: boolean;
  closeable?: boolean;
  /**
   * Only the exact value 'left' moves the close icon; any other value, or none, puts it on the
   * right.
   */
  closeIconPosition?: 'left' | 'right' | string;
  rightIcon?: ReactNode;
  rightIconClickCallback?: () => void;
  icon?: ReactNode;
  title?: string;
  content?: string;
  contentTextAlign?: CSSProperties['textAlign'];
  contentNode?: ReactNode;
  /**
   * Takes the place of the whole button row, even with hideBtn. onOk is not wired to it, so its
   * own buttons must call the caller's handlers.
   */
  confirm?: ReactNode;
  hideBtn?: boolean;
  btnOkType?: 'primary';
  btnOkText?: string;
  onOk?: () => void;
  onCancel?: () => void;
}

/**
 * What the focus trap counts as a stop for Tab. The box itself has tabindex -1 and so is not one.
 */
const TABBABLE = 'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/**
 * The open box is a component of its own so that it is mounted just while visible: its focus
 * effect runs on each opening and its cleanup on each closing.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  if (!props.visible) return null;
  return <OpenConfirmDialog {...props} />;
}

function OpenConfirmDialog(props: ConfirmDialogProps) {
  const { className, width = 400, enableMaskClose, closeable, closeIconPosition, rightIcon, rightIconClickCallback, icon, title, content, contentTextAlign = 'center', contentNode, confirm, hideBtn, btnOkType, btnOkText, onOk, onCancel } =
    props;
  const { t } = useTranslation();
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const contentId = useId();
  const cancel = () => onCancel?.();

  // focus moves into the box while it is open and goes back where it was when it closes
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const box = boxRef.current;
    // An element marked data-autofocus wins over an earlier one, so with the default row the focus
    // goes to Cancel and not to the close icon. With nothing to focus inside, the box takes it.
    const first = box?.querySelector<HTMLElement>('[data-autofocus]') ?? box?.querySelector<HTMLElement>(TABBABLE);
    (first ?? box)?.focus();
    return () => {
      // The element may have left the document while the box was open; the focus is then left
      // alone.
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      // React passes events from a portal on to the component's parents, so without this an outer
      // dialog would get the same Escape.
      e.stopPropagation();
      e.preventDefault();
      cancel();
      return;
    }
    if (e.key !== 'Tab' || !boxRef.current) return;
    // Read again at each Tab, since the caller's content can change while the box is open.
    const list = [...boxRef.current.querySelectorAll<HTMLElement>(TABBABLE)];
    if (list.length === 0) {
      e.preventDefault();
      boxRef.current.focus();
      return;
    }
    // -1 when the focus is on the box itself: Shift+Tab then goes to the last element and Tab to
    // the first. With two buttons, Tab at index 1 goes to 0 and Shift+Tab at 0 goes to 1; other
    // moves are left to the browser.
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (e.shiftKey && at <= 0) {
      e.preventDefault();
      list[list.length - 1].focus();
    } else if (!e.shiftKey && (at < 0 || at === list.length - 1)) {
      e.preventDefault();
      list[0].focus();
    }
  };

  const corner = (side: 'left' | 'right', label: string, onClick: () => void, body: ReactNode) => (
    <button type="button" className={`confirm-dialog-corner confirm-dialog-corner-${side}`} aria-label={label} onClick={onClick}>
      {body}
    </button>
  );

  let bottom: ReactNode = null;
  // The order decides: a confirm node is drawn whatever hideBtn says, and hideBtn without one
  // leaves no row at all.
  if (confirm) bottom = confirm;
  else if (!hideBtn)
    bottom = (
      <div className="confirm-dialog-buttons">
        <button type="button" className="confirm-dialog-btn confirm-dialog-btn-cancel" data-autofocus onClick={cancel}>
          {t('cancel')}
        </button>
        <button type="button" className={`confirm-dialog-btn confirm-dialog-btn-ok ${btnOkType === 'primary' ? 'confirm-dialog-btn-primary' : 'confirm-dialog-btn-warning'}`} onClick={() => onOk?.()}>
          {btnOkText ?? t('confirm')}
        </button>
      </div>
    );

  // Drawn into the body so that the clipping or stacking of the caller's own elements does not
  // affect it. The key handler is on the outer element and gets the keys pressed inside the box.
  return createPortal(
    <div className={['confirm-dialog', className].filter(Boolean).join(' ')} onKeyDown={onKeyDown}>
      <div className="confirm-dialog-mask" data-testid="confirm-dialog-mask" onClick={enableMaskClose ? cancel : undefined} />
      <div
        ref={boxRef}
        className="confirm-dialog-box"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-describedby={content ? contentId : undefined}
        tabIndex={-1}
        style={{ width }}
      >
        {closeable && corner(closeIconPosition === 'left' ? 'left' : 'right', t('close'), cancel, <CloseSmall size={18} />)}
        {rightIcon !== undefined && rightIcon !== null && corner('right', t('more'), () => rightIconClickCallback?.(), rightIcon)}
        {icon && <div className="confirm-dialog-icon">{icon}</div>}
        {title ? (
          <div className="confirm-dialog-title" id={titleId}>
            {title}
          </div>
        ) : null}
        {content ? (
          <div className="confirm-dialog-content" id={contentId} style={{ textAlign: contentTextAlign }}>
            {content}
          </div>
        ) : null}
        {contentNode}
        {bottom}
      </div>
    </div>,
    document.body,
  );
}
