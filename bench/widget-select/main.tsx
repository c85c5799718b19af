// A kit select with 1000 options beside a plain <select> with the same options, driven the same
// way: mount, open, type a search letter by letter, scroll the list to its end.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Select } from '../../kits/widget/index';

const COUNT = 1000;
const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet'];
const labels = Array.from({ length: COUNT }, (_, i) => `Option ${String(i).padStart(4, '0')} ${words[i % words.length]}`);

type Timing = { total: number; max: number; steps: number };

declare global {
  interface Window {
    __selectBench: {
      ready: boolean;
      longTasks: number[];
      mount(kind: 'kit' | 'plain'): Promise<number>;
      open(kind: 'kit' | 'plain'): Promise<number>;
      type(kind: 'kit' | 'plain', text: string): Promise<Timing>;
      scroll(kind: 'kit' | 'plain'): Promise<Timing>;
    };
  }
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const painted = async () => {
  await frame();
  await frame();
};

let setPlainQuery: (q: string) => void = () => {};
let setPlainOpen: (o: boolean) => void = () => {};

function Kit() {
  const [value, setValue] = useState<unknown>();
  return (
    <Select value={value} onChange={setValue} searchable width="320px" popoverClassName="bench-kit-panel">
      {labels.map((l) => (
        <Select.Option key={l} value={l} label={l} />
      ))}
    </Select>
  );
}

/** A text box that filters a plain list box: the same work a page would do without the kit. */
function Plain() {
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState(false);
  setPlainQuery = setQuery;
  setPlainOpen = setOpen;
  const shown = labels.filter((l) => l.includes(query.trim()));
  return (
    <div style={{ width: 320 }}>
      <input id="plain-search" value={query} onChange={(e) => setQuery(e.target.value)} />
      <select id="plain-list" size={10} style={{ width: 320, display: open ? 'block' : 'none' }}>
        {shown.map((l) => (
          <option key={l} value={l}>
            {l}
          </option>
        ))}
      </select>
    </div>
  );
}

const roots = {
  kit: createRoot(document.getElementById('kit')!),
  plain: createRoot(document.getElementById('plain')!),
};

function setNative(input: HTMLInputElement, text: string) {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

window.__selectBench = {
  ready: true,
  longTasks,
  async mount(kind) {
    const start = performance.now();
    flushSync(() => roots[kind].render(kind === 'kit' ? <Kit /> : <Plain />));
    await painted();
    return performance.now() - start;
  },
  async open(kind) {
    const start = performance.now();
    if (kind === 'kit') {
      (document.querySelector('#kit .mirel-select-input') as HTMLElement).click();
      while (!document.querySelector('.bench-kit-panel.mirel-popover-show')) await frame();
    } else {
      flushSync(() => setPlainOpen(true));
    }
    await painted();
    return performance.now() - start;
  },
  async type(kind, text) {
    const input =
      kind === 'kit'
        ? (document.querySelector('.bench-kit-panel .mirel-select-search-input input') as HTMLInputElement)
        : (document.getElementById('plain-search') as HTMLInputElement);
    const out: Timing = { total: 0, max: 0, steps: 0 };
    for (let i = 1; i <= text.length; i++) {
      const start = performance.now();
      if (kind === 'kit') setNative(input, text.slice(0, i));
      else flushSync(() => setPlainQuery(text.slice(0, i)));
      await painted();
      const t = performance.now() - start;
      out.total += t;
      out.max = Math.max(out.max, t);
      out.steps++;
    }
    // Back to the full list for the scroll.
    if (kind === 'kit') setNative(input, '');
    else flushSync(() => setPlainQuery(''));
    await painted();
    return out;
  },
  async scroll(kind) {
    const list =
      kind === 'kit'
        ? (document.querySelector('.bench-kit-panel .mirel-select-popover-panel-inner') as HTMLElement)
        : (document.getElementById('plain-list') as HTMLElement);
    list.scrollTop = 0;
    await painted();
    const out: Timing = { total: 0, max: 0, steps: 0 };
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      const start = performance.now();
      list.scrollTop += 400;
      await frame();
      const t = performance.now() - start;
      out.total += t;
      out.max = Math.max(out.max, t);
      out.steps++;
    }
    return out;
  },
};
