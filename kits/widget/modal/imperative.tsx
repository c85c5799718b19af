/*
 * Opens a typed dialog from a plain function call and hands back an object that closes or
 * re-renders it. Each call makes its own div and React root, and the closures share the latest
 * props and a removed flag. A button press runs the caller's handler through a wrapper, waits for
 * a returned promise, hides the dialog and then schedules the removal of the root.
 */
import { createRef, isValidElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { getDefaultConfig, MirelConfigProvider } from '../foundation/config';
import { hasDom, isPlainObject } from '../foundation/utils';
import { TypedDialogs, type FooterHandle, type ModalHandle, type TypedModalProps } from './Modal';

export interface ImperativeModalProps extends Omit<TypedModalProps, 'onOk' | 'onCancel' | 'onClose'> {
  onOk?: () => unknown;
  onCancel?: () => unknown;
  onClose?: () => unknown;
}

export interface ImperativeModal {
  destroy: () => void;
  forceUpdate: (value?: unknown) => void;
}

type Kind = 'alert' | 'confirm' | 'success' | 'warning' | 'error' | 'info';

const dialogOf = {
  alert: TypedDialogs.Alert,
  confirm: TypedDialogs.Confirm,
  success: TypedDialogs.Success,
  warning: TypedDialogs.Warning,
  error: TypedDialogs.Error,
  info: TypedDialogs.Info,
};

const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as PromiseLike<unknown>).then === 'function';

/** Opens a dialog in a root of its own, without a parent component. */
export function openImperative(kind: Kind, props: ImperativeModalProps): ImperativeModal {
  if (!hasDom()) {
    console.error(kind === 'alert' ? 'The alert should be used in a browser environment' : 'The confirm should be used in a browser environment');
    const warn = () => console.warn('The function should be used in a browser environment');
    return { destroy: warn, forceUpdate: warn };
  }
  const div = document.createElement('div');
  document.body.appendChild(div);
  const root = createRoot(div);
  const handle = createRef<ModalHandle>();
  const footer = createRef<FooterHandle>();
  let current: ImperativeModalProps = { ...props };
  let removed = false;

  const remove = () => {
    // The timer in close and the dialog's afterClose both lead here, so the flag lets only the
    // first of them unmount the root.
    if (removed) return;
    removed = true;
    // Unmounting from inside the dialog's own callbacks must wait for React to finish.
    setTimeout(() => {
      root.unmount();
      div.parentNode?.removeChild(div);
    }, 0);
  };
  const close = () => {
    handle.current?.hide();
    // Removes the root even if the dialog never reports afterClose, or if the ref was still empty
    // and hide was skipped.
    setTimeout(remove, 300);
  };

  const onOk = async () => {
    try {
      // Read from current at press time, so a handler swapped through forceUpdate takes effect.
      const r = current.onOk?.();
      if (isThenable(r)) {
        footer.current?.showLoading();
        await r;
      }
      close();
    } catch {
      footer.current?.hideLoading();
    }
  };
  const onCancel = async () => {
    try {
      // onClose runs only when no onCancel was given.
      const r = current.onCancel ? current.onCancel() : current.onClose?.();
      if (isThenable(r)) await r;
      close();
    } catch {
      // A rejected or throwing handler leaves the dialog open.
    }
  };
  const afterClose = () => {
    remove();
    current.afterClose?.();
  };

  const Dialog = dialogOf[kind];
  const render = () => {
    // The raw handlers are taken out because the dialog must get the wrappers alone; a confirm
    // would otherwise also receive the caller's onClose.
    const { onOk: _ok, onCancel: _cancel, onClose: _close, afterClose: _after, ...rest } = current;
    const cancelProp = kind === 'alert' ? { onClose: onCancel } : { onCancel };
    root.render(
      <MirelConfigProvider value={getDefaultConfig()}>
        <Dialog
          {...rest}
          ref={handle}
          footerRef={kind === 'alert' ? undefined : footer}
          defaultShow
          onOk={onOk}
          afterClose={afterClose}
          {...cancelProp}
        />
      </MirelConfigProvider>,
    );
  };
  render();

  return {
    destroy: close,
    forceUpdate: (value?: unknown) => {
      // A React element can pass for a plain object, hence the second check: { title: 'B' } merges
      // into the props, while an element or a string replaces children.
      if (isPlainObject(value) && !isValidElement(value)) current = { ...current, ...(value as ImperativeModalProps) };
      else current = { ...current, children: value as ReactNode };
      // React throws when an unmounted root is rendered again.
      if (!removed) render();
    },
  };
}
