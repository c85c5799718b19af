// The message centre page beside a bare React list of the same rows, in one window, both fed by
// the same in-page message service (pages of ten, answered at once): the first render of ten
// rows, and a scroll through 1000 rows that loads the next ten at each end of the list.
import { memo, useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider as StoreProvider } from 'react-redux';
import { Provider as AtomProvider, createStore } from 'jotai';
import { I18nextProvider } from 'react-i18next';
import { createAppModule } from '../../pages/foundation/app/module';
import { AppModuleContext } from '../../pages/foundation/app/context';
import { fakeBridge, testI18n } from '../../pages/foundation/testing/harness';
import type { MessageRecord } from '../../pages/service/messages';
import { MessageCenterPage } from '../../pages/service/message-centre/MessageCenterPage';
import { formatMessageTime } from '../../pages/service/message-centre/rows';
import { painted, recordLongTasks, task, until } from '../support/page-timing';
import './bench.css';

type Kind = 'page' | 'bare';
const NEWEST = 1766880000;
let total = 10;
const record = (i: number): MessageRecord => ({ id: 100000 - i, title: `Streaming service update #${i}`, desc: 'A new streaming service is out', text: '', publish_time: NEWEST - i * 3600, status: i % 3 ? 1 : 0 });

/** The message service both sides ask: a page of ten of `total` messages, answered at once. */
function fetchMessageList(page: number, limit: number) {
  const list = Array.from({ length: Math.max(0, Math.min(limit, total - (page - 1) * limit)) }, (_, k) => record((page - 1) * limit + k));
  return Promise.resolve({ code: 0, data: { list, pagination: { CurrentPage: page, Limit: limit, Total: total }, unread: Math.ceil(total / 3) } });
}

declare global {
  interface Window {
    __mcBench: {
      ready: boolean;
      longTasks: { start: number; duration: number }[];
      /** ms from the render call to ten rows painted */
      firstRender(kind: Kind): Promise<number>;
      /** ms per scroll step through `count` rows, loading as it goes */
      scroll(kind: Kind, count: number): Promise<number[]>;
      unmount(kind: Kind): Promise<void>;
    };
  }
}

const longTasks = recordLongTasks();

// the window's module exists before any page is shown, as in the app
const app = createAppModule(fakeBridge({ answers: { 'system.openMessageDetail': 1 } }).bridge);
app.messageClient = { ...app.messageClient, fetchMessageList } as typeof app.messageClient;
const i18n = testI18n();

// --- the bare reference -----------------------------------------------------------------------
interface BareRowData {
  id: number | string;
  title: string;
  desc: string;
  time: string;
  status: number;
}
const BareRow = memo(function BareRow({ row }: { row: BareRowData }) {
  return (
    <li>
      <button type="button" className="bare-row">
        <span style={{ width: 8 }}>{row.status === 0 ? '•' : ''}</span>
        <span className="bare-main">
          <span>{row.title}</span>
          <span className="bare-desc">{row.desc}</span>
          <span className="bare-time">{row.time}</span>
        </span>
      </button>
    </li>
  );
});

function Bare() {
  const [rows, setRows] = useState<BareRowData[]>([]);
  const el = useRef<HTMLDivElement>(null);
  const next = useRef({ page: 1, busy: false, last: false });
  const load = (p: number) => {
    next.current.busy = true;
    void fetchMessageList(p, 10).then((r) => {
      setRows((have) => [...have, ...r.data.list.map((m) => ({ id: m.id, title: m.title, desc: m.desc, time: formatMessageTime(m.publish_time), status: m.status }))]);
      next.current = { page: p + 1, busy: false, last: p * 10 > total };
    });
  };
  useEffect(() => load(1), []);
  const onScroll = () => {
    const s = el.current!;
    if (s.scrollTop + s.clientHeight >= s.scrollHeight - 1 && !next.current.busy && !next.current.last) load(next.current.page);
  };
  return (
    <div ref={el} className="bare-scroller" onScroll={onScroll}>
      <ul className="bare-list">
        {rows.map((r) => (
          <BareRow key={String(r.id)} row={r} />
        ))}
      </ul>
    </div>
  );
}

// --- both sides ---------------------------------------------------------------------------------
const roots: Partial<Record<Kind, Root>> = {};
const rowsOf = (kind: Kind) => document.querySelectorAll(kind === 'page' ? '#page [data-testid=message-row]' : '#bare .bare-row');
const scrollerOf = (kind: Kind) => document.querySelector<HTMLElement>(kind === 'page' ? '#page [data-testid=message-list]' : '#bare .bare-scroller')!;

function mount(kind: Kind) {
  document.getElementById('page')!.style.display = kind === 'page' ? '' : 'none';
  document.getElementById('bare')!.style.display = kind === 'bare' ? '' : 'none';
  const root = (roots[kind] = createRoot(document.getElementById(kind)!));
  if (kind === 'bare') root.render(<Bare />);
  else
    root.render(
      <I18nextProvider i18n={i18n}>
        <AppModuleContext.Provider value={app}>
          <StoreProvider store={app.deviceStore}>
            <AtomProvider store={createStore()}>
              <MessageCenterPage />
            </AtomProvider>
          </StoreProvider>
        </AppModuleContext.Provider>
      </I18nextProvider>,
    );
}

window.__mcBench = {
  ready: true,
  longTasks,
  async firstRender(kind) {
    total = 10;
    const start = performance.now();
    mount(kind);
    await until(() => rowsOf(kind).length === 10 && !document.querySelector('#page [data-testid=message-loading]'), 'ten rows');
    await task();
    return performance.now() - start;
  },
  async scroll(kind, count) {
    total = count;
    mount(kind);
    await until(() => rowsOf(kind).length === 10, 'the first page');
    await painted();
    const el = scrollerOf(kind);
    const steps: number[] = [];
    // a fast wheel: 600 px a frame, the list growing by ten at each end until every row is in
    while (rowsOf(kind).length < count || el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      const start = performance.now();
      el.scrollTop += 600;
      await painted();
      steps.push(performance.now() - start);
      if (steps.length > 100000) throw new Error('the list did not grow');
    }
    return steps;
  },
  async unmount(kind) {
    roots[kind]?.unmount();
    delete roots[kind];
    await painted();
  },
};
