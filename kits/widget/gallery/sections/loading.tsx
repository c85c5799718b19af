/*
 * Shows the loading indicators inline, over a block of content and over the full page. Flags in
 * the component switch the block and page overlays, while the remaining examples are always shown.
 * A button lies under the block overlay, and its counter tells whether clicks get through.
 */
import { useState } from 'react';
import { BlockLoading, FullLoading, InlineLoading, MirelButton } from '../../index';
import type { GallerySection } from '../registry';

function Loadings() {
  // Starts true, so the overlay covers its content from the first render until the toggle is used.
  const [block, setBlock] = useState(true);
  const [full, setFull] = useState(false);
  // Stays unchanged while the overlay catches the clicks; rises once the button can be reached.
  const [clicks, setClicks] = useState(0);
  return (
    <>
      <div className="gallery-row">
        <MirelButton data-testid="load-toggle" onClick={() => setBlock((b) => !b)}>
          toggle block loading
        </MirelButton>
        <MirelButton
          onClick={() => {
            setFull(true);
            // The timer is what ends the full page overlay, after 1500 ms; no other handler sets
            // this flag back to false.
            setTimeout(() => setFull(false), 1500);
          }}
        >
          full page for 1.5 s
        </MirelButton>
        <InlineLoading show size="sm" />
        <InlineLoading show size="xs" label="inline" labelPosition="after" />
      </div>
      <div style={{ width: 360, height: 160, border: '1px solid #d0d3d6' }}>
        <BlockLoading
          show={block}
          label="Loading the preview"
          iconStyle={{ color: '#999' }}
          labelStyle={{ color: '#fff' }}
          maskStyle={{ background: 'rgba(20,20,20,.6)' }}
        >
          <div style={{ padding: 16 }}>
            <MirelButton data-testid="load-under" onClick={() => setClicks((c) => c + 1)}>
              covered button ({clicks})
            </MirelButton>
          </div>
        </BlockLoading>
      </div>
      <div className="gallery-row" style={{ marginTop: 12 }}>
        {(['below', 'above', 'before', 'after'] as const).map((p) => (
          <div key={p} style={{ width: 160, height: 90, border: '1px solid #eee' }}>
            <BlockLoading show size="xs" label={p} labelPosition={p} />
          </div>
        ))}
      </div>
      <FullLoading show={full} label="Please wait" />
    </>
  );
}

export const loadingSection: GallerySection = { id: 'loading', title: 'Loading', Component: Loadings };
