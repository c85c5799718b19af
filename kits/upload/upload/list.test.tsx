/*
 * Renders the progress and upload list components and checks the DOM they produce. The progress
 * cases look at class names, inline sizes, ring geometry and gradient ids, so they depend on the
 * arithmetic in progress.tsx. The list cases build a finished file through a shared helper,
 * override what a case needs, and check which icons and buttons a status brings out. Button cases
 * hand over mock operations and count the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ElvoLocale } from '../config/locale';
import { click, mount } from '../../widget/testing/mount';
import { listFileIcon, PictureCardItem, TextListItem } from './list-items';
import { Progress } from './progress';
import type { UploadFile } from './types';

/**
 * Reads the attribute rather than className, because className on an SVG element is an object and
 * not a string. Splitting gives whole names, so a check for elvo-icon-file is not met by
 * elvo-icon-file-image. A missing element or class attribute throws and fails the test.
 */
const cls = (el: Element | null) => el!.getAttribute('class')!.split(' ');

describe('progress', () => {
  // Both rows are at 100. Without a status the component derives success, which brings the class
  // and the check icon. An explicit normal is kept, so there is no state class and the text stays
  // 100%.
  it.each([
    ['100 without status', { percent: 100 }, 'elvo-progress-is-success', true],
    ['100 with status normal', { percent: 100, status: 'normal' }, null, false],
  ])('a ring at %s', (_w, props, statusClass, check) => {
    const r = mount(<Progress type="circle" {...props} />);
    const root = r.container.firstElementChild!;
    if (statusClass) expect(cls(root)).toContain(statusClass);
    else expect(cls(root).some((c) => c.startsWith('elvo-progress-is-'))).toBe(false);
    // The lookup goes through the text block, so a check icon drawn elsewhere in the ring would
    // not count.
    expect(!!root.querySelector('.elvo-progress-circle-text .elvo-icon-check')).toBe(check);
    if (!check) expect(root.querySelector('.elvo-progress-circle-text')!.textContent).toBe('100%');
  });

  // A steps count replaces the line body but not the circle body, so the circle row expects no
  // step items even though steps is 5.
  it.each([
    ['line', 'elvo-progress-steps', 5],
    ['circle', 'elvo-progress-circle', 0],
  ])('steps with type %s draw %s', (type, body, items) => {
    const r = mount(<Progress type={type as 'line' | 'circle'} steps={5} percent={50} />);
    expect(cls(r.container.firstElementChild)).toContain(body);
    expect(r.container.querySelectorAll('.elvo-progress-steps-item')).toHaveLength(items);
  });

  // The buffer runs ten points ahead of the fill, so 30 gives 40%. At 0 it stays at 0% instead of
  // starting at 10%. At 100, or with status error, the bar counts as finished and no buffer
  // element is drawn.
  it.each([
    [30, undefined, '40%'],
    [0, undefined, '0%'],
    [100, undefined, null],
    [30, 'error', null],
  ])('a line with buffer at %i%% (status %s) has a buffer bar of %s', (percent, status, width) => {
    // Status is spread in only when a row has one, because Progress tests for the key with "in"
    // and a key holding undefined may not behave like a missing one.
    const r = mount(<Progress percent={percent} buffer {...(status ? { status } : {})} />);
    const buffer = r.container.querySelector<HTMLElement>('.elvo-progress-line-inner-buffer');
    // A missing buffer yields undefined here, which is turned into null to match the table.
    expect(buffer?.style.width ?? null).toBe(width);
  });

  it('draws a default ring of 64 with stroke 4 and radius 30, a quarter filled at 25%', () => {
    const r = mount(<Progress type="circle" percent={25} />);
    const path = r.container.querySelector<SVGCircleElement>('.elvo-progress-circle-path')!;
    expect(path.getAttribute('r')).toBe('30');
    expect(path.getAttribute('stroke-width')).toBe('4');
    // The radius is (64 - 4) / 2 = 30, so the circumference is about 188.5. At 25% three quarters
    // of it stay hidden, an offset of about 141.4.
    const c = 2 * Math.PI * 30;
    expect(Number.parseFloat(path.style.strokeDashoffset)).toBeCloseTo(0.75 * c, 5);
    expect(r.container.querySelector('.elvo-progress-circle-wrapper')!.getAttribute('aria-valuenow')).toBe('25');
  });

  // With four steps the thresholds are 0, 25, 50 and 75, and a step lights only when the percent
  // is strictly above its own. So 25 lights the first alone and 26 lights the second too.
  it('lights one of four steps at 25% and two at 26%', () => {
    const at = (p: number) => mount(<Progress steps={4} percent={p} />).container.querySelectorAll('.elvo-progress-steps-item-active').length;
    expect([at(25), at(26)]).toEqual([1, 2]);
  });

  it('numbers gradient rings on the page one after the other', () => {
    const stops = { '0%': '#000', '100%': '#fff' };
    const r = mount(
      <>
        <Progress type="circle" percent={10} color={stops} />
        <Progress type="circle" percent={10} color={stops} />
      </>,
    );
    // The counter belongs to the module and outlives a single mount, so the first number depends
    // on the rings drawn earlier. The test therefore compares the two ids with each other, not
    // with fixed numbers.
    const ids = [...r.container.querySelectorAll('linearGradient')].map((g) => g.id);
    expect(ids[1]).toBe(ids[0].replace(/\d+$/, (n) => String(Number(n) + 1)));
    expect(ids[0]).toMatch(/^elvo-progress-linear-gradient-\d+$/);
  });

  it('shows the percent of a mini ring only in its tooltip', () => {
    const r = mount(<Progress type="circle" size="mini" percent={40} />);
    // The mini ring leaves its text block out and hands the percent to the tooltip as content,
    // which is not in the container while the tooltip is closed.
    expect(r.container.textContent).toBe('');
    expect(r.container.querySelector('.elvo-progress-circle-wrapper')).not.toBeNull();
  });
});

