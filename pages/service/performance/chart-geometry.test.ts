/*
 * Checks the chart arithmetic with plain numbers and no canvas. A fixed present is passed to the
 * functions that place grid lines, points and ruler ticks over a 50 s window, and the results are
 * compared with values worked out by hand. Further cases cover buffer sizes, the palette and the
 * conversion of stamps and clock text.
 */
import { describe, expect, it } from 'vitest';
import { bufferSizeOf, clockText, dropOldPoints, gridLineXs, localStampMs, metricPalette, paletteOf, pointX, pointY, rowHeightOf, rulerTicks, type Point } from './chart-geometry';

/**
 * The month counts from 0, so 11 is December. The extra 250 ms keep the window's start off a whole
 * second, so rounding down to one makes a visible difference.
 */
const NOW = new Date(2026, 11, 28, 23, 0, 0, 250).getTime();

describe('chart geometry', () => {
  it('grid lines every 500 ms on a buffer over 1860 px, every 1000 ms below; none past the right edge', () => {
    const gap = (xs: number[]) => xs[2]! - xs[1]!;
    const wide = gridLineXs(NOW, 1920, 1);
    const narrow = gridLineXs(NOW, 1440, 1);
    // At 1920 px the second term is 150, so the buffer spans 50150 ms; at 1440 px it is 200.
    const span = 50000 + (720 * 400) / 1920;
    expect(gap(wide)).toBeCloseTo((500 / span) * 1920, 6);
    expect(gap(narrow)).toBeCloseTo((1000 / (50000 + (720 * 400) / 1440)) * 1440, 6);
    expect(wide.length).toBeGreaterThan(90);
    expect(narrow.length).toBeLessThanOrEqual(52);
    for (const xs of [wide, narrow]) expect(Math.max(...xs)).toBeLessThan(3 + (xs === wide ? 1920 : 1440));
    // lines sit on whole seconds: the first at (whole second - start) / span
    expect(narrow[0]).toBeCloseTo(3 + ((Math.floor((NOW - 50000) / 1000) * 1000 - (NOW - 50000)) / (50000 + (720 * 400) / 1440)) * 1440 - 0.5, 6);
  });

  it('sizes the buffer by rows and device pixels', () => {
    // The width is 700 * 2, the height 5 rows of 60 px at 2 device pixels each.
    expect(bufferSizeOf(700, 5, false, 2)).toEqual({ width: 1400, height: 600 });
    expect(5 * rowHeightOf(false)).toBe(300);
    expect(bufferSizeOf(700, 0, true, 1)).toEqual({ width: 700, height: 0 });
  });

  it('the palette: eight colours with their fills, the ninth row red again', () => {
    expect(metricPalette.map((p) => p.color)).toEqual(['#F02849', '#FF903E', '#FBE947', '#58D764', '#3D8BFF', '#76FFFF', '#725CFA', '#EF7BE3']);
    expect([paletteOf(0).top, paletteOf(0).bottom]).toEqual(['#F0284933', '#F0284905']);
    expect(paletteOf(8)).toBe(paletteOf(0));
  });

  it('places points: the present at the right edge, 50 s ago at the left; 50 of 100 mid-row; nothing clipped', () => {
    expect(pointX(NOW, NOW, 1000)).toBe(1000);
    expect(pointX(NOW, NOW - 50000, 1000)).toBe(0);
    expect(pointX(NOW, NOW - 25000, 1000)).toBe(500);
    expect(pointY(50, 100, 0, 60, 2)).toBe(150);
    // A value of 150 against a maximum of 100 lands 30 px above the top of row 2, which starts at
    // 120: (1 - 1.5) * 60 + 120 = 90.
    expect(pointY(150, 100, 0, 60, 2)).toBe(90);
    expect(pointY(-10, 100, 0, 60, 0)).toBe(66);
  });

  it('drops points that left the window, keeping the last one before it', () => {
    // The points are 60, 55, 50, 45 and 40 s old. The one at exactly 50 s is inside the window, so
    // the 55 s one is the last before it and stays.
    const pts: Point[] = [0, 1, 2, 3, 4].map((i) => ({ x: NOW - 60000 + i * 5000, y: i }));
    dropOldPoints(pts, NOW);
    expect(pts.map((p) => p.y)).toEqual([1, 2, 3, 4]);
    // A second call at the same time must remove nothing more, or the line would lose its entry
    // from the left edge.
    dropOldPoints(pts, NOW);
    expect(pts).toHaveLength(4);
    const fresh: Point[] = [{ x: NOW, y: 1 }];
    dropOldPoints(fresh, NOW);
    expect(fresh).toHaveLength(1);
  });

  it('reads a headset stamp as local time; the ruler labels "HH:mm:ss" a second behind', () => {
    expect(localStampMs('2023-02-21 20:33:36.281')).toBe(new Date(2023, 1, 21, 20, 33, 36, 281).getTime());
    expect(localStampMs('21/02/2023')).toBeNaN();
    expect(clockText(new Date(2026, 0, 1, 9, 5, 7).getTime())).toBe('09:05:07');
    // One second is 20 px wide here, so steps of 1 and 2 s fall short of the default 80 px gap and
    // 5 s, at 100 px, is the first that fits.
    const ticks = rulerTicks(NOW, 1000);
    // 1000 px over 50 s: one label every 5 s, the last at or before now - 1 s
    expect(ticks[1]!.t - ticks[0]!.t).toBe(5000);
    expect(ticks.at(-1)!.t).toBeLessThanOrEqual(NOW - 1000);
    expect(ticks.at(-1)!.x).toBeCloseTo(((ticks.at(-1)!.t - (NOW - 51000)) / 50000) * 1000, 6);
  });
});
