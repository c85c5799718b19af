/*
 * Shows the button widget by type, size, shape and state. The static rows are mapped from string
 * lists, where one string serves as React key, prop value and visible label. The interactive rows
 * keep their state in the component and pass it back down as props, so a click goes through a
 * handler, a state change and a new render. One counter is shared by several buttons, and the
 * first of them displays it.
 */
import { useState } from 'react';
import { MirelButton } from '../../index';
import type { ComponentSize } from '../../types';
import type { GallerySection } from '../registry';

/**
 * Order matters here: the plain row takes slice(1, 7), which is indexes 1 to 6, primary through
 * info. An entry inserted before dashed would shift that row.
 */
const types = ['default', 'primary', 'secondary', 'success', 'warning', 'danger', 'info', 'dashed', 'text', 'text-primary', 'link'];
/**
 * Kept apart from the list above so that the slice stays correct; these follow the plain buttons
 * in the same row.
 */
const lights = ['default-light', 'primary-light', 'info-light', 'success-light', 'warning-light', 'danger-light'];
const sizes: ComponentSize[] = ['xs', 'sm', 'md', 'lg', 'xl'];

function Buttons() {
  // Raised by the counting button and by both disabled ones, so a click that got through a
  // disabled button would show in the "clicked" label.
  const [clicks, setClicks] = useState(0);
  // Set by the loading button itself and cleared by the separate stop button; no timer ends it.
  const [loading, setLoading] = useState(false);
  // Holds one key, so exactly one of the three checkable buttons is on. Clicking the one already
  // checked sets the same key and leaves it on.
  const [checked, setChecked] = useState('left');
  return (
    <>
      <h3>Types</h3>
      <div className="gallery-row">
        {types.map((t) => (
          <MirelButton key={t} type={t}>
            {t}
          </MirelButton>
        ))}
      </div>
      <div className="gallery-row">
        {types.slice(1, 7).map((t) => (
          <MirelButton key={t} type={t} plain>
            {t} plain
          </MirelButton>
        ))}
        {lights.map((t) => (
          <MirelButton key={t} type={t}>
            {t}
          </MirelButton>
        ))}
      </div>
      <h3>Sizes and shapes</h3>
      <div className="gallery-row">
        {sizes.map((s) => (
          <MirelButton key={s} type="primary" size={s}>
            {s}
          </MirelButton>
        ))}
        <MirelButton shape="square">□</MirelButton>
        <MirelButton type="primary" shape="round">
          round
        </MirelButton>
        <MirelButton type="primary" shape="cycle">
          ○
        </MirelButton>
        <MirelButton variant="fill">fill</MirelButton>
        <MirelButton variant={['dashed']}>dashed</MirelButton>
        <MirelButton ghost>ghost</MirelButton>
        <MirelButton triangle>triangle</MirelButton>
      </div>
      <div className="gallery-row">
        <MirelButton type="primary" block>
          block
        </MirelButton>
      </div>
      <h3>States</h3>
      <div className="gallery-row">
        <MirelButton type="primary" data-testid="btn-count" onClick={() => setClicks((c) => c + 1)}>
          clicked {clicks}
        </MirelButton>
        <MirelButton type="primary" disabled data-testid="btn-disabled" onClick={() => setClicks((c) => c + 1)}>
          disabled
        </MirelButton>
        <MirelButton disabled buttonDisabled={false} title="still focusable" onClick={() => setClicks((c) => c + 1)}>
          disabled, focusable
        </MirelButton>
        <MirelButton type="primary" loading={loading} data-testid="btn-loading" onClick={() => setLoading(true)}>
          {loading ? 'loading' : 'start loading'}
        </MirelButton>
        <MirelButton onClick={() => setLoading(false)}>stop loading</MirelButton>
      </div>
      <h3>Group and checkable</h3>
      <div className="gallery-row">
        <MirelButton.Group>
          {['left', 'middle', 'right'].map((k) => (
            <MirelButton.Checkable key={k} checked={checked === k} onChange={() => setChecked(k)}>
              {k}
            </MirelButton.Checkable>
          ))}
        </MirelButton.Group>
      </div>
    </>
  );
}

export const buttonSection: GallerySection = { id: 'button', title: 'Button', Component: Buttons };
