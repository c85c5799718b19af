// Entry of the nonCalder stream process (forked by the host).
import { startCommandFor } from './commands';
import { processEnv, streamPlatform } from './process-info';
import { runEntry } from './stream-process';

runEntry('nonCalder', (tag) => startCommandFor(tag, streamPlatform(), processEnv.STREAM_LAUNCHER_MAC));
