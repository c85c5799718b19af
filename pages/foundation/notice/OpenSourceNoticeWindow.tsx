// The open-source notice window: the notices of the other makers' software in the page
// bundle, written next to the page by the build, scrolling under the fixed title bar.
import { useEffect, useState } from 'react';
import { TitleBar } from '../shell/TitleBar';
import styles from './notice.module.css';

export const NOTICE_FILE = 'open-source-notice.txt';
export const NOTICE_MISSING = 'The open-source notice could not be read.';

export function loadNotice(base: string = document.baseURI, fetcher: typeof fetch = fetch): Promise<string> {
  return fetcher(new URL(NOTICE_FILE, base).href).then((r) => {
    if (!r.ok) throw new Error(`notice answered ${r.status}`);
    return r.text();
  });
}

export function OpenSourceNoticeWindow({ load = loadNotice }: { load?: () => Promise<string> }) {
  const [text, setText] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    load().then(
      (t) => live && setText(t),
      (e) => {
        console.log('open-source notice', e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [load]);
  return (
    <div className={styles.window} data-testid="notice-window">
      <TitleBar disableMin disableMax />
      <div className={styles.spacer} />
      <div className={styles.text} tabIndex={0} role="document" aria-label="Open Source Software Notice" data-testid="notice-text">
        {failed ? <p role="alert">{NOTICE_MISSING}</p> : <pre className={styles.pre}>{text ?? ''}</pre>}
      </div>
    </div>
  );
}
