/*
 * Defines the gallery's demo sections, one component per part of the kit, and lists them for the
 * shell to mount. The sections share no state; each keeps its own and exposes it through
 * data-testid hooks, and some print it as text for tests to read. Uploads run either on a
 * timer-driven fake request or, in the sender section, on the kit's own request to an address
 * taken from the page's query string.
 */
import { useRef, useState } from 'react';
import {
  Button,
  ElvoMessage,
  ElvoNotification,
  ImagePreview,
  ImagePreviewGroup,
  Progress,
  Tooltip,
  Trigger,
  Upload,
  useMessage,
  type UploadFile,
  type UploadRequestOptions,
  type UploadHandle,
} from '../index';
import { allIcons } from '../icons/icons';
import { picture } from './images';
import { FeedbackPicker } from './picker';

/** A sender that reports 0, 50 and 100 % over a second, and fails files named "fail…". */
function slowRequest({ file, onProgress, onSuccess, onError }: UploadRequestOptions) {
  // Progress fires at 0, 400 and 800 ms and the outcome at 1200 ms, so a file stays at 100 % for
  // 400 ms before its status settles. Every timer is collected here so that abort can cancel the
  // outcome along with the progress.
  const timers: ReturnType<typeof setTimeout>[] = [];
  [0, 50, 100].forEach((p, i) => timers.push(setTimeout(() => onProgress(p), i * 400)));
  // A file without a name counts as an empty name and so succeeds; "fail.png" ends in onError with
  // a plain string as its response.
  timers.push(setTimeout(() => ((file?.name ?? '').startsWith('fail') ? onError('rejected by the server') : onSuccess({ ok: true })), 1200));
  return { abort: () => timers.forEach(clearTimeout) };
}

/**
 * Covers a wide picture, a tall one, a failed one and one stuck at 40 %. The last two statuses are
 * fixed data with no request behind them.
 */
const cards: UploadFile[] = [
  { uid: 'c1', name: 'red.png', url: picture(1600, 1200, '#c0392b', 'one') },
  { uid: 'c2', name: 'green.png', url: picture(1200, 1600, '#27ae60', 'two') },
  { uid: 'c3', name: 'broken.png', url: picture(800, 600, '#7f8c8d', 'three'), status: 'error' },
  { uid: 'c4', name: 'blue.png', url: picture(800, 600, '#2980b9', 'four'), status: 'uploading', percent: 40 },
];
const rows: UploadFile[] = [
  { uid: 'r1', name: 'notes.pdf', url: 'about:blank' },
  { uid: 'r2', name: 'clip.mkv', status: 'error', response: 'too large' },
  { uid: 'r3', name: 'song.mp3', status: 'uploading', percent: 30 },
];
/**
 * A function rather than a constant, because it builds a File; the other rows are plain data and
 * are shared.
 */
const withFiles = (): UploadFile[] => [...rows, { uid: 'r4', name: 'photo.JPG', status: 'init', percent: 0, originFile: new File(['x'], 'photo.JPG') }];

function KitLists() {
  const [log, setLog] = useState<string[]>([]);
  // Passed as an initializer, so the File is built on mount and kept. Calling it in the body would
  // make a new File each time a log line re-renders the section.
  const [rowList] = useState(withFiles);
  return (
    <>
      <div className="ugallery-row" data-testid="cards">
        <Upload listType="picture-card" defaultFileList={cards} imagePreview customRequest={slowRequest} onPreview={(f) => setLog((l) => [...l, `preview ${f.name}`])} />
      </div>
      <div style={{ width: 420 }} data-testid="rows">
        <Upload defaultFileList={rowList} customRequest={slowRequest} autoUpload={false} multiple onChange={(_l, f) => setLog((l) => [...l, `${f.name} ${f.status}`])} />
      </div>
      <output className="ugallery-log" data-testid="lists-log">
        {log.join('\n')}
      </output>
    </>
  );
}

/**
 * Upload keeps its own list here; the local list is only a copy taken from onChange, used for the
 * printed state and for finding the entry to abort.
 */
