// Ratio figures of paired rounds: the median ratio and its spread (25th to 75th percentile).
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))];
}

export function report(label: string, ours: number[], reference: number[], oursName: string, refName: string, aim: number): void {
  const ratios = ours.map((o, i) => o / reference[i]);
  const m = (xs: number[]) => quantile(xs, 0.5);
  console.log(`${label}: ${oursName} ${m(ours).toFixed(3)} ms, ${refName} ${m(reference).toFixed(3)} ms (medians of ${ours.length} rounds)`);
  console.log(`  ratio ${m(ratios).toFixed(2)} (spread ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}), aim <= ${aim}`);
}
