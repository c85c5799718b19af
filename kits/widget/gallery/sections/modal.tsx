/*
 * Shows dialogs in three styles: driven by a boolean, driven through a ref handle, and opened by a
 * static call. In the boolean style the dialog asks to close through a callback, and the component
 * must lower the flag itself. Callbacks also write to a shared log and a counter, which makes the
 * order and number of close events visible on the page.
 */
import { useRef, useState } from 'react';
import { MirelButton, Modal, Popover, type ModalHandle } from '../../index';
import type { GallerySection } from '../registry';

function Modals() {
  // The footer's Cancel and Save lower this flag directly and don't go through onClose, so they
  // leave no "close:" entry in the log.
  const [basic, setBasic] = useState(false);
  // The handler joins two calls with a comma: the reason is logged first, then the flag drops.
  const [maskable, setMaskable] = useState(false);
  // Cancel and OK have separate handlers, and both must lower the flag. The OK handler returns no
  // promise, unlike the imperative dialog's.
  const [confirm, setConfirm] = useState(false);
  // Independent of the flag for the second dialog, so closing the second leaves the first open
  // beneath it.
  const [first, setFirst] = useState(false);
  // Raised by a button inside the first dialog, although the second is rendered as its sibling,
  // not as its child.
  const [second, setSecond] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  // Counts afterClose calls of the basic dialog alone. Opening and closing it twice should be read
  // as 2 here, whichever way it was closed.
  const [afterClose, setAfterClose] = useState(0);
  // This dialog gets no show prop; the button calls show() and onClose calls hide() on the handle.
  // The ref is null until the dialog is mounted, hence the optional call.
  const uncontrolled = useRef<ModalHandle>(null);
  // The updater form matters for the imperative dialog, whose callback was created in an earlier
  // render. With "ok" logged in the meantime, its entry is added after "ok" instead of replacing
  // it.
  const note = (s: string) => setLog((l) => [...l, s]);
  return (
    <>
      <div className="gallery-row">
        <MirelButton type="primary" data-testid="modal-open" onClick={() => setBasic(true)}>
          open dialog
        </MirelButton>
        <MirelButton data-testid="modal-maskable-open" onClick={() => setMaskable(true)}>
          mask closes
        </MirelButton>
        <MirelButton data-testid="modal-confirm-open" onClick={() => setConfirm(true)}>
          confirm type
        </MirelButton>
        <MirelButton data-testid="modal-stack-open" onClick={() => setFirst(true)}>
          two dialogs
        </MirelButton>
        <MirelButton data-testid="modal-uncontrolled-open" onClick={() => uncontrolled.current?.show()}>
          uncontrolled
        </MirelButton>
        <MirelButton
          data-testid="modal-imperative"
          onClick={() =>
            Modal.confirm({
              title: 'Upload the log?',
              children: 'The OK button waits for a second.',
              // Resolves after 1000 ms, which gives the dialog a pending promise to wait on. The
              // resolver is passed straight to setTimeout and receives no value.
              onOk: () => new Promise<void>((r) => setTimeout(r, 1000)),
              afterClose: () => note('imperative closed'),
            })
          }
        >
          imperative confirm
        </MirelButton>
        <MirelButton onClick={() => Modal.success({ title: 'Saved', children: 'The file was saved.' })}>success()</MirelButton>
        <MirelButton onClick={() => Modal.error({ title: 'Failed', children: 'The headset went away.' })}>error()</MirelButton>
      </div>
      <p>
        log: <span data-testid="modal-log">{log.join(',')}</span> · afterClose: <span data-testid="modal-after-close">{afterClose}</span>
      </p>
      <Modal
        show={basic}
        header={() => 'Rename'}
        onClose={(reason) => {
          // Logged with the reason as a prefix-and-value pair, so that closes of this dialog can
          // be told from the "mask:" and "cancel:" entries of the others.
          note(`close:${reason}`);
          // Without this line the flag would stay true after a close request, and the next click
          // on the open button would change nothing.
          setBasic(false);
        }}
        afterClose={() => setAfterClose((n) => n + 1)}
        footer={
          <Modal.Footer align="end">
            <MirelButton onClick={() => setBasic(false)}>Cancel</MirelButton>
            <MirelButton type="primary" data-testid="modal-ok" onClick={() => setBasic(false)}>
              Save
            </MirelButton>
          </Modal.Footer>
        }
      >
        <div data-testid="modal-basic-body">
          <input data-testid="modal-input" aria-label="File name" defaultValue="capture.mp4" />{' '}
          <Popover getPopper={<div className="gallery-panel" data-testid="modal-popover-panel">inside the dialog</div>}>
            <MirelButton size="xs" data-testid="modal-popover">
              popover
            </MirelButton>
          </Popover>
        </div>
      </Modal>
      <Modal show={maskable} maskClosable header="Click beside me" onClose={(r) => (note(`mask:${r}`), setMaskable(false))}>
        <div data-testid="modal-maskable-body">A click on the dim area closes this dialog.</div>
      </Modal>
      <Modal
        show={confirm}
        type="confirm"
        header="Delete?"
        onCancel={(r) => (note(`cancel:${r}`), setConfirm(false))}
        onOk={() => (note('ok'), setConfirm(false))}
      >
        The command is removed from the list.
      </Modal>
      <Modal show={first} header="First" size="md" onClose={() => setFirst(false)}>
        <MirelButton data-testid="modal-second-open" onClick={() => setSecond(true)}>
          open the second
        </MirelButton>
      </Modal>
      <Modal show={second} header="Second" size="xs" onClose={() => setSecond(false)}>
        <div data-testid="modal-second-body">on top of the first</div>
      </Modal>
      <Modal ref={uncontrolled} header="Uncontrolled" onClose={() => uncontrolled.current?.hide()}>
        shown and hidden through its handle
      </Modal>
      <div data-testid="modal-tall" style={{ height: 1600, background: 'linear-gradient(#fff, #e1eaff)' }}>
        a tall page, so that the body scrolls
      </div>
    </>
  );
}

export const modalSection: GallerySection = { id: 'modal', title: 'Modal', Component: Modals };
