/*
 * Shows the tooltip with hover, click and caller-controlled display, and with content at its
 * edges: an empty text, the number 0 and a long sentence. The click example places a working
 * button inside the hint, and the controlled one takes its visibility from state that its own
 * button toggles.
 */
import { useState } from 'react';
import { MirelButton, MirelTooltip } from '../../index';
import type { GallerySection } from '../registry';

function Tooltips() {
  // Starts true, so the controlled hint is asked for from the first render, before any click.
  const [visible, setVisible] = useState(true);
  // Read inside the click hint's content. Each click re-renders this component, which builds that
  // content anew with the higher count in its label.
  const [removed, setRemoved] = useState(0);
  return (
    <>
      <div className="gallery-row" style={{ paddingBottom: 40 }}>
        <MirelTooltip content="Ctrl+Shift+1" data-testid="tip-hover">
          <MirelButton>hover (dark)</MirelButton>
        </MirelTooltip>
        <MirelTooltip content="A white hint on top" mode="white" placement="top">
          <MirelButton>hover (white, top)</MirelButton>
        </MirelTooltip>
        <MirelTooltip content="" data-testid="tip-empty">
          <MirelButton>empty content (never shows)</MirelButton>
        </MirelTooltip>
        <MirelTooltip content={0} data-testid="tip-zero">
          <MirelButton>content 0</MirelButton>
        </MirelTooltip>
        <MirelTooltip
          trigger="click"
          mode="white"
          data-testid="tip-click"
          content={
            <MirelButton size="xs" type="danger" data-testid="tip-click-action" onClick={() => setRemoved((n) => n + 1)}>
              uninstall ({removed})
            </MirelButton>
          }
        >
          <MirelButton>click menu</MirelButton>
        </MirelTooltip>
        <MirelTooltip content="Shown by the caller" visible={visible} placement="right" data-testid="tip-visible">
          <MirelButton onClick={() => setVisible((v) => !v)}>controlled (toggle)</MirelButton>
        </MirelTooltip>
        <MirelTooltip content="A long hint that wraps at the width the size allows, here the small size of 240 pixels." size="sm">
          <MirelButton>long (sm)</MirelButton>
        </MirelTooltip>
      </div>
    </>
  );
}

export const tooltipSection: GallerySection = { id: 'tooltip', title: 'Tooltip', Component: Tooltips };
