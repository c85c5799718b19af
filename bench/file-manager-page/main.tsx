// The file manager page listing many headset pictures, beside a bare React list of the same rows
// (every row drawn, a selected class per row, a band that measures the rows once per drag), the
// two driven the same way: the listing arrives, the rows are scrolled end to end, Control+A
// selects all, and a rubber band is drawn from the first row to the last while the list scrolls.
import { memo, useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider as StoreProvider } from 'react-redux';
import { Provider as AtomProvider, createStore } from 'jotai';
import { I18nextProvider } from 'react-i18next';
import type { FileEntry } from '../../common';
import { createAppModule } from '../../pages/foundation/app/module';
import { AppModuleContext } from '../../pages/foundation/app/context';
import { fakeBridge, testI18n } from '../../pages/foundation/testing/harness';
import { FileManagerPage } from '../../pages/device/file_manager/FileManagerPage';
import { selectedFileIdsAtom } from '../../pages/device/file_manager/atoms';
import { formatFileSize, formatFileTime } from '../../pages/device/file_manager/operations';
import { painted, recordLongTasks, task, until } from '../support/page-timing';
// a file, not a <style> in the page: the pages' policy refuses inline styles
import './bench.css';

const COUNT = Number(new URLSearchParams(location.search).get('count') ?? 10000);
const SERIAL = 'VLMZ4A00012345';
const BASE = Date.UTC(2025, 4, 13, 9, 0, 0);
const entries: FileEntry[] = Array.from({ length: COUNT }, (_, i) => {
  const name = `Screenshot_${String(i).padStart(5, '0')}.png`;
  return { id: `/storage/emulated/0/Pictures/Screenshots/${name}`, name, size: 180000 + i, mtime: BASE - i * 60000, isFile: true, isDirectory: false };
});

type Kind = 'page' | 'bare';

declare global {
  interface Window {
    __fmBench: {
      ready: boolean;
      count: number;
      longTasks: { start: number; duration: number }[];
      mount(kind: Kind): Promise<void>;
      unmount(kind: Kind): Promise<void>;
      /** ms from the listing's arrival to the first rows painted */
      list(kind: Kind): Promise<number>;
      /** ms per step of the scroll from the first row to the last */
      scroll(kind: Kind): Promise<number[]>;
      selectAll(kind: Kind): Promise<number>;
      /** ms per move, and how many rows the band selected */
      band(kind: Kind): Promise<{ steps: number[]; selected: number }>;
    };
  }
}

const longTasks = recordLongTasks();

// --- the page ---------------------------------------------------------------------------------
let arrival = 0;
function pageBridge() {
  return fakeBridge({
    answers: {
      'adbService.listDevices': [{ id: SERIAL, type: 'device' }],
      'adbService.shell': (_s, cmd) => (cmd.includes('model') ? 'VELMO 4 Zenith' : '1'),
      'adbService.shellWithStdout': { code: 0, stdout: '', stderr: '' },
      'adbService.getDefaultAdbPath': '/usr/bin/adb',
      'fileManagerService.downloadFiles': true,
      'fileManagerService.listFiles': () => {
        // the host's answer reaches the page now; a copy, as the bridge hands over fresh objects
        const rows = entries.map((e) => ({ ...e }));
        arrival = performance.now();
        return rows;
      },
    },
  }).bridge;
}

let atoms = createStore();
const roots: Partial<Record<Kind, Root>> = {};

// --- the bare reference -----------------------------------------------------------------------
const BareRow = memo(function BareRow({ row, selected }: { row: FileEntry; selected: boolean }) {
  return (
    <div className={selected ? 'bare-row bare-selected' : 'bare-row'} data-id={row.id} style={{ display: 'flex', height: 40, alignItems: 'center', gap: 8, color: '#e8e8e8', background: selected ? '#2f4f86' : undefined }}>
      <span style={{ flex: 3 }}>{row.name}</span>
      <span style={{ flex: 2 }}>{formatFileTime(row.mtime)}</span>
      <span style={{ flex: 1 }}>{formatFileSize(row.size)}</span>
    </div>
  );
});

let bareReceive: (rows: FileEntry[]) => void = () => {};
function Bare() {
  const [rows, setRows] = useState<FileEntry[]>([]);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const scroller = useRef<HTMLDivElement>(null);
  bareReceive = (r) => setRows([...r].sort((a, b) => Number(b.mtime) - Number(a.mtime)));
  useEffect(() => {
    const el = scroller.current!;
    // the band: every row measured at the press, hits found on each move
    const press = (d: MouseEvent) => {
      const boxes = [...el.querySelectorAll<HTMLElement>('.bare-row')].map((r) => {
        const b = r.getBoundingClientRect();
        return { id: r.dataset.id!, top: b.top + el.scrollTop, bottom: b.bottom + el.scrollTop };
      });
      const y0 = d.clientY + el.scrollTop;
      const move = (m: MouseEvent) => {
        const y = m.clientY + el.scrollTop;
        const lo = Math.min(y0, y);
        const hi = Math.max(y0, y);
        setSelected(new Set(boxes.filter((b) => b.bottom > lo && b.top < hi).map((b) => b.id)));
      };
      const up = () => {
        document.body.removeEventListener('mousemove', move);
        document.body.removeEventListener('mouseup', up);
      };
      document.body.addEventListener('mousemove', move);
      document.body.addEventListener('mouseup', up);
    };
    const key = (k: KeyboardEvent) => {
      if (k.key === 'a' && k.ctrlKey) {
        k.preventDefault();
        setSelected(new Set([...el.querySelectorAll<HTMLElement>('.bare-row')].map((r) => r.dataset.id!)));
      }
    };
    el.addEventListener('mousedown', press);
    el.addEventListener('keydown', key);
    return () => {
      el.removeEventListener('mousedown', press);
      el.removeEventListener('keydown', key);
    };
  }, []);
  return (
    <div id="bare-scroller" ref={scroller} tabIndex={0} style={{ height: '100%', overflow: 'auto', position: 'relative', background: '#1f2126', font: '14px sans-serif' }}>
      {rows.map((r) => (
        <BareRow key={r.id} row={r} selected={selected.has(r.id)} />
      ))}
    </div>
  );
}
const bareSelected = () => document.querySelectorAll('#bare .bare-selected').length;

