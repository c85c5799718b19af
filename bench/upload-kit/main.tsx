// The kit's picture picker and image viewer beside a bare <input type=file> and a bare <img>,
// doing the same work on images made fresh for each call (so that every call decodes them): six
// chosen images listed as thumbnails until all are "done" and decoded, and a 24-megapixel
// picture opened full-window until it is loaded and decoded. The time is the page's own work up
// to that point, not the frames after it.
import { useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ImagePreview, Upload, type UploadFile, type UploadRequestOptions } from '../../kits/upload/index';
// a file, not style attributes in the page: the pages' policy refuses inline styles
import './bench.css';

declare global {
  interface Window {
    __uploadBench: {
      ready: boolean;
      longTasks: number[];
      /** makes the images of the next call */
      makeImages(count: number): Promise<void>;
      makeBigImage(): Promise<void>;
      choose(kind: 'kit' | 'plain'): Promise<number>;
      view(kind: 'kit' | 'plain'): Promise<number>;
    };
  }
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const painted = async () => {
  await frame();
  await frame();
};

let images: File[] = [];
let big = '';

function Thumb({ file }: { file: UploadFile }) {
  const url = useMemo(() => (file.originFile ? URL.createObjectURL(file.originFile) : ''), [file.originFile]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className="thumb" data-status={file.status} style={{ width: 72, height: 72 }}>
      <img src={url} alt={file.name} decoding="async" style={{ width: 72, height: 72, objectFit: 'cover' }} />
    </div>
  );
}

/** The feedback form's picker: its own list, a request that finishes at once, its own thumbnails. */
function KitPicker() {
  const [list, setList] = useState<UploadFile[]>([]);
  const customRequest = ({ onSuccess }: UploadRequestOptions) => onSuccess();
  return (
    <Upload
      accept=".png, .jpg, .jpeg"
      listType="picture-card"
      limit={6}
      multiple
      fileList={list}
      customRequest={customRequest}
      onChange={(next) => setList(next)}
      renderUploadList={(files) => files.map((f) => <Thumb key={f.uid} file={f} />)}
    />
  );
}

/** The same without the kit: a file input whose change lists the files, then marks them done. */
function PlainPicker() {
  const [list, setList] = useState<UploadFile[]>([]);
  return (
    <>
      {list.map((f) => (
        <Thumb key={f.uid} file={f} />
      ))}
      <input
        type="file"
        accept=".png, .jpg, .jpeg"
        multiple
        onChange={(e) => {
          const files = Array.from(e.target.files ?? []);
          const now = Date.now();
          const added = files.map((file, i) => ({ uid: `${now}${i}`, originFile: file, name: file.name, status: 'init' as const, percent: 0 }));
          setList((l) => [...l, ...added]);
          setTimeout(() => setList((l) => l.map((f) => ({ ...f, status: 'done' as const, percent: 100 }))), 0);
          e.target.value = '';
        }}
      />
    </>
  );
}

function KitViewer({ src }: { src: string }) {
  const [visible, setVisible] = useState(true);
  return <ImagePreview src={src} visible={visible} onVisibleChange={setVisible} />;
}

const roots: Partial<Record<'kit' | 'plain', Root>> = {};
const host = (kind: 'kit' | 'plain') => document.getElementById(kind)!;
function remount(kind: 'kit' | 'plain', el: JSX.Element) {
  roots[kind]?.unmount();
  roots[kind] = createRoot(host(kind));
  flushSync(() => roots[kind]!.render(el));
}

/** Resolves when `test` holds, checked after every DOM change. */
const until = (root: Element, test: () => boolean) =>
  new Promise<void>((resolve) => {
    if (test()) return resolve();
    const obs = new MutationObserver(() => {
      if (test()) {
        obs.disconnect();
        resolve();
      }
    });
    obs.observe(root, { subtree: true, childList: true, attributes: true });
  });

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

let drawnCount = 0;

/** A picture unlike every earlier one, so that no decoded copy of it can be at hand. */
async function drawn(width: number, height: number, type: string, quality?: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  const n = drawnCount++;
  g.addColorStop(0, `rgb(22, ${(93 + n) % 256}, 255)`);
  g.addColorStop(1, `rgb(245, 63, ${(63 + n * 7) % 256})`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type, quality });
}

window.__uploadBench = {
  ready: true,
  longTasks,
  async makeImages(count) {
    images = [];
    for (let i = 0; i < count; i++) images.push(new File([await drawn(1280, 960, 'image/jpeg', 0.8)], `shot-${i}.jpg`, { type: 'image/jpeg' }));
  },
  async makeBigImage() {
    if (big) URL.revokeObjectURL(big);
    big = URL.createObjectURL(await drawn(6000, 4000, 'image/jpeg', 0.85));
  },
  async choose(kind) {
    remount(kind, kind === 'kit' ? <KitPicker /> : <PlainPicker />);
    await painted();
    const input = host(kind).querySelector<HTMLInputElement>('input[type=file]')!;
    const dt = new DataTransfer();
    for (const f of images) dt.items.add(f);
    const start = performance.now();
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await until(host(kind), () => host(kind).querySelectorAll('.thumb[data-status="done"]').length === images.length);
    await Promise.all([...host(kind).querySelectorAll<HTMLImageElement>('.thumb img')].map((img) => img.decode().catch(() => {})));
    const took = performance.now() - start;
    roots[kind]?.unmount();
    roots[kind] = undefined;
    return took;
  },
  async view(kind) {
    remount(kind, <span />);
    await painted();
    const start = performance.now();
    if (kind === 'kit') flushSync(() => roots.kit!.render(<KitViewer src={big} />));
    else
      flushSync(() =>
        roots.plain!.render(
          <div style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <img src={big} alt="" style={{ maxWidth: '100%', maxHeight: '100%' }} />
          </div>,
        ),
      );
    const img = await new Promise<HTMLImageElement>((resolve) => {
      const find = () => document.querySelector<HTMLImageElement>(kind === 'kit' ? '.elvo-image-preview-img' : '#plain img');
      const check = () => {
        const el = find();
        if (el && el.complete && el.naturalWidth > 0) resolve(el);
        else requestAnimationFrame(check);
      };
      check();
    });
    await img.decode().catch(() => {});
    const took = performance.now() - start;
    roots[kind]?.unmount();
    roots[kind] = undefined;
    return took;
  },
};
