export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** "#rrggbb", or "#rgb" expanded by doubling each digit. */
export function hexToRgb(color: string): Rgb {
  let hex = color.replace(/^#/, '');
  // The three-digit form is recognised without its "#" as well as with it.
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('');
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16) };
}

/** Hue, saturation and lightness, each a fraction from 0 to 1. */
export function hexToHsl(color: string): { h: number; s: number; l: number } {
  const { r: R, g: G, b: B } = hexToRgb(color);
  const r = R / 255;
  const g = G / 255;
  const b = B / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: h / 6, s, l };
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  // h in degrees, s and l in percent; lightness is deliberately not clamped.
  const S = s / 100;
  const L = l / 100;
  if (S === 0) return [L * 255, L * 255, L * 255];
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = S * Math.min(L, 1 - L);
    return (L - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255;
  };
  return [f(0), f(8), f(4)];
}

/** "r,g,b" of the colour with its lightness moved by `delta` percentage points. */
export function lightenColor(color: string, delta: number): string {
  const { h, s, l } = hexToHsl(color);
  return hslToRgb(h * 360, s * 100, l * 100 + delta).join(',');
}
