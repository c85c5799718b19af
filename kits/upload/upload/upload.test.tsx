/*
 * Runs the upload component, its list normaliser and its folder reader against a DOM and checks
 * what a caller can observe: the order of change reports, the rendered statuses and the calls made
 * to the callbacks. Files enter through a change event on the hidden input or through a hand-made
 * drop event. Network requests are replaced by customRequest functions, so a test decides when a
 * request finishes, fails or reports progress. Queries often search the whole document, so each
 * test has to leave it empty for the next one.
 */
import { act, createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, mount, settle, cleanup } from '../../widget/testing/mount';
import { readDroppedEntries } from './dropped';
import { normalizeFileList } from './normalize';
import type { UploadFile, UploadRequestOptions } from './types';
import { Upload, type UploadHandle, type UploadProps } from './upload';

afterEach(() => {
  // Leftovers would leak into the next test: choose takes the first file input in the document,
  // and some tests replace console.error or the global URL.
  cleanup();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const png = (name: string) => new File(['x'], name, { type: 'image/png' });

/** Chooses files through the hidden input, as the dialog does. */
async function choose(files: File[]) {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  // Script cannot assign a plain array to an input's files, so an own property shadows it;
  // Uploader copies it with Array.from, which accepts an array. Being configurable, it can be
  // defined again when a test chooses files twice.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  await act(async () => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // handleFiles reports a record only after an await, so the list changes after the change event
  // has been handled. The waits let those reports reach the page before the test looks at it.
  await settle();
  await settle();
}

type Report = { list: UploadFile[]; file: UploadFile };

/**
 * Plays a caller that owns the list: whatever onChange hands over goes straight back in as
 * fileList. The reports array keeps the calls in order, so a test can check statuses that the page
 * no longer shows.
 */
function Controlled(props: Partial<UploadProps> & { reports: Report[] }) {
  const { reports, ...rest } = props;
  const [list, setList] = useState<UploadFile[]>([]);
  return (
    <Upload
      {...rest}
      fileList={list}
      onChange={(l, f) => {
        reports.push({ list: l, file: f });
        setList(l);
      }}
      renderUploadList={(l) => (
        <ul>
          {l.map((f) => (
            <li key={f.uid} data-status={f.status}>
              {f.name}
            </li>
          ))}
        </ul>
      )}
    />
  );
}
/**
 * Gives one string per rendered file, such as "a.png:done", so that names, order and status are
 * compared together.
 */
const shown = () => [...document.querySelectorAll('li')].map((li) => `${li.textContent}:${li.getAttribute('data-status')}`);

describe('normalizeFileList', () => {
  it('marks records without status as done at 100 percent and gives missing uids', () => {
    // Three inputs give two records: null is dropped, "a" gets the defaults, and "b" keeps its
    // percent of 3 because it brings a status of its own.
    const out = normalizeFileList([{ name: 'a' }, null, { uid: 'u', name: 'b', status: 'error', percent: 3 }]);
    expect(out).toHaveLength(2);
    expect(out[0]).toMatchObject({ name: 'a', status: 'done', percent: 100 });
    // A made-up uid consists of digits and ends in the record's index, here 0.
    expect(out[0].uid).toMatch(/^\d+0$/);
    expect(out[1]).toMatchObject({ uid: 'u', status: 'error', percent: 3 });
  });

  it('keeps one record per uid, the later one in the place of the first', () => {
    // Uid 1 occurs at positions 0 and 2. The record from position 2 wins but is placed at 0, so
    // the order of the remaining rows does not jump.
    const out = normalizeFileList([{ uid: '1', name: 'first' }, { uid: '2', name: 'other' }, { uid: '1', name: 'later' }]);
    expect(out.map((f) => f.name)).toEqual(['later', 'other']);
  });

  it('takes a single record as a list of one and nothing as an empty list, without changing the caller\'s records', () => {
    const mine = { uid: 'x' };
    expect(normalizeFileList(mine)).toHaveLength(1);
    // Defaults must go on a copy; writing them onto the caller's object would add status and
    // percent here.
    expect(mine).toEqual({ uid: 'x' });
    expect(normalizeFileList(undefined)).toEqual([]);
  });
});

describe('a controlled upload with a sender that finishes at once', () => {
  it('keeps every one of three files chosen together, each ending "done"', async () => {
    const reports: Report[] = [];
    // onSuccess runs inside the customRequest call, before doUpload has a handle to store. This is
    // the tightest order of reports, and several of them can arrive before the next render.
    mount(<Controlled reports={reports} multiple customRequest={({ onSuccess }) => onSuccess()} />);
    await choose([png('a.png'), png('b.png'), png('c.png')]);
    await settle(10);
    expect(shown()).toEqual(['a.png:done', 'b.png:done', 'c.png:done']);
    // Each file has to pass three reports: "init" when it is added, "uploading" when doUpload
    // starts, "done" from onSuccess. If a report were built on an outdated list, files or statuses
    // set by the others would be lost.
    for (const name of ['a.png', 'b.png', 'c.png'])
      expect(reports.filter((r) => r.file.name === name).map((r) => r.file.status)).toEqual(['init', 'uploading', 'done']);
  });

  it('keeps files done that finished while a later file of the batch still waited for beforeUpload', async () => {
    const reports: Report[] = [];
    // Only slow.png is held back, for 30 ms, while its neighbours are accepted and sent at once.
    const beforeUpload = (f: File) => (f.name === 'slow.png' ? new Promise<boolean>((r) => setTimeout(() => r(true), 30)) : true);
    mount(<Controlled reports={reports} multiple beforeUpload={beforeUpload} customRequest={({ onSuccess }) => onSuccess()} />);
    await choose([png('a.png'), png('slow.png'), png('c.png')]);
    await settle(60);
    // Records are appended when their own beforeUpload has answered, so slow.png comes last
    // although it was chosen second. The two others must still be "done" after it is appended.
    expect(shown()).toEqual(['a.png:done', 'c.png:done', 'slow.png:done']);
  });

  it('gives the files of one batch uids that share the time and end in their index, skipping a refused one', async () => {
    const reports: Report[] = [];
    mount(<Controlled reports={reports} autoUpload={false} beforeUpload={(f) => f.name !== 'b.png'} />);
    await choose([png('a.png'), png('b.png'), png('c.png')]);
    const uids = reports.map((r) => r.file.uid);
    expect(uids).toHaveLength(2);
    // Cutting off the last character leaves the shared time. This works because the indexes of
    // three files have one digit each.
    expect(uids[0].slice(0, -1)).toBe(uids[1].slice(0, -1));
    // The index is the position in the chosen batch, counted before any refusal: b.png uses up 1,
    // so c.png ends in 2.
    expect([uids[0].at(-1), uids[1].at(-1)]).toEqual(['0', '2']);
    expect(shown()).toEqual(['a.png:init', 'c.png:init']);
  });

  it('logs a failed beforeUpload and drops that file', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reports: Report[] = [];
    // One file rejects and the other is accepted in the same batch, which shows that a failure
    // stays with its own file.
    mount(<Controlled reports={reports} autoUpload={false} beforeUpload={(f) => (f.name === 'bad.png' ? Promise.reject(new Error('no')) : true)} />);
    await choose([png('bad.png'), png('good.png')]);
    expect(shown()).toEqual(['good.png:init']);
    expect(error).toHaveBeenCalled();
  });

  it('puts a file object answered by beforeUpload in place of the chosen one', async () => {
    const reports: Report[] = [];
    const replacement = png('renamed.png');
    mount(<Controlled reports={reports} autoUpload={false} beforeUpload={() => Promise.resolve(replacement)} />);
    await choose([png('orig.png')]);
    // The record must carry the very object that beforeUpload answered, since originFile is what
    // gets sent; the name is taken from it too.
    expect(reports[0].file.originFile).toBe(replacement);
    expect(reports[0].file.name).toBe('renamed.png');
  });

  it('leaves the status unchanged when the custom request throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reports: Report[] = [];
    mount(
      <Controlled
        reports={reports}
        customRequest={() => {
          throw new Error('broken sender');
        }}
      />,
    );
    await choose([png('a.png')]);
    await settle(10);
    // "uploading" is reported before the sender is called, so it is already out when the sender
    // throws. The error is logged and no further report follows, which leaves the file at
    // "uploading".
    expect(reports.map((r) => r.file.status)).toEqual(['init', 'uploading']);
    expect(shown()).toEqual(['a.png:uploading']);
  });

  it('refuses a batch over the limit whole, counting files the rules would refuse', async () => {
    const reports: Report[] = [];
    const onExceedLimit = vi.fn();
    // With a limit of 2 the first choice passes, as 0 + 1 fits. The second is refused, as 1 + 2 =
    // 3 exceeds 2, although b.gif fails the accept rule and c.png alone would have fitted.
    mount(<Controlled reports={reports} limit={2} accept=".png" autoUpload={false} onExceedLimit={onExceedLimit} />);
    await choose([png('a.png')]);
    const gif = new File(['x'], 'b.gif', { type: 'image/gif' });
    await choose([png('c.png'), gif]);
    expect(onExceedLimit).toHaveBeenCalledTimes(1);
    // The callback gets the complete refused batch first, then the list as it was before that
    // batch.
    expect(onExceedLimit.mock.calls[0][0].map((f: File) => f.name)).toEqual(['c.png', 'b.gif']);
    expect(onExceedLimit.mock.calls[0][1].map((f: UploadFile) => f.name)).toEqual(['a.png']);
    expect(shown()).toEqual(['a.png:init']);
  });
});

