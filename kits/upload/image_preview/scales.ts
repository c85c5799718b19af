/**
 * Turns zoom percentages into a ladder of ratios and answers which rung comes next. Construction
 * goes through `updateScale`, and stepping matches a value to its nearest rung before moving by
 * one. These percentages apply when the caller gives no positive one.
 */
export const DEFAULT_SCALES = [25, 33, 50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500];

/** The zoom ladder: ascending scale ratios with 1 always on it. */
export class PreviewScales {
  private list: number[] = [];

  constructor(percentages?: number[]) {
    this.updateScale(percentages);
  }

  get scales() {
    return this.list;
  }
  get minScale() {
    return this.list[0];
  }
  get maxScale() {
    return this.list[this.list.length - 1];
  }

  updateScale(percentages?: number[]) {
    // The given order is kept, so callers must pass ascending values.
    let given = (percentages ?? []).filter((p) => p > 0);
    if (given.length === 0) given = DEFAULT_SCALES;
    const ratios = given.map((p) => Math.round(p) / 100).map((r) => Math.round(r * 100) / 100);
    if (!ratios.includes(1)) {
      const i = this.findClosestIndex(1, ratios)!;
      ratios.splice(ratios[i] < 1 ? i + 1 : i, 0, 1);
    }
    this.list = ratios;
  }

  findClosestIndex(value: number, list: number[] = this.list): number | undefined {
    if (list.length === 0) return undefined;
    if (list.length === 1) return 0;
    for (let i = 0; i < list.length; i++) {
      if (list[i] === value) return i;
      if (list[i] > value) {
        // A tie goes to the lower rung: 1.5 between 1 and 2 gives 1.
        if (i > 0 && value - list[i - 1] <= list[i] - value) return i - 1;
        return i;
      }
    }
    return list.length - 1;
  }

  getNextScale(value: number, direction: 'zoomIn' | 'zoomOut' = 'zoomIn'): number {
    let i = this.list.indexOf(value);
    if (i < 0) i = this.findClosestIndex(value)!;
    // At either end the value itself is returned, even off the ladder: 0.2 zoomed out stays 0.2.
    if (direction === 'zoomIn') return i >= this.list.length - 1 ? value : this.list[i + 1];
    return i <= 0 ? value : this.list[i - 1];
  }
}
