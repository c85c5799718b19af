/*
 * Builds every icon of the kit from one factory that wraps path data in a 48-unit SVG. The display
 * name given to the factory is turned into a class suffix once, when the module loads; the prefix
 * is read from context on each render, so a provider can change it. Strokes and fills use the
 * current text colour, and callers may override any SVG attribute, while the class string is
 * always composed here. The finished icons are also collected in a table by name.
 */
import { forwardRef, useContext, type ReactNode, type SVGProps } from 'react';
import { IconPrefixContext } from './context';

/**
 * spin adds the loading class. isIcon is a marker that is taken off before the SVG is written.
 */
export interface IconProps extends SVGProps<SVGSVGElement> {
  className?: string;
  spin?: boolean;
  isIcon?: boolean;
}

/**
 * The SVG itself sets no fill and a stroke, which paths inherit; a solid shape has to reverse both
 * on the path.
 */
const FILLED = { fill: 'currentColor', stroke: 'none' } as const;
/**
 * With the even-odd rule, a subpath inside another becomes a hole, so the mark in a disc shows the
 * background instead of being painted over.
 */
const CUT = { ...FILLED, fillRule: 'evenodd', clipRule: 'evenodd' } as const;

/** "IconCheckCircleFill" -> "check-circle-fill". */
export const iconSuffix = (displayName: string) =>
  displayName
    .replace(/^Icon/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();

/**
 * The paths element is created once and shared by all instances of the icon, so it must not depend
 * on props.
 */
function makeIcon(displayName: string, paths: ReactNode) {
  const suffix = iconSuffix(displayName);
  const Icon = forwardRef<SVGSVGElement, IconProps>(function Icon(props, ref) {
    const ctx = useContext(IconPrefixContext);
    // Using || rather than ?? means an empty prefix also falls back to "elvo", as does a provider
    // value without one.
    const prefix = ctx?.prefixCls || 'elvo';
    // className, spin and isIcon are taken out so that the rest can be spread onto the SVG as
    // plain attributes.
    const { className, spin, isIcon: _isIcon, ...rest } = { isIcon: true, ...props };
    // The caller's class comes first: "mine" on IconPlus under the prefix "acme" gives "mine
    // acme-icon acme-icon-plus". An empty or missing class adds no leading space.
    let cls = `${className ? `${className} ` : ''}${prefix}-icon ${prefix}-icon-${suffix}`;
    if (spin) cls += ` ${prefix}-icon-loading`;
    // Order matters here. Attributes before the spread are defaults that a caller can replace,
    // even with undefined, which removes them; className comes after it, so the composed string
    // wins.
    return (
      <svg fill="none" stroke="currentColor" strokeWidth="4" viewBox="0 0 48 48" aria-hidden="true" focusable="false" ref={ref} {...rest} className={cls}>
        {paths}
      </svg>
    );
  });
  // Without this, the component would show up as plain "Icon" in developer tools, and the name
  // check in the tests would fail.
  Icon.displayName = displayName;
  Icon.defaultProps = { isIcon: true };
  return Icon;
}

/**
 * A sheet from 9,5 to 39,43 whose top right corner is cut off between 31,5 and 39,13.
 */
const page = 'M9 5h22l8 8v30H9V5z';
/**
 * Joins the two ends of that cut. It starts with an absolute move, so it can be appended straight
 * after the sheet, and another absolute move can follow it.
 */
const fold = 'M31 5v8h8';

export const IconClose = makeIcon('IconClose', <path d="M9.9 9.9 38.1 38.1M38.1 9.9 9.9 38.1" />);
export const IconCheckCircleFill = makeIcon(
  'IconCheckCircleFill',
  <path {...CUT} d="M24 44c11 0 20-9 20-20S35 4 24 4 4 13 4 24s9 20 20 20zm10.2-26.5-2.8-2.8L21 25.1l-5.4-5.4-2.8 2.8 8.2 8.2 13.2-13.2z" />,
);
export const IconCloseCircleFill = makeIcon(
  'IconCloseCircleFill',
  <path {...CUT} d="M24 44c11 0 20-9 20-20S35 4 24 4 4 13 4 24s9 20 20 20zm-7.1-29.9-2.8 2.8 7.1 7.1-7.1 7.1 2.8 2.8 7.1-7.1 7.1 7.1 2.8-2.8-7.1-7.1 7.1-7.1-2.8-2.8-7.1 7.1-7.1-7.1z" />,
);
export const IconInfoCircleFill = makeIcon(
  'IconInfoCircleFill',
  <path {...CUT} d="M24 44c11 0 20-9 20-20S35 4 24 4 4 13 4 24s9 20 20 20zm-2-30v4h4v-4h-4zm0 8v12h4V22h-4z" />,
);
export const IconExclamationCircleFill = makeIcon(
  'IconExclamationCircleFill',
  <path {...CUT} d="M24 44c11 0 20-9 20-20S35 4 24 4 4 13 4 24s9 20 20 20zm-2-30v14h4V14h-4zm0 18v4h4v-4h-4z" />,
);
/**
 * Three quarters of a circle; the open quarter at the top right is what makes the rotation
 * visible.
 */
export const IconLoading = makeIcon('IconLoading', <path d="M42 24c0 9.9-8.1 18-18 18S6 33.9 6 24 14.1 6 24 6" />);
export const IconEmpty = makeIcon('IconEmpty', <path d="M24 5v6M13 7l3 5M35 7l-3 5M5 24l6-10h26l6 10v17H5V24zm0 0h11l2 5h12l2-5h11" />);
export const IconCheck = makeIcon('IconCheck', <path d="M41.7 12.7 18 36.4 6.3 24.7" />);
/**
 * The dot is drawn twice: the stroke gives it its full size, and the fill keeps it solid if a
 * caller passes a thinner strokeWidth.
 */
export const IconExclamation = makeIcon(
  'IconExclamation',
  <>
    <path d="M24 7v24" />
    <path d="M23 38h2v2h-2z" />
    <path {...FILLED} d="M23 38h2v2h-2z" />
  </>,
);
export const IconUpload = makeIcon('IconUpload', <path d="M24 33V7M14 17 24 7l10 10M7 30v11h34V30" />);
export const IconPlayArrowFill = makeIcon('IconPlayArrowFill', <path {...FILLED} d="M15 9.6v28.8c0 1.5 1.7 2.5 3 1.6l21.6-14.4c1.1-.8 1.1-2.5 0-3.3L18 8c-1.3-.9-3 .1-3 1.6z" />);
/**
 * Each bar is 4 units wide, and the default stroke adds 2 on every side, so it appears 8 by 28.
 * The filled copy closes the middle when the stroke is thinner.
 */
export const IconPause = makeIcon(
  'IconPause',
  <>
    <path d="M14 12h4v24h-4zM30 12h4v24h-4z" />
    <path {...FILLED} d="M14 12h4v24h-4zM30 12h4v24h-4z" />
  </>,
);
/**
 * The frame stops at 41,26 and 26,39 to leave room for the badge, a disc of radius 8 around 38,38.
 */
export const IconImageClose = makeIcon(
  'IconImageClose',
  <>
    <path d="M41 26V9H7v30h19M7 32l10-10 10 10" />
    <path {...CUT} d="M38 46c4.4 0 8-3.6 8-8s-3.6-8-8-8-8 3.6-8 8 3.6 8 8 8zm-3.5-12.3-1.4 1.4 2.9 2.9-2.9 2.9 1.4 1.4 2.9-2.9 2.9 2.9 1.4-1.4-2.9-2.9 2.9-2.9-1.4-1.4-2.9 2.9-2.9-2.9z" />
  </>,
);
export const IconEye = makeIcon(
  'IconEye',
  <>
    <path d="M24 37c-11 0-19-13-19-13s8-13 19-13 19 13 19 13-8 13-19 13z" />
    <path d="M29 24a5 5 0 1 1-10 0 5 5 0 0 1 10 0z" />
  </>,
);
export const IconDelete = makeIcon('IconDelete', <path d="M5 11h38M19 5h10M9 11l2 32h26l2-32M20 19v16M28 19v16" />);
export const IconFile = makeIcon('IconFile', <path d={`${page}${fold}M16 22h16M16 30h16`} />);
export const IconFilePdf = makeIcon('IconFilePdf', <path d={`${page}${fold}M17 34c6-4 10-10 10-15 0-3-3-3-3 0 0 5 5 12 9 13 3 1 3-2 0-2-5 0-12 3-16 4z`} />);
export const IconFileImage = makeIcon(
  'IconFileImage',
  <>
    <path d={`${page}${fold}M14 36l7-8 5 5 3-3 5 6`} />
    <path {...FILLED} d="M20 20a2 2 0 1 1-4 0 2 2 0 0 1 4 0z" />
  </>,
);
export const IconFileVideo = makeIcon('IconFileVideo', <path d={`${page}${fold}M20 20v12l10-6-10-6z`} />);
export const IconFileAudio = makeIcon(
  'IconFileAudio',
  <>
    <path d={`${page}${fold}M25 32V18l6 2`} />
    <path d="M25 32a3 3 0 1 1-6 0 3 3 0 0 1 6 0z" />
    <path {...FILLED} d="M25 32a3 3 0 1 1-6 0 3 3 0 0 1 6 0z" />
  </>,
);
export const IconZoomOut = makeIcon('IconZoomOut', <path d="M32 32l9 9M14 21h14M37 21a16 16 0 1 1-32 0 16 16 0 0 1 32 0z" />);
export const IconZoomIn = makeIcon('IconZoomIn', <path d="M32 32l9 9M14 21h14M21 14v14M37 21a16 16 0 1 1-32 0 16 16 0 0 1 32 0z" />);
export const IconFullscreen = makeIcon('IconFullscreen', <path d="M42 17V6H31M6 17V6h11M42 31v11H31M6 31v11h11" />);
export const IconRotateLeft = makeIcon('IconRotateLeft', <path d="M10 22h28v20H10zM12 6l-4 5 4 5M8 11h14c6 0 10 4 10 9" />);
/**
 * The arrow is the left one mirrored about x = 24; the rectangle spans 10 to 38, is symmetric
 * about that line and stays the same.
 */
export const IconRotateRight = makeIcon('IconRotateRight', <path d="M10 22h28v20H10zM36 6l4 5-4 5M40 11H26c-6 0-10 4-10 9" />);
export const IconOriginalSize = makeIcon(
  'IconOriginalSize',
  <>
    <path d="M5 17l5-4v24M33 17l5-4v24M24 19v2M24 29v2" />
    <path {...FILLED} d="M22 18h4v4h-4zM22 28h4v4h-4z" />
  </>,
);
export const IconMore = makeIcon(
  'IconMore',
  <>
    <path d="M10 22h4v4h-4zM22 22h4v4h-4zM34 22h4v4h-4z" />
    <path {...FILLED} d="M10 22h4v4h-4zM22 22h4v4h-4zM34 22h4v4h-4z" />
  </>,
);
export const IconLeft = makeIcon('IconLeft', <path d="M32 8.4 16.4 24 32 39.6" />);
export const IconRight = makeIcon('IconRight', <path d="M16 39.6 31.6 24 16 8.4" />);
export const IconPlus = makeIcon('IconPlus', <path d="M5 24h38M24 5v38" />);

/**
 * Each key must equal the display name passed to makeIcon, which the tests check together with the
 * number of entries.
 */
export const allIcons = {
  IconClose,
  IconCheckCircleFill,
  IconCloseCircleFill,
  IconInfoCircleFill,
  IconExclamationCircleFill,
  IconLoading,
  IconEmpty,
  IconCheck,
  IconExclamation,
  IconUpload,
  IconPlayArrowFill,
  IconPause,
  IconImageClose,
  IconEye,
  IconDelete,
  IconFile,
  IconFilePdf,
  IconFileImage,
  IconFileVideo,
  IconFileAudio,
  IconZoomOut,
  IconZoomIn,
  IconFullscreen,
  IconRotateLeft,
  IconRotateRight,
  IconOriginalSize,
  IconMore,
  IconLeft,
  IconRight,
  IconPlus,
};
