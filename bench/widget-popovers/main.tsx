// 200 popover triggers and 200 DOM-change watchers on one page, and a bare React button.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MirelButton, Popover, unwatchDomChange, useElementRect, watchDomChange } from '../../kits/widget/index';

/**
 * The benchmark script repeats this number as a literal: it picks triggers by `round % 200` and
 * divides the watcher calls by 200, so change all of them together.
 */
const COUNT = 200;

declare global {
  interface Window {
    __docClickListeners: number;
    __bench: {
      ready: boolean;
      watcherCalls: number;
      rectCalls: number;
      mutate: (n: number) => void;
    };
  }
}

// Set before the render below, because the components' callbacks write to these counters. `ready`
// stays false until `Page` has installed the real `mutate`.
window.__bench = { ready: false, watcherCalls: 0, rectCalls: 0, mutate: () => {} };

function Watched({ i }: { i: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useElementRect(ref, () => true, () => void window.__bench.rectCalls++);
  useEffect(() => {
    // One function per mount, held by the effect's closure, so that the cleanup hands
    // `unwatchDomChange` the very listener that was registered.
    const listener = () => void window.__bench.watcherCalls++;
    watchDomChange(listener, { mutation: true, scroll: true, resize: true });
    return () => unwatchDomChange(listener);
  }, []);
  return <span ref={ref} data-w={i} />;
}

function Bare() {
  const [n, setN] = useState(0);
  return (
    <button id="bare" onClick={() => setN((v) => v + 1)}>
      bare {n}
    </button>
  );
}

function Page() {
  const target = useRef<HTMLDivElement>(null);
  useEffect(() => {
    window.__bench.mutate = (n: number) => {
      for (let k = 0; k < n; k++) target.current!.setAttribute('data-k', String(k));
    };
    // React runs the effects of children before their parent's, so on the first mount every
    // `Watched` has registered its listener by the time this turns true.
    window.__bench.ready = true;
  }, []);
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, padding: 8 }}>
      <Bare />
      <div ref={target} />
      {Array.from({ length: COUNT }, (_, i) => (
        <Popover key={i} getPopper={<div id={`p${i}`} style={{ padding: 8 }}>panel {i}</div>}>
          <MirelButton size="xs" id={`t${i}`}>
            {i}
          </MirelButton>
        </Popover>
      ))}
      {Array.from({ length: COUNT }, (_, i) => (
        <Watched key={i} i={i} />
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
