// Entry of every window: the bridge as the host placed it, then the page start-up.
import './start-mark';
import bridge from './foundation/framework/bridge';
import { showStartError, startPage } from './foundation/app/start';

try {
  startPage({ bridge });
} catch (e) {
  showStartError(document.getElementById('root'), e);
}
