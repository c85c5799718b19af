// Serves one file over loopback HTTPS for the download benchmark: takes its certificate and
// key from the parent's first message and sends back the file's URL.
import { FakeFileServer } from '../../testkit/resources';
import type { TlsIdentity } from '../../testkit/tls';

const [file] = process.argv.slice(2);
const tls = await new Promise<TlsIdentity>((resolve) => process.once('message', (m) => resolve(m as TlsIdentity)));
const server = await FakeFileServer.start(tls);
process.send?.(server.publish('/bench/big.bin', { file }));
process.on('disconnect', () => void server.dispose().then(() => process.exit(0)));