// --- what each side is driven by ----------------------------------------------------------------
const sides = {
  page: {
    scroller: () => document.querySelector<HTMLElement>('#page #track-scroller')!,
    rows: () => document.querySelectorAll('#page .file-manager-row').length,
    selected: () => atoms.get(selectedFileIdsAtom).length,
    firstRow: () => document.querySelector<HTMLElement>('#page .file-manager-row')!,
  },
  bare: {
    scroller: () => document.getElementById('bare-scroller')!,
    rows: () => document.querySelectorAll('#bare .bare-row').length,
    selected: bareSelected,
    firstRow: () => document.querySelector<HTMLElement>('#bare .bare-row')!,
  },
};

function show(kind: Kind) {
  document.getElementById('page')!.style.display = kind === 'page' ? '' : 'none';
  document.getElementById('bare')!.style.display = kind === 'bare' ? '' : 'none';
}

window.__fmBench = {
  ready: true,
  count: COUNT,
  longTasks,
  async mount(kind) {
    show(kind);
    const root = (roots[kind] = createRoot(document.getElementById(kind)!));
    if (kind === 'bare') {
      root.render(<Bare />);
      await painted();
      return;
    }
    atoms = createStore();
    const app = createAppModule(pageBridge());
    root.render(
      <I18nextProvider i18n={testI18n()}>
        <AppModuleContext.Provider value={app}>
          <StoreProvider store={app.deviceStore}>
            <AtomProvider store={atoms}>
              <FileManagerPage />
            </AtomProvider>
          </StoreProvider>
        </AppModuleContext.Provider>
      </I18nextProvider>,
    );
    await until(() => document.querySelector('#page [data-testid=file-manager-serial]')?.textContent === SERIAL, 'the headset');
    await painted();
  },
  async unmount(kind) {
    roots[kind]?.unmount();
    delete roots[kind];
    await painted();
  },
  async list(kind) {
    const side = sides[kind];
    if (kind === 'page') document.querySelector<HTMLElement>('#page [data-category=device_file_images]')!.click();
    else {
      arrival = performance.now();
      bareReceive(entries.map((e) => ({ ...e })));
    }
    // the first frame that holds the rows; the task after its callbacks runs after its paint
    await until(() => side.rows() > 0 && !!side.firstRow().textContent?.includes(entries[0].name), 'the first rows');
    await task();
    return performance.now() - arrival;
  },
  async scroll(kind) {
    const el = sides[kind].scroller();
    const steps: number[] = [];
    const jump = Math.ceil(el.scrollHeight / 40);
    // a list that grew to its full height never scrolls, and would time nothing
    if (el.scrollHeight <= el.clientHeight) throw new Error(`the ${kind} side's list does not scroll (${el.clientHeight} px high, holding ${el.scrollHeight} px)`);
    el.scrollTop = 0;
    await painted();
    // a wheel's worth per frame for a while, then jumps to the end as a dragged scroll bar gives
    for (let i = 0; el.scrollTop + el.clientHeight < el.scrollHeight - 1; i++) {
      const start = performance.now();
      el.scrollTop += i < 20 ? 120 : jump;
      await painted();
      steps.push(performance.now() - start);
    }
    const last = entries[COUNT - 1].name;
    await until(() => !!el.textContent?.includes(last), 'the last row');
    return steps;
  },
  async selectAll(kind) {
    const side = sides[kind];
    side.scroller().scrollTop = 0;
    await painted();
    const row = side.firstRow();
    row.focus();
    const start = performance.now();
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', ctrlKey: true, bubbles: true, cancelable: true }));
    await until(() => side.selected() === COUNT, 'every row selected');
    await painted();
    return performance.now() - start;
  },
  async band(kind) {
    const side = sides[kind];
    const el = side.scroller();
    el.scrollTop = 0;
    await painted();
    const first = side.firstRow().getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const x = first.left + 60;
    const mouse = (target: EventTarget, type: string, y: number) => target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, button: 0 }));
    mouse(el, 'mousedown', first.top + first.height / 2);
    const bottom = box.bottom - 20;
    const steps: number[] = [];
    // down to the foot of the view, then the list scrolls under the held pointer to the end
    for (let i = 0; i < 10 || el.scrollTop + el.clientHeight < el.scrollHeight - 1; i++) {
      const start = performance.now();
      if (i >= 10) el.scrollTop += Math.ceil(el.scrollHeight / 30);
      mouse(document.body, 'mousemove', first.top + ((bottom - first.top) * Math.min(i + 1, 10)) / 10);
      await painted();
      steps.push(performance.now() - start);
    }
    await painted();
    mouse(document.body, 'mouseup', bottom);
    await painted();
    return { steps, selected: side.selected() };
  },
};
