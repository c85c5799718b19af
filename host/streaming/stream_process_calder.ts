// Entry of the calder stream process (forked by the host).
import { runEntry } from './stream-process';

runEntry('calder');