describe('an uncontrolled upload', () => {
  it('shows given records without status as done and hides the trigger at the limit', async () => {
    // One given file out of two allowed leaves the trigger visible; adding b.png makes 2 of 2, and
    // the hide class appears.
    const r = mount(<Upload listType="picture-card" limit={2} defaultFileList={[{ uid: '1', name: 'a', url: 'data:,' }]} customRequest={({ onSuccess }) => onSuccess()} />);
    expect(r.$('.elvo-upload-list-item-done')).not.toBeNull();
    expect(r.$('.elvo-upload')!.className).not.toContain('elvo-upload-hide');
    await choose([png('b.png')]);
    await settle(10);
    expect(r.$('.elvo-upload')!.className).toContain('elvo-upload-hide');
    expect(r.$$('.elvo-upload-list-item')).toHaveLength(2);
  });

  it('disables instead of hiding when hideOnExceedLimit is false', () => {
    const r = mount(<Upload limit={{ maxCount: 1, hideOnExceedLimit: false }} defaultFileList={[{ uid: '1', name: 'a' }]} />);
    // Split into whole class names, so that a longer name which merely contains this one would not
    // pass.
    expect(r.$('.elvo-upload')!.className.split(' ')).toEqual(expect.arrayContaining(['elvo-upload-disabled']));
    expect(r.$('.elvo-upload')!.className).not.toContain('elvo-upload-hide');
  });

  it('submit sends every "init" file and leaves it "init" until the sender reports progress', async () => {
    const sent: UploadRequestOptions[] = [];
    const ref = createRef<UploadHandle>();
    const onChange = vi.fn();
    // This sender only stores its options and calls nothing back, so the test controls each
    // request through the sent array.
    mount(<Upload ref={ref} autoUpload={false} multiple onChange={onChange} customRequest={(o) => void sent.push(o)} />);
    await choose([png('a.png'), png('b.png')]);
    // submit starts each upload from a timer, hence the wait before sent is read.
    act(() => ref.current!.submit());
    await settle(5);
    expect(sent.map((o) => o.file.name)).toEqual(['a.png', 'b.png']);
    // submit passes the records on as they are in the list. doUpload therefore reports them with
    // "init" again, unlike the automatic path, which sets "uploading" beforehand.
    expect(document.querySelectorAll('.elvo-upload-list-item-init')).toHaveLength(2);
    // A progress call turns only its own record into "uploading", so one of the two files changes.
    act(() => sent[0].onProgress(40));
    expect(document.querySelectorAll('.elvo-upload-list-item-uploading')).toHaveLength(1);
  });

  it('removing a running file reports it as "error" first, then the list without it, and aborts its request', async () => {
    const abort = vi.fn();
    const onChange = vi.fn();
    // The returned object is the handle that doUpload keeps under the file's uid; without it there
    // would be nothing to abort.
    mount(<Upload onChange={onChange} customRequest={() => ({ abort })} />);
    await choose([png('a.png')]);
    await settle(5);
    // Forgets the "init" and "uploading" reports, so only those caused by the removal are compared
    // below.
    onChange.mockClear();
    // The removal awaits the answer of onRemove even when there is none, so its reports come after
    // the click itself has returned.
    await act(async () => {
      document.querySelector<HTMLElement>('.elvo-upload-list-remove-icon-hover')!.click();
    });
    await settle();
    expect(abort).toHaveBeenCalledTimes(1);
    // Aborting reports the file as "error" while it is still in the list, and the removal then
    // reports the list without it. The order matters to callers that act on the last list they
    // receive.
    expect(onChange.mock.calls.map(([list, file]) => [list.map((f: UploadFile) => f.status), file.name])).toEqual([
      [['error'], 'a.png'],
      [[], 'a.png'],
    ]);
  });

  it.each([
    ['a function answering false', () => false],
    ['the value false', false],
    ['a promise of false', () => Promise.resolve(false)],
  ])('keeps a file when onRemove is %s', async (_w, onRemove) => {
    // The cast is needed because the table mixes functions with a plain value; all three end up as
    // false once awaited.
    mount(<Upload onRemove={onRemove as UploadProps['onRemove']} defaultFileList={[{ uid: '1', name: 'a' }]} />);
    await act(async () => {
      document.querySelector<HTMLElement>('.elvo-upload-list-remove-icon-hover')!.click();
    });
    await settle();
    expect(document.querySelectorAll('.elvo-upload-list-item')).toHaveLength(1);
  });

  it('keeps a file and logs when onRemove fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A rejected promise counts as a refusal: the file stays, and the error goes to the console
    // instead of surfacing as an unhandled rejection.
    mount(<Upload onRemove={() => Promise.reject(new Error('x'))} defaultFileList={[{ uid: '1', name: 'a' }]} />);
    await act(async () => {
      document.querySelector<HTMLElement>('.elvo-upload-list-remove-icon-hover')!.click();
    });
    await settle();
    expect(document.querySelectorAll('.elvo-upload-list-item')).toHaveLength(1);
    expect(error).toHaveBeenCalled();
  });

  it('opens the dialog on Enter, not while disabled', async () => {
    const r = mount(<Upload listType="picture-card" />);
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // Replaces the click of the hidden input, so calls can be counted without starting the input's
    // own behaviour.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => {});
    const card = r.$('[aria-label="点击上传"]')!;
    act(() => void card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit)));
    // A letter key must not open the dialog, so the count below is 1 after two key presses.
    act(() => void card.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', keyCode: 65, bubbles: true } as KeyboardEventInit)));
    expect(opened).toHaveBeenCalledTimes(1);
    r.rerender(<Upload listType="picture-card" disabled />);
    act(() => void r.$('[aria-label="点击上传"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit)));
    // Still 1: the Enter pressed while disabled added no call.
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('drops', () => {
  const dropOn = (el: Element, files: File[]) =>
    act(() => {
      // A plain event with dataTransfer attached by hand stands for the drag event. It bubbles so
      // that React's delegated listener receives it, and is cancelable so that preventDefault has
      // an effect.
      const e = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
      e.dataTransfer = { files, items: [] };
      el.dispatchEvent(e);
      return e;
    });

  it('adds only the first accepted file without multiple, and nothing with drag false, preventing the default all the same', async () => {
    const onChange = vi.fn();
    const r = mount(<Upload accept="image/*" autoUpload={false} onChange={onChange} />);
    const files = [new File(['x'], 'a.txt', { type: 'text/plain' }), png('b.png'), png('c.png')];
    dropOn(r.$('.elvo-upload-trigger')!, files);
    await settle();
    expect(onChange.mock.calls.map(([, f]) => f.name)).toEqual(['b.png']);

    const off = vi.fn();
    const r2 = mount(<Upload drag={false} onChange={off} />);
    // Built here rather than with dropOn, because the event is needed afterwards to see whether
    // its default was prevented.
    const e = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    e.dataTransfer = { files, items: [] };
    act(() => void r2.container.querySelector('.elvo-upload-trigger')!.dispatchEvent(e));
    await settle();
    // Without this, the browser would open a file dropped on a trigger that does not take drops.
    expect(e.defaultPrevented).toBe(true);
    expect(off).not.toHaveBeenCalled();
  });

  it('walks dropped folders in batches, keeping accepted files with their relative path', async () => {
    // Mimics a file entry of the browser's directory API, which hands over its file later through
    // a callback.
    const fileEntry = (path: string, type: string) => ({
      isFile: true,
      isDirectory: false,
      fullPath: path,
      file: (ok: (f: File) => void) => setTimeout(() => ok(new File(['x'], path.split('/').pop()!, { type })), 1),
    });
    // Mimics a directory entry. Each reader gives its batches one per call and then an empty one,
    // which in the real API marks the end; a walker that reads only once would miss the later
    // entries.
    const folder = (path: string, batches: unknown[][]) => ({
      isFile: false,
      isDirectory: true,
      fullPath: path,
      createReader: () => {
        let i = 0;
        return { readEntries: (ok: (b: unknown[]) => void) => setTimeout(() => ok(batches[i++] ?? []), 1) };
      },
    });
    // The first batch holds a.png and notes.txt, the second the folder "deep" with b.png. Finding
    // b.png thus needs a second read as well as a descent.
    const root = folder('/shots', [[fileEntry('/shots/a.png', 'image/png'), fileEntry('/shots/notes.txt', 'text/plain')], [folder('/shots/deep', [[fileEntry('/shots/deep/b.png', 'image/png')]])]]);
    const done = vi.fn();
    readDroppedEntries([{ webkitGetAsEntry: () => root } as unknown as DataTransferItem], 'image/*', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    // Leaves time for a second call, which would show that the end of the walk was detected too
    // early.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0].map((f: File) => f.webkitRelativePath)).toEqual(['shots/a.png', 'shots/deep/b.png']);
  });
});

describe('the picture viewer of a card list', () => {
  // The uid is part of the url, so the picture shown tells which card the viewer is on.
  const done = (uid: string): UploadFile => ({ uid, name: `${uid}.png`, status: 'done', url: `data:image/png;base64,${uid}` });
  const shownPicture = () => document.querySelector('.elvo-image-preview-img')?.getAttribute('src') ?? null;
  // The viewer's element has to be in the document even when closed; only the hide class tells the
  // two states apart.
  const open = () => !document.querySelector('.elvo-image-preview')!.classList.contains('elvo-image-preview-hide');
  const cards = (list: UploadFile[]) => <Upload listType="picture-card" imagePreview fileList={list} />;

  it.each([
    // a card before the viewed one gains its picture, or loses it, while the viewer is open
    { change: 'an upload before it finishes', edit: (l: UploadFile[]) => [{ ...l[0]!, status: 'done' as const }, ...l.slice(1)] },
    { change: 'a card before it is removed', edit: (l: UploadFile[]) => l.filter((f) => f.uid !== 'b') },
  ])('stays on the card it was opened on when $change', async ({ edit }) => {
    // jsdom makes no object addresses
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { createObjectURL: () => 'blob:a', revokeObjectURL: () => {} }));
    // Card a is still uploading and has no url, only a file. When it turns "done" it joins the
    // pictures in front of c, whose position moves up by one; removing b moves it down by one.
    const list: UploadFile[] = [{ uid: 'a', name: 'a.png', status: 'uploading', percent: 50, originFile: png('a.png') }, done('b'), done('c'), done('d')];
    const r = mount(cards(list));
    // The icon at index 1 belongs to c, since the unfinished card a offers none.
    click(r.$$('.elvo-upload-list-preview-icon')[1]!);
    expect(shownPicture()).toBe(done('c').url);
    // every picture element the viewer is given on the way, even one replaced in the same pass
    const given: string[] = [];
    const watch = new MutationObserver((records) =>
      records.forEach((m) => m.addedNodes.forEach((n) => n instanceof HTMLImageElement && n.matches('.elvo-image-preview-img') && given.push(n.src))),
    );
    watch.observe(document.body, { subtree: true, childList: true });
    r.rerender(cards(edit(list)));
    // Read straight after the rerender, before any wait, so a correction made later would not
    // count.
    expect([open(), shownPicture()]).toEqual([true, done('c').url]);
    // Mutation records are delivered asynchronously, and disconnect discards those still pending,
    // so the wait has to come first.
    await settle();
    watch.disconnect();
    expect(given.filter((src) => src !== done('c').url)).toEqual([]);
  });

  it('closes when the card it shows goes, and stays closed when it comes back', () => {
    const list = [done('b'), done('c')];
    const r = mount(cards(list));
    click(r.$$('.elvo-upload-list-preview-icon')[1]!);
    expect(open()).toBe(true);
    r.rerender(cards([done('b')]));
    expect(open()).toBe(false);
    // The same card returns, but the earlier opening must not be remembered; only a new click may
    // open the viewer.
    r.rerender(cards(list));
    expect(open()).toBe(false);
  });
});
