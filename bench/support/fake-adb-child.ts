// A fake ADB server in its own process for the benchmarks, so that the measured process holds
// only the host side. Prints {port, rawPort, serial, dir, bigFile, bigSize} on its first line.
import net from 'node:net';
import { startFakeAdbServer } from '../../testkit/adb';
import { readContent, type Content } from '../../testkit/adb/vfs';

const SERIAL = 'BENCH00001';
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10000);
const BIG = Number(process.env.BENCH_BIG_MIB ?? 200) * 1024 * 1024;

const pattern = Buffer.alloc(64 * 1024);
for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 31 + 7) & 0xff;
const big: Content = {
  size: BIG,
  fill: (offset: number, target: Buffer) => {
    for (let at = 0; at < target.length; ) {
      const from = (offset + at) % pattern.length;
      at += pattern.copy(target, at, from);
    }
  },
};

const server = await startFakeAdbServer({ devices: [{ serial: SERIAL, media: false }] });
const h = server.device(SERIAL);
const dir = '/storage/emulated/0/Pictures/Many';
h.vfs.mkdir(dir, { parents: true });
const small = Buffer.from('x');
for (let i = 0; i < ENTRIES; i++) h.vfs.writeFile(`${dir}/IMG_${String(i).padStart(5, '0')}.png`, small, { mtime: 1_700_000_000 + i });
const bigFile = '/storage/emulated/0/Movies/huge.mp4';
h.vfs.writeFile(bigFile, big);

// The reference: the same bytes over a bare loopback socket, no protocol at all.
const raw = net.createServer(async (s) => {
  s.on('error', () => {});
  for (let at = 0; at < BIG; at += 64 * 1024) {
    if (!s.write(readContent(big, at, 64 * 1024))) await new Promise((r) => s.once('drain', r));
  }
  s.end();
});
await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
process.stdout.write(JSON.stringify({ port: server.port, rawPort: (raw.address() as net.AddressInfo).port, serial: SERIAL, dir, bigFile, bigSize: BIG }) + '\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  raw.close();
  await server.dispose();
  process.exit(0);
});
