// A kit select with 1000 options beside a plain <select> with the same options, driven the same
// way: mount, open, type a search letter by letter, scroll the list to its end.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Select } from '../../kits/widget/index';
import { frame, task } from '../support/page-timing';
// a file, not style attributes in the page: the pages' policy refuses inline styles
import './bench.css';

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
      unmount(kind: 'kit' | 'plain'): Promise<void>;
      open(kind: 'kit' | 'plain'): Promise<number>;
      type(kind: 'kit' | 'plain', text: string): Promise<Timing>;
      scroll(kind: 'kit' | 'plain'): Promise<Timing>;
    };
  }
}

/** Time of the work started by `act`: its script, then style and layout forced, in ms. */
const work = async (act: () => void, done: () => boolean = () => true) => {
  const start = performance.now();
  act();
  await task();
  while (!done()) await task();
  document.body.getBoundingClientRect();
  return performance.now() - start;
};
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
    const t = await work(() => flushSync(() => roots[kind].render(kind === 'kit' ? <Kit /> : <Plain />)));
    await painted();
    return t;
  },
  async unmount(kind) {
    flushSync(() => roots[kind].render(null));
    await painted();
  },
  async open(kind) {
    const t =
      kind === 'kit'
        ? await work(
            () => (document.querySelector('#kit .mirel-select-input') as HTMLElement).click(),
            () => !!document.querySelector('.bench-kit-panel .mirel-select-popover-panel-inner'),
          )
        : await work(() => flushSync(() => setPlainOpen(true)));
    await painted();
    return t;
  },
  async type(kind, text) {
    const input =
      kind === 'kit'
        ? (document.querySelector('.bench-kit-panel .mirel-select-search-input input') as HTMLInputElement)
        : (document.getElementById('plain-search') as HTMLInputElement);
    const out: Timing = { total: 0, max: 0, steps: 0 };
    for (let i = 1; i <= text.length; i++) {
      const t = await work(() => (kind === 'kit' ? setNative(input, text.slice(0, i)) : flushSync(() => setPlainQuery(text.slice(0, i)))));
      await painted();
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
      // the scroll event comes in the next frame: timed from its capture on the window (before any
      // handler of the list) to the work it started done
      const begin = new Promise<number>((r) => window.addEventListener('scroll', () => r(performance.now()), { capture: true, once: true }));
      list.scrollTop += 400;
      await begin;
      await task();
      document.body.getBoundingClientRect();
      const t = performance.now() - (await begin);
      await frame();
      out.total += t;
      out.max = Math.max(out.max, t);
      out.steps++;
    }
    return out;
  },
};
