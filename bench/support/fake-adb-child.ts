// A fake ADB server in its own process for the benchmarks, so that the measured process holds
// only the host side. Prints {port, rawPort, serial, dir, bigFile, bigSize, imageFolders, linesFile} on its first line.
import net from 'node:net';
import { startFakeAdbServer } from '../../testkit/adb';
import { readContent, type Content } from '../../testkit/adb';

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
// BENCH_SPREAD files spread over the headset's five picture folders, and a text of BENCH_LINES lines
const SPREAD = Number(process.env.BENCH_SPREAD ?? 0);
const IMAGE_FOLDERS = ['Pictures', 'Pictures/Screenshots', 'DCIM/FromVelmoApp', 'DCIM/Screenshots', 'DCIM/ScreenRecording'].map((f) => `/storage/emulated/0/${f}`);
for (const f of IMAGE_FOLDERS) h.vfs.mkdir(f, { parents: true });
for (let i = 0; i < SPREAD; i++) h.vfs.writeFile(`${IMAGE_FOLDERS[i % 5]}/IMG_${String(i).padStart(5, '0')}.png`, small, { mtime: 1_700_000_000 + i });
const LINES = Number(process.env.BENCH_LINES ?? 0);
const linesFile = '/storage/emulated/0/Download/lines.txt';
const linePartsDir = '/sdcard/b';
if (LINES > 0) {
  const lines = Array.from({ length: LINES }, (_, i) => `line ${i + 1} of the benchmark output`);
  h.vfs.writeFile(linesFile, lines.join('\n') + '\n');
  // the same lines in 1000 parts, for a command that prints them in bursts
  h.vfs.mkdir(linePartsDir, { parents: true });
  const per = Math.ceil(LINES / 1000);
  for (let i = 0; i * per < LINES; i++) h.vfs.writeFile(`${linePartsDir}/${i}`, lines.slice(i * per, (i + 1) * per).join('\n') + '\n');
}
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
process.stdout.write(JSON.stringify({ port: server.port, rawPort: (raw.address() as net.AddressInfo).port, serial: SERIAL, dir, bigFile, bigSize: BIG, imageFolders: IMAGE_FOLDERS, linesFile, linePartsDir }) + '\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  raw.close();
  await server.dispose();
  process.exit(0);
});