/**
 * Overrides are spread last, so passing url: undefined really removes the default url.
 */
const file = (over: Partial<UploadFile>): UploadFile => ({ uid: 'u', name: 'photo.png', status: 'done', percent: 100, url: 'data:,', ...over });
/**
 * Builds new mocks on every call, so call counts from one mounted item can't leak into another.
 */
const ops = () => ({ onUpload: vi.fn(), onAbort: vi.fn(), onRemove: vi.fn(), onReupload: vi.fn(), onPreview: vi.fn() });
const base = { prefixCls: 'elvo-upload', locale: ElvoLocale } as const;

describe('list items', () => {
  // The upper-case JPG row expects the plain file icon while lower-case png gets the image icon.
  // The PDF row has a name without an extension, so only the type of its originFile can decide.
  it.each([
    ['photo.JPG without a type', { name: 'photo.JPG' }, 'elvo-icon-file'],
    ['clip.mkv', { name: 'clip.mkv' }, 'elvo-icon-file-video'],
    ['a PDF by its type', { name: 'x', originFile: new File(['x'], 'x', { type: 'application/pdf' }) }, 'elvo-icon-file-pdf'],
    ['song.mp3', { name: 'song.mp3' }, 'elvo-icon-file-audio'],
    ['pic.png', { name: 'pic.png' }, 'elvo-icon-file-image'],
  ])('shows the file icon of %s', (_w, over, icon) => {
    const r = mount(<>{listFileIcon(file(over))}</>);
    expect(cls(r.container.querySelector('svg'))).toContain(icon);
  });

  it('shows only the ring and cancel on an uploading card, and picture, preview and remove on an "init" card', () => {
    // While uploading, the card swaps the picture for progress and a cancel button, even though
    // the file already has a url.
    const up = mount(<PictureCardItem {...base} {...ops()} listType="picture-card" file={file({ status: 'uploading', percent: 10 })} />);
    expect(up.container.querySelector('.elvo-upload-list-progress')).not.toBeNull();
    expect(up.container.querySelector('.elvo-upload-list-cancel-icon')).not.toBeNull();
    expect(up.container.querySelector('img')).toBeNull();
    // An init card looks like a finished one and has no start button, unlike a text row in the
    // same status.
    const init = mount(<PictureCardItem {...base} {...ops()} listType="picture-card" file={file({ status: 'init', percent: 0 })} />);
    expect(init.container.querySelector('img')).not.toBeNull();
    expect(init.container.querySelector('.elvo-upload-list-preview-icon')).not.toBeNull();
    expect(init.container.querySelector('.elvo-upload-list-remove-icon')).not.toBeNull();
    expect(init.container.querySelector('.elvo-upload-list-start-icon')).toBeNull();
  });

  // A failed card offers re-upload and remove but no preview. One button is clicked and the other
  // gets a key press, so both ways of activating are covered.
  it('routes the card buttons to their operations, by click and by Enter', () => {
    const o = ops();
    const r = mount(<PictureCardItem {...base} {...o} listType="picture-card" file={file({ status: 'error' })} />);
    expect(r.container.querySelector('.elvo-upload-list-preview-icon')).toBeNull();
    click(r.container.querySelector('.elvo-upload-list-reupload-icon')!);
    const remove = r.container.querySelector<HTMLElement>('[aria-label="删除"]')!;
    // The event has to bubble because React listens at the root and not on the button. The cast is
    // there because the init type does not list keyCode.
    remove.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit));
    expect(o.onReupload).toHaveBeenCalledTimes(1);
    expect(o.onRemove).toHaveBeenCalledTimes(1);
    expect(r.container.querySelector('.elvo-upload-list-error-icon .elvo-icon-image-close')).not.toBeNull();
  });

  // Null for an icon option removes the whole button, while a node replaces the icon inside the
  // button that stays. The text row follows the same rule for null.
  it('leaves out what the options set to null and uses given nodes', () => {
    const r = mount(
      <PictureCardItem {...base} {...ops()} listType="picture-card" showUploadList={{ removeIcon: null, previewIcon: <b className="mine" /> }} file={file({})} />,
    );
    expect(r.container.querySelector('.elvo-upload-list-remove-icon')).toBeNull();
    expect(r.container.querySelector('.elvo-upload-list-preview-icon .mine')).not.toBeNull();
    const row = mount(<TextListItem {...base} {...ops()} listType="text" showUploadList={{ removeIcon: null }} file={file({})} />);
    expect(row.container.querySelector('.elvo-upload-list-remove-icon')).toBeNull();
  });

  // Disabling takes away the remove button of a finished card, but looking at the file and
  // retrying a failed one remain possible.
  it('hides removes on a disabled list but keeps preview and re-upload', () => {
    const card = mount(<PictureCardItem {...base} {...ops()} disabled listType="picture-card" file={file({})} />);
    expect(card.container.querySelector('.elvo-upload-list-remove-icon')).toBeNull();
    expect(card.container.querySelector('.elvo-upload-list-preview-icon')).not.toBeNull();
    const err = mount(<PictureCardItem {...base} {...ops()} disabled listType="picture-card" file={file({ status: 'error' })} />);
    expect(err.container.querySelector('.elvo-upload-list-reupload-icon')).not.toBeNull();
  });

  it.each([
    ['init', 'elvo-upload-list-start-icon', 'onUpload'],
    ['uploading', 'elvo-upload-list-cancel-icon', 'onAbort'],
    ['error', 'elvo-upload-list-reupload-icon', 'onReupload'],
  ] as const)('a text row in status %s offers %s', (status, button, op) => {
    const o = ops();
    // The url is cleared so that the row is tested without a link, and the operation is picked by
    // name from the table.
    const r = mount(<TextListItem {...base} {...o} listType="text" file={file({ status, percent: 20, url: undefined })} />);
    click(r.container.querySelector(`.${button}`)!);
    expect(o[op]).toHaveBeenCalledTimes(1);
    // Compares the full class list in order, so an extra class on the row breaks this test.
    expect(cls(r.container.firstElementChild)).toEqual(['elvo-upload-list-item', `elvo-upload-list-item-${status}`]);
  });

  it('links a row with a url in a new window without a referrer, and marks a done row with a check', () => {
    const r = mount(<TextListItem {...base} {...ops()} listType="text" file={file({ url: 'https://example.test/x.png' })} />);
    const a = r.container.querySelector('a')!;
    // The noreferrer value withholds the referrer and also implies noopener, so the opened page
    // gets no handle on this window.
    expect([a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['_blank', 'noreferrer']);
    expect(r.container.querySelector('.elvo-upload-list-success-icon .elvo-icon-check')).not.toBeNull();
  });
});
