// The bridge handle: the page global `bridge` as it was when this module was first evaluated.
import type { Bridge } from '../../../common';

const w = globalThis as unknown as { bridge?: Bridge; webviewBridge?: unknown };
const bridge = w.bridge as Bridge;
export const webviewBridge = w.webviewBridge;
export default bridge;
