/*
 * Joins the dialog component, its typed variants and the function-call openers into one Modal
 * object, and re-exports the scroll lock helpers.
 */
import { openImperative, type ImperativeModalProps } from './imperative';
import { ModalActionFooter, ModalBase, ModalFooter, TypedDialogs } from './Modal';

/**
 * Object.assign writes onto ModalBase itself, so Modal and ModalBase are the same component.
 */
export const Modal = Object.assign(ModalBase, {
  Footer: ModalFooter,
  ...TypedDialogs,
  // The lowercase members open a dialog at once and return its controls, unlike the capitalised
  // components.
  alert: (props: ImperativeModalProps) => openImperative('alert', props),
  confirm: (props: ImperativeModalProps) => openImperative('confirm', props),
  success: (props: ImperativeModalProps) => openImperative('success', props),
  warning: (props: ImperativeModalProps) => openImperative('warning', props),
  error: (props: ImperativeModalProps) => openImperative('error', props),
  info: (props: ImperativeModalProps) => openImperative('info', props),
});

export { ModalActionFooter };
export type { CloseReason, FooterHandle, ModalHandle, ModalProps, ModalType, TypedModalProps } from './Modal';
export type { ImperativeModal, ImperativeModalProps } from './imperative';
export { lockScroll, unlockScroll, lockState, measureScrollBarWidth } from './scrollLock';
