/**
 * Turns linear progress from 0 to 1 into eased progress. Curves are kept as polynomial
 * coefficients: each evaluation first solves x for the curve parameter, then samples y at that
 * parameter. The resolver at the end accepts a name or four control numbers and falls back to a
 * named curve.
 */
export type Easing = (t: number) => number;

/** A cubic Bezier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by Newton steps and bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  const solve = (x: number) => {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(t) - x;
      if (Math.abs(err) < 1e-6) return t;
      const d = slopeX(t);
      // On a nearly flat slope err / d would throw t far off, so Newton gives up and bisection
      // starts again from x.
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    // Halving finds the root only while sampleX rises over 0..1, which holds for x1 and x2 within
    // 0..1.
    while (lo < hi) {
      const v = sampleX(t);
      if (Math.abs(v - x) < 1e-6) return t;
      if (x > v) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
      if (hi - lo < 1e-7) break;
    }
    return t;
  };
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solve(t));
  };
}

export const kitEasing = {
  linear: ((t: number) => t) as Easing,
  ease: cubicBezier(0.25, 0.1, 0.25, 1),
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  bezier: cubicBezier,
};

export type EasingName = Exclude<keyof typeof kitEasing, 'bezier'>;
export type EasingSpec = EasingName | [number, number, number, number];

export function resolveEasing(spec: EasingSpec | undefined, fallback: EasingName): Easing {
  if (Array.isArray(spec)) return cubicBezier(spec[0], spec[1], spec[2], spec[3]);
  if (spec && spec in kitEasing && (spec as string) !== 'bezier') return kitEasing[spec as EasingName];
  return kitEasing[fallback];
}
