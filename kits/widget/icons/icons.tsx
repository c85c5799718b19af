/*
 * Draws the kit's icons as small functions handed to the icon factory, which supplies size, stroke
 * settings and theme colours. Most share a 48-unit canvas and a few helpers for rings, stroked
 * paths and chevrons. Marks inside a ring use the inner stroke colour so that they stand out when
 * a theme fills the ring, while marks without a ring use the outer one. The loading spinner has
 * its own canvas and animates itself within the SVG.
 */
import type { ReactNode } from 'react';
import { createIcon, type IconDrawingProps } from './createIcon';

/**
 * Coordinates stay in 48 units whatever `size` is, because the view box does the scaling. The
 * group sets stroke and fill to none, so a shape that names neither is not painted.
 */
function Grid48({ p, children }: { p: IconDrawingProps; children: ReactNode }) {
  return (
    <svg width={p.size} height={p.size} viewBox="0 0 48 48" fill="none">
      <g stroke="none" fill="none" fillRule="evenodd" strokeWidth={p.strokeWidth}>
        {children}
      </g>
    </svg>
  );
}

/**
 * With the default stroke of 4 the ring reaches 20 + 2 = 22 units from the centre, leaving 2 units
 * to the canvas edge; a stroke wider than 8 would be cut off.
 */
const circle = (p: IconDrawingProps) => (
  <circle
    cx="24"
    cy="24"
    r="20"
    fill={p.outFillColor}
    stroke={p.outStrokeColor}
    strokeWidth={p.strokeWidth}
    strokeLinejoin={p.strokeLinejoin}
  />
);

const line = (p: IconDrawingProps, d: string, color: string) => (
  <path
    d={d}
    stroke={color}
    strokeWidth={p.strokeWidth}
    strokeLinecap={p.strokeLinecap}
    strokeLinejoin={p.strokeLinejoin}
    fill="none"
  />
);

/**
 * The dot is a filled circle without a stroke, so it takes the stroke colour as its fill and keeps
 * its size when the stroke width changes.
 */
export const Attention = createIcon('Attention', (p) => (
  <Grid48 p={p}>
    {circle(p)}
    {line(p, 'M24 12V28', p.innerStrokeColor)}
    <circle cx="24" cy="34.5" r="2.5" fill={p.innerStrokeColor} />
  </Grid48>
));

export const CheckOne = createIcon('CheckOne', (p) => (
  <Grid48 p={p}>
    {circle(p)}
    {line(p, 'M16 24L22 30L34 18', p.innerStrokeColor)}
  </Grid48>
));

// Two 16-unit bars crossing at the centre, turned 45 degrees each way.
const h = (8 / Math.SQRT2).toFixed(3);
/**
 * `toFixed` returns text, hence the conversion back to a number. 8 / √2 is 5.657, so the corners
 * lie at 18.343 and 29.657.
 */
const lo = (24 - Number(h)).toFixed(3);
const hi = (24 + Number(h)).toFixed(3);

export const CloseOne = createIcon('CloseOne', (p) => (
  <Grid48 p={p}>
    {circle(p)}
    {line(p, `M${lo} ${lo}L${hi} ${hi}`, p.innerStrokeColor)}
    {line(p, `M${hi} ${lo}L${lo} ${hi}`, p.innerStrokeColor)}
  </Grid48>
));

export const CloseSmall = createIcon('CloseSmall', (p) => (
  <Grid48 p={p}>
    {line(p, 'M14 14L34 34', p.outStrokeColor)}
    {line(p, 'M14 34L34 14', p.outStrokeColor)}
  </Grid48>
));

/**
 * The path points right and spans x 19 to 31 and y 12 to 36, so turning it about (25, 24) keeps it
 * in place. SVG angles run clockwise: 90 points down and -90 up.
 */
const chevron = (p: IconDrawingProps, angle: number) => (
  <path
    d="M19 12L31 24L19 36"
    transform={`rotate(${angle} 25 24)`}
    stroke={p.outStrokeColor}
    strokeWidth={p.strokeWidth}
    strokeLinecap={p.strokeLinecap}
    strokeLinejoin={p.strokeLinejoin}
    fill="none"
  />
);

export const Down = createIcon('Down', (p) => <Grid48 p={p}>{chevron(p, 90)}</Grid48>);

export const Up = createIcon('Up', (p) => <Grid48 p={p}>{chevron(p, -90)}</Grid48>);

export const Info = createIcon('Info', (p) => (
  <Grid48 p={p}>
    {circle(p)}
    <circle cx="24" cy="13.5" r="2.5" fill={p.innerStrokeColor} />
    {line(p, 'M24.5 34V20H22.5', p.innerStrokeColor)}
    {line(p, 'M21 34H28', p.innerStrokeColor)}
  </Grid48>
));

export const Minus = createIcon('Minus', (p) => (
  <Grid48 p={p}>{line(p, 'M10.5 24L38.5 24', p.outStrokeColor)}</Grid48>
));

