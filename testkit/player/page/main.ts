// The players on a bare page, for end-to-end tests and the benchmark to drive.
import * as player from '../../../sdk/player/flv';

(window as unknown as { reel: typeof player }).reel = player;
document.body.dataset.ready = '1';
