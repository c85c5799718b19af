// Entry of every window: the bridge as the host placed it, the texts request sent ahead, then
// the page start-up.
import './start-mark';
import { readsAhead, textsAhead } from './start-texts';
import bridge from '../foundation/framework/bridge';
import { showStartError, startPage } from './start';
import { captureChunk, showsCapturePage } from './routes';

// a capture window's page is a chunk of its own: asked for while the rest of the page starts
if (showsCapturePage(location.hash)) captureChunk().catch(() => undefined);

try {
  startPage({ bridge, createClient: textsAhead.createClient, readsAhead });
} catch (e) {
  showStartError(document.getElementById('root'), e);
}
