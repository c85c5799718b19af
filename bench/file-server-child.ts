// Serves one file over loopback HTTPS for the download benchmark; sends its URL to the parent.
import { readFileSync } from 'node:fs';
import { FakeFileServer } from '../testkit/resources';

const [certPath, keyPath, file] = process.argv.slice(2);
const cert = { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), certPath, dir: '', dispose: () => {} };
const server = await FakeFileServer.start(cert);
process.send?.(server.publish('/bench/big.bin', { file }));
process.on('disconnect', () => void server.dispose().then(() => process.exit(0)));