/**
 * One entry for each ray. A negative start puts an animation part way through at once, so the rays
 * are already staggered when the icon appears.
 */
const rayOffsets = ['-1s', '-0.852s', '-0.71s', '-0.548s', '-0.426s', '-0.284s', '-0.142s', '0s'];

/**
 * Stroke width and line ends are fixed here; only the size and the outer stroke colour come from
 * the caller.
 */
export const Loading = createIcon('Loading', (p) => {
  const c = 11.932;
  return (
    <svg width={p.size} height={p.size} viewBox="0 0 24 24" fill="none">
      <g stroke={p.outStrokeColor} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" fill="none">
        {rayOffsets.map((begin, i) => {
          // Clockwise from the top ray.
          const a = -Math.PI / 2 + (i * Math.PI) / 4;
          // Each ray runs from 5.7 to 9.5 units from the centre. For i = 0 the angle points up,
          // giving the path from (11.932, 6.232) to (11.932, 2.432). The step of an eighth turn
          // fits exactly eight offsets; a ninth would cover the first ray.
          const x1 = c + 5.7 * Math.cos(a);
          const y1 = c + 5.7 * Math.sin(a);
          const x2 = c + 9.5 * Math.cos(a);
          const y2 = c + 9.5 * Math.sin(a);
          return (
            <path key={i} d={`M${x1.toFixed(3)} ${y1.toFixed(3)}L${x2.toFixed(3)} ${y2.toFixed(3)}`}>
              <animate attributeName="opacity" values="1;0" dur="1s" begin={begin} repeatCount="indefinite" />
            </path>
          );
        })}
      </g>
    </svg>
  );
});

export const Right = createIcon('Right', (p) => <Grid48 p={p}>{chevron(p, 0)}</Grid48>);

/**
 * Both bars are subpaths of one path, so a half-transparent colour does not darken where they
 * cross.
 */
export const Plus = createIcon('Plus', (p) => <Grid48 p={p}>{line(p, 'M24 10V38M10 24H38', p.outStrokeColor)}</Grid48>);

export const CheckSmall = createIcon('CheckSmall', (p) => <Grid48 p={p}>{line(p, 'M10 24L20 34L40 14', p.outStrokeColor)}</Grid48>);

/** A select row's chosen mark. */
export const Check = createIcon('Check', (p) => <Grid48 p={p}>{line(p, 'M43 11L16.875 37L5 25.1818182', p.outStrokeColor)}</Grid48>);

/** A tag's close mark: a cross over the whole drawing area less an 8-unit margin. */
export const Close = createIcon('Close', (p) => <Grid48 p={p}>{line(p, 'M8 8L40 40M8 40L40 8', p.outStrokeColor)}</Grid48>);

/**
 * The handle starts at 33.22 on the diagonal, just beyond the ring's centre line at 21 + 17 / √2 =
 * 33.02, so the strokes join without a gap at the default width.
 */
export const Search = createIcon('Search', (p) => (
  <Grid48 p={p}>
    <circle cx="21" cy="21" r="17" stroke={p.outStrokeColor} strokeWidth={p.strokeWidth} strokeLinejoin={p.strokeLinejoin} fill="none" />
    {line(p, 'M26.657 14.343A7.975 7.975 0 0 0 21 12c-2.21 0-4.21.895-5.657 2.343', p.outStrokeColor)}
    {line(p, 'M33.22 33.22L41.71 41.71', p.outStrokeColor)}
  </Grid48>
));

/**
 * Only the tray takes the theme's fill; the outline above it and the two text lines are strokes
 * alone.
 */
export const Inbox = createIcon('Inbox', (p) => (
  <Grid48 p={p}>
    {line(p, 'M4 30L9 6H39L44 30', p.outStrokeColor)}
    <path
      d="M4 30H14.91L16.73 36H31.27L33.09 30H44V43H4V30Z"
      fill={p.outFillColor}
      stroke={p.outStrokeColor}
      strokeWidth={p.strokeWidth}
      strokeLinejoin={p.strokeLinejoin}
    />
    {line(p, 'M19 14H29M16 22H32', p.outStrokeColor)}
  </Grid48>
));

// The switch thumb's marks keep a fixed round stroke, whatever the caller's stroke width.
const thumbMark = (p: IconDrawingProps): IconDrawingProps => ({ ...p, strokeWidth: 6, strokeLinecap: 'round', strokeLinejoin: 'round' });

/**
 * The wrapper still gets the caller's stroke width, but the path sets its own 6, which wins over
 * the inherited value.
 */
export const SwitchOn = createIcon('SwitchOn', (p) => <Grid48 p={p}>{line(thumbMark(p), 'M10 24.8L20 34.4L38 14.4', p.outStrokeColor)}</Grid48>);

/**
 * The grey is fixed, so unlike the mark for "on" this one ignores the caller's fill and theme.
 */
export const SwitchOff = createIcon('SwitchOff', (p) => <Grid48 p={p}>{line(thumbMark(p), 'M14 14L34 34M34 14L14 34', '#C9CDD4')}</Grid48>);
