/*
 * Draws a percentage as a bar, a ring or a row of steps. Progress merges the given props with the
 * defaults and the configured ones, settles status, percent and size, and then hands them to one
 * of three body components, which do the geometry. A mini line is drawn by the ring body too.
 * Gradient colours become a CSS background on a bar and an SVG gradient in a ring, whose id comes
 * from a counter shared by the whole module.
 */
import { forwardRef, useContext, useRef, type CSSProperties, type ReactNode } from 'react';
import { mergeClassNames } from '../config/classnames';
import { ConfigContext } from '../config/context';
import { isPlainRecord } from '../config/is';
import { useComponentProps } from '../config/merge';
import { IconCheck, IconExclamation, IconExclamationCircleFill } from '../icons/icons';
import { Tooltip } from '../trigger/tooltip';

export type ProgressSize = 'mini' | 'small' | 'default' | 'large';
/**
 * Maps an offset such as "0%" to a colour.
 */
type Stops = Record<string, string>;

export interface ProgressProps {
  type?: 'line' | 'circle' | 'steps';
  percent?: number;
  size?: ProgressSize;
  /**
   * Any string ends up in the root's class name, but only success and error change what the bodies
   * draw.
   */
  status?: string;
  steps?: number;
  /**
   * A ring passes this through Number, so a string has to be purely numeric there, such as "48".
   */
  width?: number | string;
  strokeWidth?: number;
  /**
   * Sets the width of the background track in a ring, not of the coloured arc, which takes
   * strokeWidth.
   */
  pathStrokeWidth?: number;
  pathStrokeColor?: string;
  color?: string | Stops;
  trailColor?: string;
  showText?: boolean;
  formatText?: (percent: number) => ReactNode;
  animation?: boolean;
  buffer?: boolean;
  bufferColor?: string | Stops;
  className?: string;
  style?: CSSProperties;
  [attr: `data-${string}` | `aria-${string}`]: unknown;
}

/**
 * Status has no default here, because Progress derives one from the percent when the key is
 * absent.
 */
const defaults: Partial<ProgressProps> = { type: 'line', percent: 0, size: 'default', showText: true, animation: false, buffer: false };

const LINE_HEIGHT: Record<ProgressSize, number> = { mini: 4, small: 3, default: 4, large: 8 };
/**
 * d is the side of the square box and p the stroke of the coloured arc.
 */
const RING: Record<ProgressSize, { d: number; p: number }> = { mini: { d: 16, p: 8 }, small: { d: 48, p: 3 }, default: { d: 64, p: 4 }, large: { d: 80, p: 4 } };

/**
 * Counts are kept for the life of the module and never handed back. An SVG url(#id) reference is
 * looked up in the whole document, so two rings sharing an id would both take the first one's
 * colours.
 */
const gradientCounters = new Map<string, number>();
/** A page-wide counter per key: "key0", "key1", ... */
export function nextGradientId(key: string) {
  const n = gradientCounters.get(key) ?? 0;
  gradientCounters.set(key, n + 1);
  return `${key}${n}`;
}

export function progressGradientStyle(color: string | Stops | undefined, percent?: number): CSSProperties {
  if (isPlainRecord(color)) {
    // Stops keep the key order of the object: { "0%": "#000", "100%": "#fff" } gives "#000 0%,
    // #fff 100%".
    const stops = Object.keys(color)
      .map((k) => `${color[k]} ${k}`)
      .join(', ');
    const style: CSSProperties = { backgroundImage: `linear-gradient(to right, ${stops})` };
    // Stretches the image to the full track, so the fill uncovers the gradient instead of
    // squeezing it. At 25 the size is 400% of a fill that is a quarter wide. Zero is skipped, as
    // it would divide by zero, and the buffer passes no percent at all.
    if (percent) style.backgroundSize = `${10000 / percent}%`;
    return style;
  }
  return { backgroundColor: color as string | undefined };
}

/**
 * Shared by the line and the steps. A formatter wins over the error icon.
 */
const lineText = (percent: number, status: string, formatText?: (p: number) => ReactNode) => {
  if (formatText) return formatText(percent);
  if (status === 'error')
    return (
      <>
        {percent}% <IconExclamationCircleFill />
      </>
    );
  return `${percent}%`;
};

interface BodyProps extends ProgressProps {
  prefixCls: string;
  status: string;
  percent: number;
}

