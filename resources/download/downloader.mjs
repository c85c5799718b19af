// The downloader child, started by the host in a work folder (see
// host/download-centre/downloader.ts). The downloader is TypeScript, run through tsx.
import { register } from 'tsx/esm/api';

register();
// the host went away: nobody waits for this download any more, and its work folder goes at the next start
process.once('disconnect', () => process.exit(1));
const { runDownloader } = await import('../../host/download-centre/downloader.ts');
const code = await runDownloader(process.cwd(), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
});
// stdout and stderr are flushed before the exit; the IPC channel would otherwise keep us alive
process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
