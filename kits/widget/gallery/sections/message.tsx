/*
 * Triggers messages through static calls on the message object, so nothing is rendered for them in
 * this component's own markup. Buttons cover kinds, durations, replacement by key and a change of
 * container. Close callbacks come back later and append to a log shown at the bottom, next to the
 * box that can serve as the container.
 */
import { useRef, useState } from 'react';
import { Message, MirelButton } from '../../index';
import type { GallerySection } from '../registry';

function Messages() {
  const [log, setLog] = useState<string[]>([]);
  const box = useRef<HTMLDivElement>(null);
  // A ref, because the number has to survive renders but its change needs none. The increment
  // comes before the read, so the first message says "info 1".
  const count = useRef(0);
  // Appends through an updater function, as onClose may run long after the render that created it.
  // A captured list could by then be out of date and drop newer entries.
  const note = (s: string) => setLog((l) => [...l, s]);
  return (
    <>
      <div className="gallery-row">
        <MirelButton data-testid="msg-info" onClick={() => Message.info(`info ${++count.current}`)}>
          info
        </MirelButton>
        <MirelButton onClick={() => Message.success('saved')}>success</MirelButton>
        <MirelButton onClick={() => Message.warning('check the cable')}>warning</MirelButton>
        <MirelButton onClick={() => Message.error('install failed')}>error</MirelButton>
        <MirelButton data-testid="msg-loading" onClick={() => Message.loading({ content: 'working…', duration: 0, key: 'work' })}>
          loading (stays)
        </MirelButton>
        <MirelButton data-testid="msg-done" onClick={() => Message.success({ content: 'done', key: 'work', duration: 1 })}>
          replace loading by key
        </MirelButton>
        <MirelButton
          data-testid="msg-short"
          onClick={() => Message.info({ content: 'short', duration: 0.5, onClose: () => note('short closed') })}
        >
          0.5 s
        </MirelButton>
        <MirelButton
          data-testid="msg-close"
          onClick={() => Message.info({ content: 'with close', duration: 0, hasClose: true, onClose: () => note('closed by hand') })}
        >
          close button
        </MirelButton>
        <MirelButton onClick={() => Message.info({ content: 'no icon', showIcon: false })}>no icon</MirelButton>
        <MirelButton data-testid="msg-close-all" onClick={() => Message.closeAll()}>
          close all
        </MirelButton>
        <MirelButton
          data-testid="msg-to-box"
          onClick={() => {
            // Set before the message below is sent, so that the message already finds the box as
            // its container. The function reads the ref when called, not when the component
            // renders, at which point the box is not yet mounted.
            Message.config({ getContainer: () => box.current });
            Message.info({ content: 'inside the box', duration: 0, key: 'boxed' });
          }}
        >
          into the box
        </MirelButton>
        <MirelButton
          data-testid="msg-to-body"
          onClick={() => {
            // Withdraws the box as container. The setting lives outside React state, so the box
            // button's choice is not undone by a render.
            Message.config({ getContainer: null });
          }}
        >
          back to the window
        </MirelButton>
      </div>
      <div ref={box} data-testid="msg-box" style={{ height: 120, border: '1px dashed #d0d3d6' }} />
      <p data-testid="msg-log">{log.join(',')}</p>
    </>
  );
}

export const messageSection: GallerySection = { id: 'message', title: 'Message', Component: Messages };
