/*
 * Draws one row of icons per theme by looping over a name-to-component map.
 */
import { Attention, CheckOne, CloseOne, CloseSmall, Down, Info, Loading, Minus, Up } from '../../index';
import type { GallerySection } from '../registry';

/**
 * The shorthand keys become the React keys and hover titles, and their order is the display order.
 * Two-tone icons get a pair of fill colours; the other themes pass undefined.
 */
const all = { Attention, CheckOne, CloseOne, CloseSmall, Down, Info, Minus, Up, Loading };

function Icons() {
  return (
    <>
      {(['outline', 'filled', 'two-tone'] as const).map((theme) => (
        <div key={theme} className="gallery-row" data-testid={`icons-${theme}`}>
          <span style={{ width: 70 }}>{theme}</span>
          {Object.entries(all).map(([name, Icon]) => (
            <span key={name} title={name} style={{ fontSize: 24, color: '#2f6bff' }}>
              <Icon theme={theme} fill={theme === 'two-tone' ? ['#1f2329', '#9ec1ff'] : undefined} />
            </span>
          ))}
        </div>
      ))}
    </>
  );
}

export const iconsSection: GallerySection = { id: 'icons', title: 'Icons', Component: Icons };