function Sender() {
  // The end-to-end test passes its receiver's address as this query parameter.
  const action = new URLSearchParams(window.location.search).get('action') ?? '';
  const [list, setList] = useState<UploadFile[]>([]);
  const [progress, setProgress] = useState<number[]>([]);
  const ref = useRef<UploadHandle>(null);
  // The receiver test depends on these props: the two data fields must keep their order, and the
  // null header is there to be left out of the request. A missing percent is recorded as -1, which
  // falls outside the 0 to 100 range the test accepts. In the printed JSON, undefined fields
  // disappear, so a file without a response has no response key at all.
  return (
    <div style={{ width: 420 }}>
      <Upload
        ref={ref}
        action={action}
        name="picture"
        data={{ first: 'one', second: 'two' }}
        headers={{ 'x-token': 'abc', 'x-none': null }}
        onChange={(l) => setList(l)}
        onProgress={(f) => setProgress((p) => [...p, f.percent ?? -1])}
      />
      <button type="button" data-testid="sender-abort" onClick={() => list[0] && ref.current?.abort(list[0])}>
        abort first
      </button>
      <output className="ugallery-log" data-testid="sender-state">
        {JSON.stringify({ list: list.map(({ name, status, response, percent }) => ({ name, status, response, percent })), progress })}
      </output>
    </div>
  );
}

/**
 * Shows each shape and state side by side. With four steps every step stands for 25 %, so 26 %
 * lies just past the first boundary, where a rounding change would show.
 */
function Progresses() {
  return (
    <div className="ugallery-row">
      <div style={{ width: 240 }}>
        <Progress percent={30} buffer data-testid="line" />
      </div>
      <Progress type="circle" percent={25} data-testid="ring" />
      <Progress type="circle" percent={100} />
      <Progress percent={60} status="error" />
      <div style={{ width: 200 }}>
        <Progress steps={4} percent={26} />
      </div>
      <Progress type="circle" size="mini" percent={40} data-testid="mini" />
      <Progress type="circle" percent={70} color={{ '0%': '#165dff', '100%': '#00b42a' }} />
    </div>
  );
}

function Notices() {
  const [api, holder] = useMessage({ maxCount: 3 });
  // One counter for all three numbered buttons, so every text is distinct: pressing message,
  // notification and hook in turn gives "message 1", "notification 2" and "hook 3". A ref is
  // enough, as the number is read only on click and needs no re-render.
  const n = useRef(0);
  return (
    <div className="ugallery-row">
      <Button data-testid="msg-info" onClick={() => ElvoMessage.info(`message ${++n.current}`)}>
        message
      </Button>
      <Button data-testid="msg-closable" onClick={() => ElvoMessage.success({ content: 'closable', closable: true, duration: 0 })}>
        closable message
      </Button>
      <Button data-testid="msg-bottom" onClick={() => ElvoMessage.warning({ content: 'at the bottom', position: 'bottom' })}>
        bottom message
      </Button>
      <Button data-testid="note-info" onClick={() => ElvoNotification.info({ title: 'Title', content: `notification ${++n.current}` })}>
        notification
      </Button>
      <Button data-testid="note-left" onClick={() => ElvoNotification.success({ title: 'Left', content: 'from the left', position: 'topLeft', duration: 0 })}>
        left notification
      </Button>
      <Button data-testid="hook-msg" onClick={() => api.info(`hook ${++n.current}`)}>
        hook message
      </Button>
      {holder}
    </div>
  );
}

/**
 * Gathers the cases where popups tend to differ: hover, focus, click and context menu, content of
 * blanks only, and a disabled button, which doesn't fire mouse events of its own in the browser.
 * The lower box is 100 px high with 400 px of content, so it really scrolls; its two triggers
 * differ in whether scrolling moves the popup or closes it.
 */
