// Entry of every window: the bridge as the host placed it, the texts request sent ahead, then
// the page start-up.
import './start-mark';
import { textsAhead } from './start-texts';
import bridge from './foundation/framework/bridge';
import { showStartError, startPage } from './foundation/app/start';

try {
  startPage({ bridge, createClient: textsAhead.createClient });
} catch (e) {
  showStartError(document.getElementById('root'), e);
}