function LineProgress({ prefixCls, percent, status, strokeWidth, size = 'default', trailColor, buffer, bufferColor, color, animation, showText, formatText }: BodyProps) {
  const cls = `${prefixCls}-line`;
  const height = strokeWidth ?? LINE_HEIGHT[size];
  // Ends the buffer: a bar that has succeeded, failed or reached 100 has nothing more to load
  // ahead of.
  const finished = status === 'success' || status === 'error' || percent >= 100;
  const aria = { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent };
  return (
    <div className={`${cls}-wrapper`}>
      <div className={`${cls}-outer`} style={{ height, backgroundColor: trailColor }} {...aria}>
        {buffer && !finished && (
          <div className={`${cls}-inner-buffer`} style={{ width: `${percent > 0 ? percent + 10 : 0}%`, ...progressGradientStyle(bufferColor) }} />
        )}
        <div className={mergeClassNames(`${cls}-inner`, { [`${cls}-inner-animate`]: animation })} style={{ width: `${percent}%`, ...progressGradientStyle(color, percent) }} />
      </div>
      {showText && <div className={mergeClassNames(`${cls}-text`, { [`${cls}-text-with-icon`]: status })}>{lineText(percent, status, formatText)}</div>}
    </div>
  );
}

function CircleProgress(props: BodyProps) {
  const { prefixCls, percent, status, size = 'default', width, strokeWidth, pathStrokeWidth, pathStrokeColor, color, showText, formatText, type } = props;
  const cls = `${prefixCls}-circle`;
  const d = Number(width ?? RING[size].d);
  // A mini ring gets a stroke of half its box: 16 gives a stroke of 8 at radius 4, which reaches
  // the centre and fills like a pie.
  const p = strokeWidth ?? (size === 'mini' ? d / 2 : RING[size].p);
  // The track is two units thinner than the arc but at least 2, so a stroke of 3 still gets a
  // track of 2.
  const track = pathStrokeWidth ?? (size === 'mini' ? p : Math.max(2, p - 2));
  // Half the stroke lies outside the radius, so it is subtracted to keep the ring inside the box:
  // 30 + 2 = 32, half of 64.
  const r = (d - p) / 2;
  const c = 2 * Math.PI * r;
  const centre = d / 2;
  const gradientId = useRef<string | null>(null);
  const gradient = isPlainRecord(color);
  // The ref keeps the number across renders. Without it a re-render would take a new id from the
  // counter.
  if (gradient && !gradientId.current) gradientId.current = nextGradientId(`${prefixCls}-linear-gradient-`);
  const aria = { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent };
  // Plain text for the tooltip of a mini ring, where success and error show no icon. A formatter
  // runs here and again on the next line, so it should have no side effects.
  const normalText = formatText ? formatText(percent) : `${percent}%`;
  const text = formatText ? formatText(percent) : status === 'success' ? <IconCheck /> : status === 'error' ? <IconExclamation /> : `${percent}%`;
  // The dash and its gap are both c long, so the pattern repeats every 2c and an offset of 100c
  // equals 0, a full ring. The plain formula would turn negative above 100 and hide part of the
  // ring again.
  const offset = percent > 100 ? 100 * c : (1 - percent / 100) * c;
  let ring: ReactNode;
  // The type test keeps out the mini line, which arrives with type "line" and keeps its ring at
  // 100%.
  if (size === 'mini' && status === 'success' && type === 'circle') {
    ring = (
      <div className={`${cls}-wrapper`} style={{ width: d, height: d }}>
        <IconCheck style={{ fontSize: d - 2, color: gradient ? undefined : (color as string) }} />
      </div>
    );
  } else {
    // SVG paints in document order, so the track comes first and the arc covers it. The gradient
    // runs from bottom to top.
    ring = (
      <div className={`${cls}-wrapper`} style={{ width: d, height: d }} {...aria}>
        <svg viewBox={`0 0 ${d} ${d}`} className={`${cls}-svg`}>
          {gradient && (
            <defs>
              <linearGradient id={gradientId.current!} x1="0" y1="1" x2="0" y2="0">
                {Object.keys(color)
                  .sort()
                  .map((k) => (
                    <stop key={k} offset={k} stopColor={color[k]} />
                  ))}
              </linearGradient>
            </defs>
          )}
          <circle className={`${cls}-mask`} fill="none" cx={centre} cy={centre} r={r} strokeWidth={track} style={{ stroke: pathStrokeColor }} />
          <circle
            className={`${cls}-path`}
            fill="none"
            cx={centre}
            cy={centre}
            r={r}
            strokeWidth={p}
            style={{ stroke: gradient ? `url(#${gradientId.current})` : (color as string), strokeDasharray: c, strokeDashoffset: offset }}
          />
        </svg>
        {showText && size !== 'mini' && <div className={`${cls}-text`}>{text}</div>}
      </div>
    );
  }
  if (size === 'mini' && showText) return <Tooltip content={<div className={`${cls}-text`}>{normalText}</div>}>{ring}</Tooltip>;
  return ring;
}