function Popups() {
  return (
    <>
      <div className="ugallery-row" style={{ padding: '48px 0' }}>
        <Tooltip content="A hint above" data-testid="tip-hover">
          <Button data-testid="tip-hover-btn">hover</Button>
        </Tooltip>
        <Tooltip content="   " data-testid="tip-empty">
          <Button data-testid="tip-empty-btn">blank tooltip</Button>
        </Tooltip>
        <Tooltip content="Disabled, but hinted">
          <Button disabled data-testid="tip-disabled-btn">
            disabled
          </Button>
        </Tooltip>
        <Tooltip content="Bottom hint" position="bottom" trigger="focus" escToClose>
          <Button data-testid="tip-focus-btn">focus</Button>
        </Tooltip>
        <Trigger trigger="click" position="br" popup={() => <div className="elvo-tooltip-content" data-testid="click-popup">clicked</div>}>
          <Button data-testid="click-btn">click</Button>
        </Trigger>
        <Trigger trigger="contextMenu" alignPoint position="bl" popup={() => <div className="elvo-tooltip-content" data-testid="ctx-popup">menu</div>}>
          <div data-testid="ctx-area" style={{ width: 160, height: 60, background: '#f2f3f5' }}>
            right-click here
          </div>
        </Trigger>
      </div>
      <div data-testid="scroller" style={{ height: 100, width: 300, overflow: 'auto', border: '1px solid #ddd' }}>
        <div style={{ height: 400, paddingTop: 40 }}>
          <Trigger trigger="click" updateOnScroll position="bottom" popup={() => <div className="elvo-tooltip-content" data-testid="scroll-popup">follows</div>}>
            <Button data-testid="scroll-btn">in a scrolled box</Button>
          </Trigger>{' '}
          <Trigger trigger="click" containerScrollToClose position="bottom" popup={() => <div className="elvo-tooltip-content" data-testid="close-popup">closes on scroll</div>}>
            <Button data-testid="close-btn">closes on scroll</Button>
          </Trigger>
        </div>
      </div>
    </>
  );
}

/**
 * Kept outside the component because ImagePreviewGroup compares srcList by identity; an array
 * built during render would make it rebuild its address map each time this section renders.
 */
const groupImages = [picture(1600, 1200, '#c0392b', '1'), picture(1600, 1200, '#27ae60', '2'), picture(1600, 1200, '#2980b9', '3'), picture(1600, 1200, '#8e44ad', '4')];

/**
 * Both viewers are controlled, so closing one works only because onVisibleChange writes back to
 * the state that opened it. Separate flags keep the two from opening together.
 */
function Previews() {
  const [one, setOne] = useState(false);
  const [group, setGroup] = useState(false);
  return (
    <div className="ugallery-row">
      <Button data-testid="open-preview" onClick={() => setOne(true)}>
        open viewer
      </Button>
      <ImagePreview
        src={picture(1200, 900, '#34495e', 'viewer')}
        visible={one}
        onVisibleChange={setOne}
        actions={[{ key: 'download', name: 'Download', content: <span>⤓</span> }]}
      />
      <Button data-testid="open-group" onClick={() => setGroup(true)}>
        open group
      </Button>
      <ImagePreviewGroup srcList={groupImages} visible={group} onVisibleChange={setGroup} />
    </div>
  );
}

/**
 * Draws whatever allIcons holds, so a new icon shows up here once it is added to that table. The
 * title gives its name on hover.
 */
function Icons() {
  return (
    <div className="ugallery-row" style={{ fontSize: 24 }}>
      {Object.entries(allIcons).map(([name, Icon]) => (
        <span key={name} title={name}>
          <Icon />
        </span>
      ))}
      <Button type="primary" icon={<allIcons.IconUpload />}>
        button
      </Button>
      <Button loading>loading</Button>
    </div>
  );
}

/**
 * The id is how a section is addressed: the sender test opens "sender" by it. Component holds the
 * function itself, not an element, so nothing renders until the shell uses it.
 */
export const sections = [
  { id: 'picker', title: 'Feedback picture picker', Component: FeedbackPicker },
  { id: 'lists', title: 'Kit list items and viewer', Component: KitLists },
  { id: 'sender', title: 'Built-in sender', Component: Sender },
  { id: 'progress', title: 'Progress', Component: Progresses },
  { id: 'notices', title: 'Messages and notifications', Component: Notices },
  { id: 'popups', title: 'Tooltips and triggers', Component: Popups },
  { id: 'preview', title: 'Image viewer', Component: Previews },
  { id: 'icons', title: 'Icons and buttons', Component: Icons },
];
