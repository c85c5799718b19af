// Entry of the nonCalder stream process (forked by the host).
import { runEntry } from './stream-process';

runEntry('nonCalder');
