// How loaded the machine is, printed beside every benchmark's figures.
import { cpus, loadavg } from 'node:os';

export function loadLine(): string {
  const [a, b, c] = loadavg();
  return `load average ${a!.toFixed(1)} / ${b!.toFixed(1)} / ${c!.toFixed(1)} (1 / 5 / 15 min) on ${cpus().length} CPUs`;
}