function StepsProgress({ prefixCls, percent, status, steps = 1, strokeWidth, size = 'default', color, trailColor, showText, formatText }: BodyProps) {
  const cls = `${prefixCls}-steps`;
  const height = strokeWidth ?? (size === 'small' ? 8 : 4);
  const aria = { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent };
  return (
    <div className={`${cls}-wrapper`}>
      <div className={`${cls}-outer`} style={{ height }} {...aria}>
        {Array.from({ length: steps }, (_, n) => {
          // Five steps at 50 have thresholds 0, 20, 40, 60 and 80, so three light up. The
          // comparison is strict, which leaves all of them dark at 0.
          const active = percent > (100 / steps) * n;
          return (
            <div
              key={n}
              className={mergeClassNames(`${cls}-item`, { [`${cls}-item-active`]: active })}
              style={{ backgroundColor: active ? (color as string) : trailColor || undefined }}
            />
          );
        })}
      </div>
      {showText && <div className={mergeClassNames(`${cls}-text`, { [`${cls}-text-with-icon`]: status })}>{lineText(percent, status, formatText)}</div>}
    </div>
  );
}

/**
 * Names kept off the root element. A new prop must be added here as well, or it is spread onto the
 * div as an attribute.
 */
const OWN = ['type', 'percent', 'size', 'status', 'steps', 'width', 'strokeWidth', 'pathStrokeWidth', 'pathStrokeColor', 'color', 'trailColor', 'showText', 'formatText', 'animation', 'buffer', 'bufferColor', 'className', 'style'];

export const Progress = forwardRef<HTMLDivElement, ProgressProps>(function Progress(given, ref) {
  const ctx = useContext(ConfigContext);
  const props = useComponentProps(given, defaults, ctx.componentConfig?.Progress);
  const prefixCls = ctx.getPrefixCls('progress');
  const percent = props.percent ?? 0;
  // A steps count of 0 is ignored, and a circle stays a circle whatever the count.
  const bodyType = props.steps && props.type !== 'circle' ? 'steps' : props.type!;
  // Tests for the key and not the value, so an explicit "normal" survives at 100 where a missing
  // status becomes success.
  const status = 'status' in props ? String(props.status ?? '') : percent >= 100 ? 'success' : 'normal';
  const size = props.size!;
  // the data and aria attributes, and whatever else the bar is not told by name
  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) if (!OWN.includes(k)) rest[k] = v;
  // A width inside style overrides the width prop on the root.
  const style: CSSProperties = { width: props.width, ...props.style };
  if (size === 'mini' && bodyType === 'line') {
    style.width = props.width ?? 16;
    style.height = props.width ?? 16;
  }
  // The settled values come after the spread so that they replace the raw props.
  const body = { ...props, prefixCls, status, percent, size };
  let content: ReactNode;
  // The order matters: steps win over a mini line, which is otherwise drawn as a ring of 16 with
  // arc and track both 4 wide.
  if (bodyType === 'steps') content = <StepsProgress {...body} />;
  else if (bodyType === 'circle') content = <CircleProgress {...body} pathStrokeColor={props.trailColor ?? props.pathStrokeColor} />;
  else if (size === 'mini')
    content = <CircleProgress {...body} type="line" pathStrokeColor={props.trailColor} strokeWidth={props.strokeWidth ?? 4} pathStrokeWidth={props.strokeWidth ?? 4} width={props.width ?? 16} />;
  else content = <LineProgress {...body} />;
  return (
    <div
      ref={ref}
      {...rest}
      className={mergeClassNames(prefixCls, `${prefixCls}-${bodyType}`, `${prefixCls}-${size}`, { [`${prefixCls}-is-${status}`]: status !== 'normal', [`${prefixCls}-rtl`]: ctx.rtl }, props.className)}
      style={style}
    >
      {content}
    </div>
  );
});
Progress.displayName = 'Progress';
