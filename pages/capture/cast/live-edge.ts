// The live view's rate rule: a little faster while more than the target lag lies buffered ahead.
export const TARGET_LAG_S = 0.2;
export const CATCH_UP_RATE = 1.1;

export interface LiveView {
  currentTime: number;
  buffered: { length: number; end(index: number): number };
  playbackRate: number;
}

/** The rate for the view's lead, or null while nothing is buffered. */
export function catchUpRate(view: Pick<LiveView, 'currentTime' | 'buffered'>): number | null {
  if (!view.buffered || view.buffered.length < 1) return null;
  const lead = view.buffered.end(0) - view.currentTime;
  return lead > TARGET_LAG_S ? CATCH_UP_RATE : 1;
}

export function applyCatchUp(view: LiveView): void {
  const rate = catchUpRate(view);
  if (rate !== null && view.playbackRate !== rate) view.playbackRate = rate;
}
