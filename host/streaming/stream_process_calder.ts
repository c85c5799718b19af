// Entry of the calder stream process (forked by the host).
import { startCommandFor } from './commands';
import { processEnv, streamPlatform } from './process-info';
import { runEntry } from './stream-process';

runEntry('calder', (tag) => startCommandFor(tag, streamPlatform(), processEnv.STREAM_LAUNCHER_MAC));
