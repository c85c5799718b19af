/*
 * Checks the open-source notice window and the image that retries as an SVG, with no network use.
 * The notice tests pass in a loader or a fetcher, while the image tests stub the global `fetch`
 * and send error events by hand to walk the image through its attempts. Mounts share one handle,
 * and the clean-up after each test also removes the spies and the stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { ImageWithSvg } from './ImageWithSvg';
import { loadNotice, NOTICE_MISSING, OpenSourceNoticeWindow } from './OpenSourceNoticeWindow';
import { fakeBridge, flush, mountWithApp, type Mounted } from '../testing/harness';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('open-source notice window', () => {
  it('shows the notice under a title bar with only a close button on Windows', async () => {
    mounted = await mountWithApp(<OpenSourceNoticeWindow load={async () => 'Open Source Software Notice\n---\nMIT\n(react 18.3.1)'} />, { fake: fakeBridge({ platform: 'win32' }) });
    await flush();
    expect(mounted.el.querySelector('pre')!.textContent).toContain('(react 18.3.1)');
    // Buttons hidden from assistive technology are left out, so the list holds just what a user
    // can reach.
    expect([...mounted.el.querySelectorAll('[data-testid=title-bar] button:not([aria-hidden])')].map((b) => b.id)).toEqual(['close-button']);
  });

  it('says so when the notice cannot be read', async () => {
    // The window logs a failed load before it shows the alert; this keeps the expected line out of
    // the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mounted = await mountWithApp(<OpenSourceNoticeWindow load={() => Promise.reject(new Error('404'))} />);
    await flush();
    expect(mounted.el.querySelector('[role=alert]')!.textContent).toBe(NOTICE_MISSING);
  });

  it('reads the notice file beside the page and refuses an error answer', async () => {
    // The file name replaces the last path segment and the fragment is dropped:
    // "/app/index.html#/open_soft_notice" leads to "/app/open-source-notice.txt". Under
    // "/missing/" the reply is a 404, whose status ends up in the error message.
    const fetcher = vi.fn(async (url: string) => new Response(url.endsWith('/app/open-source-notice.txt') ? 'text' : 'no', { status: url.includes('missing') ? 404 : 200 }));
    expect(await loadNotice('http://localhost:1/app/index.html#/open_soft_notice', fetcher as unknown as typeof fetch)).toBe('text');
    await expect(loadNotice('http://localhost:1/missing/index.html', fetcher as unknown as typeof fetch)).rejects.toThrow('404');
  });
});

describe('image with an SVG fallback', () => {
  const setup = (fetcher: (url: string) => Promise<Response>) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.stubGlobal('fetch', vi.fn(fetcher));
    const created: Blob[] = [];
    // The blob is pushed before the length is read, so the first address is "blob:x/1"; each
    // `setup` call starts a new list and numbering.
    URL.createObjectURL = vi.fn((b: Blob) => (created.push(b), `blob:x/${created.length}`)) as typeof URL.createObjectURL;
    return created;
  };
  // React listens for `error` on the image element itself, so an event that does not bubble still
  // reaches the handler.
  const fail = (img: HTMLImageElement) => act(async () => void img.dispatchEvent(new Event('error')));

  it('an image that loads keeps attempt 0 and never fetches', async () => {
    setup(async () => new Response(''));
    mounted = await mountWithApp(<ImageWithSvg src="http://localhost/a.png" alt="a" />);
    expect(mounted.el.querySelector('img')!.getAttribute('data-number')).toBe('0');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a failed image is fetched as text and shown again as an SVG blob on the same element', async () => {
    const created = setup(async () => new Response('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    mounted = await mountWithApp(<ImageWithSvg src="http://localhost/icon" alt="" />);
    const img = mounted.el.querySelector('img')!;
    await fail(img);
    await flush();
    // The blob address is set directly on the element, not through a prop, so it would be lost if
    // a re-render replaced the element.
    expect(mounted.el.querySelector('img')).toBe(img);
    expect(img.getAttribute('data-number')).toBe('1');
    expect(img.getAttribute('src')).toBe('blob:x/1');
    expect(created[0].type).toBe('image/svg+xml');
    expect(await created[0].text()).toContain('<svg');
  });

  it('a second failure ends the tries after one fetch', async () => {
    setup(async () => new Response('not svg'));
    mounted = await mountWithApp(<ImageWithSvg src="http://localhost/missing.png" alt="" />);
    const img = mounted.el.querySelector('img')!;
    await fail(img);
    await flush();
    await fail(img);
    // The first failure moves the attempt from 0 to 1 and fetches, the second moves it to 2, and
    // this third one matches no branch.
    await fail(img);
    expect(img.getAttribute('data-number')).toBe('2');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch leaves the image at attempt 1', async () => {
    setup(() => Promise.reject(new Error('offline')));
    mounted = await mountWithApp(<ImageWithSvg src="http://localhost/x.png" alt="" />);
    const img = mounted.el.querySelector('img')!;
    await fail(img);
    await flush();
    // The attempt is raised before the fetch starts and the rejection is swallowed, so the count
    // stays at 1 and the source is untouched.
    expect(img.getAttribute('data-number')).toBe('1');
    expect(img.getAttribute('src')).toBe('http://localhost/x.png');
  });
});
