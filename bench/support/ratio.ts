// Ratio figures of paired rounds: the median ratio and its spread (25th to 75th percentile).
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))];
}

/**
 * Refuses a comparison that has nothing to compare: a side without samples, a round without a
 * figure (undefined or NaN, say the median of a phase that measured nothing), or sides of
 * different round counts, whose ratios would pair the wrong rounds.
 */
export function checkSamples(label: string, named: [name: string, samples: readonly unknown[]][]): void {
  for (const [name, xs] of named) {
    if (xs.length === 0) throw new Error(`${label}: the ${name} side gave no samples`);
    const at = xs.findIndex((x) => typeof x !== 'number' || Number.isNaN(x));
    if (at >= 0) throw new Error(`${label}: the ${name} side gave no figure in round ${at + 1} of ${xs.length} (${String(xs[at])})`);
  }
  const [first, ...rest] = named;
  const other = rest.find(([, xs]) => xs.length !== first![1].length);
  if (other) throw new Error(`${label}: the ${first![0]} side gave ${first![1].length} rounds, the ${other[0]} side ${other[1].length}`);
}

export function report(label: string, ours: number[], reference: number[], oursName: string, refName: string, aim: number): void {
  checkSamples(label, [[oursName, ours], [refName, reference]]);
  const ratios = ours.map((o, i) => o / reference[i]);
  const m = (xs: number[]) => quantile(xs, 0.5);
  console.log(`${label}: ${oursName} ${m(ours).toFixed(3)} ms, ${refName} ${m(reference).toFixed(3)} ms (medians of ${ours.length} rounds)`);
  console.log(`  ratio ${m(ratios).toFixed(2)} (spread ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}), goal <= ${aim}: ${m(ratios) <= aim ? 'met' : 'MISSED'}`);
  if (m(ratios) > aim) process.exitCode = 2;
}

export interface Paired {
  /** Median ratio of the paired rounds. */
  ratio: number;
  low: number;
  high: number;
}

/**
 * Prints one paired comparison: both sides' medians, the ratio ours/reference per round with its
 * spread (25th–75th percentile), and the goal. `higherIsBetter` is for rates (MiB/s), where the
 * ratio is ours/reference and the goal a floor; for times the goal is a ceiling.
 */
export function paired(
  label: string,
  sides: { ours: number[]; reference: number[]; oursName: string; refName: string; unit: string },
  goal: { ratio: number; higherIsBetter?: boolean },
): Paired & { met: boolean } {
  const { ours, reference } = sides;
  checkSamples(label, [[sides.oursName, ours], [sides.refName, reference]]);
  const ratios = ours.map((o, i) => o / reference[i]!);
  const r = { ratio: quantile(ratios, 0.5), low: quantile(ratios, 0.25), high: quantile(ratios, 0.75) };
  const met = goal.higherIsBetter ? r.ratio >= goal.ratio : r.ratio <= goal.ratio;
  const f = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2));
  console.log(
    `${label}: ${sides.oursName} ${f(quantile(ours, 0.5))} ${sides.unit} (spread ${f(quantile(ours, 0.25))}–${f(quantile(ours, 0.75))}), ` +
      `${sides.refName} ${f(quantile(reference, 0.5))} ${sides.unit} (spread ${f(quantile(reference, 0.25))}–${f(quantile(reference, 0.75))}); medians of ${ours.length} interleaved rounds`,
  );
  console.log(`  ratio ${r.ratio.toFixed(2)} (spread ${r.low.toFixed(2)}–${r.high.toFixed(2)}), ${Number.isFinite(goal.ratio) && goal.ratio > 0 ? `goal ${goal.higherIsBetter ? ">=" : "<="} ${goal.ratio}: ${met ? "met" : "MISSED"}` : "for information"}`);
  return { ...r, met };
}

/** The benchmark's last line: every goal met, or which were missed. Sets the exit code on a miss. */
export function verdict(results: { name: string; met: boolean }[]): void {
  const missed = results.filter((r) => !r.met).map((r) => r.name);
  if (missed.length) {
    console.log(`GOAL MISSED: ${missed.join(', ')}`);
    process.exitCode = 2;
  } else console.log(`goal met (${results.map((r) => r.name).join(', ')})`);
}

/** The last line of a benchmark whose figures went through report(): whether a goal was missed. */
export function endLine(): void {
  console.log(process.exitCode === 2 ? 'GOAL MISSED (see the ratios above)' : 'goal met');
}

/** Times both sides of round `i`, ours first in even rounds and second in odd ones, so neither always runs warm; answers [ours, reference]. */
export async function inTurn<A = number, B = A>(i: number, ours: () => Promise<A>, reference: () => Promise<B>): Promise<[A, B]> {
  if (i % 2) {
    const r = await reference();
    return [await ours(), r];
  }
  const o = await ours();
  return [o, await reference()];
}
