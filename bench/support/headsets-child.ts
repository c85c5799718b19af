// Fake ADB servers with 1, 4 and 8 headsets in their own process, so the measured process holds
// only the page side and the ADB client. Prints {"1": {port, serials}, ...} on its first line.
import { startFakeAdbServer, type FakeAdbServer } from '../../testkit/adb';

const out: Record<string, { port: number; serials: string[] }> = {};
const servers: FakeAdbServer[] = [];
for (const n of [1, 4, 8]) {
  const serials = Array.from({ length: n }, (_, i) => `BENCHHS${n}${String(i).padStart(3, '0')}`);
  const server = await startFakeAdbServer({ devices: serials.map((serial) => ({ serial, profile: 'velmo' as const, media: false })) });
  servers.push(server);
  out[n] = { port: server.port, serials };
}
process.stdout.write(JSON.stringify(out) + '\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  for (const s of servers) await s.dispose();
  process.exit(0);
});
