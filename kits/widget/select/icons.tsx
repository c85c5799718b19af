/*
 * Draws three icons on a 48 by 48 grid, each as a render function given to `createIcon`. `Check`
 * takes its size and colour from the icon props, `Search` follows the surrounding font size and
 * text colour, and `Inbox` mixes the two: font size, but colours from the props.
 */
import { createIcon } from '../icons/createIcon';

export const Check = createIcon('Check', (p) => (
  <svg width={p.size} height={p.size} viewBox="0 0 48 48" fill="none">
    <path
      d="M43 11L16.875 37L5 25.1818182"
      stroke={p.outStrokeColor}
      strokeWidth={p.strokeWidth}
      strokeLinecap={p.strokeLinecap}
      strokeLinejoin={p.strokeLinejoin}
    />
  </svg>
));

/**
 * The handle is a level line of length 12 turned 45 degrees about its midpoint (37.46, 37.46). Its
 * upper end lands near 33.2 on both axes, just where the circle's rim lies (21 + 17 × 0.707 ≈
 * 33.0).
 */
export const Search = createIcon('Search', (p) => (
  <svg width="1em" height="1em" viewBox="0 0 48 48" fill="none">
    <circle cx="21" cy="21" r="17" stroke="currentColor" strokeWidth={p.strokeWidth} strokeLinejoin={p.strokeLinejoin} fill="none" />
    <path
      d="M26.657 14.343A7.975 7.975 0 0 0 21 12c-2.21 0-4.21.895-5.657 2.343"
      stroke="currentColor"
      strokeWidth={p.strokeWidth}
      strokeLinecap={p.strokeLinecap}
      strokeLinejoin={p.strokeLinejoin}
    />
    <path
      d="M31.46 37.46H43.46"
      transform="rotate(45 37.46 37.46)"
      stroke="currentColor"
      strokeWidth={p.strokeWidth}
      strokeLinecap={p.strokeLinecap}
      strokeLinejoin={p.strokeLinejoin}
    />
  </svg>
));

/**
 * Only the lower tray takes `outFillColor`; the other paths inherit `none`.
 */
export const Inbox = createIcon('Inbox', (p) => (
  <svg width="1em" height="1em" viewBox="0 0 48 48" fill="none">
    <path d="M4 30L9 6H39L44 30" stroke={p.outStrokeColor} strokeWidth={p.strokeWidth} strokeLinejoin={p.strokeLinejoin} />
    <path
      d="M4 30H14.91L16.73 36H31.27L33.09 30H44V43H4V30Z"
      fill={p.outFillColor}
      stroke={p.outStrokeColor}
      strokeWidth={p.strokeWidth}
      strokeLinejoin={p.strokeLinejoin}
    />
    <path d="M19 14H29M16 22H32" stroke={p.outStrokeColor} strokeWidth={p.strokeWidth} strokeLinecap={p.strokeLinecap} />
  </svg>
));
