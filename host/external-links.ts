// Links to other places open in the system browser. When no program opens one, the log says
// why and a page shows the address, for the user to open it by hand.
import { PUSHES } from '../common';
import { errorText } from '../common/errors';
import { NoOpenerError, type WebContents } from '../platform/shell';
import type { Logger } from './log';

export interface ExternalLinksDeps {
  open(url: string): Promise<void>;
  logger: Logger;
  /** the page that shows the address when the one that asked is gone or unknown */
  mainPage(): WebContents | null;
}

export type OpenExternal = (url: string, askedBy?: WebContents | null) => Promise<void>;

/** Opens a link; rejects as the opener does, once the failure is logged and shown. */
export function externalLinks(d: ExternalLinksDeps): OpenExternal {
  return (url, askedBy) =>
    d.open(url).catch((e: unknown) => {
      if (e instanceof NoOpenerError) {
        d.logger.error(`[open external] ${e.message}`);
        const page = askedBy && !askedBy.isDestroyed() ? askedBy : d.mainPage();
        page?.send(PUSHES.OPEN_EXTERNAL_FAILED, { url: e.url });
      } else {
        d.logger.error('[open external] failed:', errorText(e));
      }
      throw e;
    });
}
