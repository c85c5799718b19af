/*
 * Mounts the detail window in jsdom with a fake bridge and a message client whose detail request
 * is a mock, then reads the DOM and the bridge's recorded calls. The route's query decides whether
 * a request goes out, and the mocked reply decides what is drawn. The first group covers ids and
 * replies, the second what links, images and raw HTML in a body may do. Mounted windows are
 * collected in a shared array, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createAppModule } from '../../foundation/app/module';
import { fakeBridge, flush, mountWithApp, type Mounted } from '../../foundation/testing/harness';
import { MessageDetailWindow } from './MessageDetailWindow';
import { formatMessageTime } from './rows';

let mounted: Mounted[] = [];
// Unmounting comes before the mocks are restored, so a window still alive during the cleanup keeps
// the mocked console.
afterEach(async () => {
  for (const m of mounted) await m.unmount();
  mounted = [];
  vi.restoreAllMocks();
});

/**
 * The default reply sends this as text and the body tests send it as a number; the window must
 * take both.
 */
const PUBLISHED = 1766880000;

/**
 * The reply is a function, so a case can also hand in one that rejects. The path has to carry the
 * query that the window reads its id from.
 */
async function mountWindow(path: string, reply: () => Promise<any> = async () => ({ code: 0, data: { detail: { title: 'Hello', publish_time: String(PUBLISHED), text: 'Some **bold** text' } } })) {
  const fake = fakeBridge();
  const app = createAppModule(fake.bridge);
  const fetchMessageDetail = vi.fn(reply);
  // Replaced before mounting, because the request leaves in the window's first effect. The other
  // methods of the client stay as they are.
  app.messageClient = { ...app.messageClient, fetchMessageDetail };
  const m = await mountWithApp(<MessageDetailWindow />, { fake, app, path });
  mounted.push(m);
  // The reply passes through several promise steps before the state is set and drawn; the repeated
  // flush lets them all run.
  for (let i = 0; i < 6; i++) await flush();
  return { m, fake, fetchMessageDetail };
}

const q = (m: Mounted, sel: string) => m.el.querySelector(sel);
/**
 * A recorded call is the method's name followed by its arguments; this keeps the first argument,
 * the address.
 */
const opened = (fake: ReturnType<typeof fakeBridge>) => fake.calls.filter(([p]) => p === 'openExternal').map(([, url]) => url);

describe('the detail window', () => {
  it('asks for the id of its route and shows title, time and the rendered body under the title bar', async () => {
    const { m, fetchMessageDetail } = await mountWindow('/message_detail/?id=7');
    // Exactly one request, with the id still the text of the query and not a number.
    expect(fetchMessageDetail.mock.calls).toEqual([['7']]);
    expect(q(m, '[data-testid=title-bar]')).not.toBeNull();
    expect(q(m, '[data-testid=message-detail-title]')?.textContent).toBe('Hello');
    // Compared with the formatter's own result, so no fixed hour is written here; the pattern in
    // the next check pins the shape.
    expect(q(m, '[data-testid=message-detail-time]')?.textContent).toBe(formatMessageTime(PUBLISHED));
    expect(q(m, '[data-testid=message-detail-time]')?.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(q(m, '[data-testid=message-body] strong')?.textContent).toBe('bold');
  });

  // The id must be digits from end to end: a sign, a decimal point, a trailing letter or the
  // leading space that %20 decodes to each rule it out.
  it.each([['/message_detail/'], ['/message_detail/?id='], ['/message_detail/?id=abc'], ['/message_detail/?id=7a'], ['/message_detail/?id=-7'], ['/message_detail/?id=7.5'], ['/message_detail/?id=%207']])(
    '%s: no request, the title bar only',
    async (path) => {
      const { m, fetchMessageDetail } = await mountWindow(path);
      expect(fetchMessageDetail).not.toHaveBeenCalled();
      expect(q(m, '[data-testid=title-bar]')).not.toBeNull();
      expect(q(m, '[data-testid=message-detail-content]')).toBeNull();
    },
  );

  it.each<[string, () => Promise<any>]>([
    ['another code', async () => ({ code: 404, message: 'message not found' })],
    ['code 0 without a detail', async () => ({ code: 0, data: {} })],
    ['a failed request', async () => Promise.reject(new Error('offline'))],
  ])('%s leaves the title bar only', async (_what, reply) => {
    // The rejected case is logged through the page log; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { m } = await mountWindow('/message_detail/?id=7', reply);
    expect(q(m, '[data-testid=title-bar]')).not.toBeNull();
    expect(q(m, '[data-testid=message-detail-content]')).toBeNull();
  });
});

describe('what a body may do', () => {
  // Three links with allowed schemes and five without, one of them hidden behind a leading space;
  // then one https image and three others; then raw HTML, whose last link has an address that
  // would be allowed in Markdown.
  const body = [
    '[web](https://velmo.example/a) [plain](http://velmo.example/b) [mail](mailto:dev@velmo.example)',
    '[script](javascript:alert(1)) [file](file:///etc/passwd) [relative](/debug) [data](data:text/html,<b>x</b>) [spaced]( javascript:alert(2))',
    '',
    '![safe](https://velmo.example/a.png) ![plain](http://velmo.example/b.png) ![local](file:///tmp/c.png) ![inline](data:image/png;base64,AAAA)',
    '',
    '<script>window.ran = 1</script><img src="x" onerror="window.ran = 2"><a href="https://velmo.example/raw">raw</a>',
  ].join('\n');
  const reply = async () => ({ code: 0, data: { detail: { title: 't', publish_time: PUBLISHED, text: body } } });

  it('only http(s) and mailto links are links, each opening in the system browser, never in the window', async () => {
    const { m, fake } = await mountWindow('/message_detail/?id=7', reply);
    const links = [...m.el.querySelectorAll('[data-testid=message-body] a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['web', 'https://velmo.example/a'],
      ['plain', 'http://velmo.example/b'],
      ['mail', 'mailto:dev@velmo.example'],
    ]);
    const prevented: boolean[] = [];
    for (const a of links)
      await act(async () => {
        // React listens at the root, so the event must bubble, and defaultPrevented can only turn
        // true on a cancelable event.
        const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
        a.dispatchEvent(click);
        prevented.push(click.defaultPrevented);
      });
    expect(prevented).toEqual([true, true, true]);
    expect(opened(fake)).toEqual(['https://velmo.example/a', 'http://velmo.example/b', 'mailto:dev@velmo.example']);
    // the others keep their text and lead nowhere
    expect([...m.el.querySelectorAll('.md-dead-link')].map((s) => s.textContent)).toEqual(['script', 'file', 'relative', 'data', 'spaced']);
    // Refused links are drawn as spans without a handler, so these five clicks must leave the
    // count at three.
    for (const s of m.el.querySelectorAll('.md-dead-link')) await act(async () => (s as HTMLElement).click());
    expect(opened(fake)).toHaveLength(3);
  });

  it('a middle click opens the link in the system browser too', async () => {
    const { m, fake } = await mountWindow('/message_detail/?id=7', reply);
    const a = m.el.querySelector('[data-testid=message-body] a')!;
    // Browsers report a middle click as auxclick and not as click, which is why the link carries
    // both handlers.
    await act(async () => void a.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 })));
    expect(opened(fake)).toEqual(['https://velmo.example/a']);
  });

  it('images load over https only; raw HTML stays text and nothing of it runs', async () => {
    const { m } = await mountWindow('/message_detail/?id=7', reply);
    const imgs = [...m.el.querySelectorAll('[data-testid=message-body] img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['https://velmo.example/a.png']);
    // A refused image leaves its alt text behind, so the reader still sees that something was
    // there.
    expect([...m.el.querySelectorAll('.md-dead-image')].map((s) => s.textContent)).toEqual(['plain', 'local', 'inline']);
    expect(m.el.querySelector('[data-testid=message-body] script')).toBeNull();
    expect(m.el.querySelector('[data-testid=message-body]')?.textContent).toContain('<script>window.ran = 1</script>');
    // The address alone would pass; no link appears because the markup around it is never parsed.
    expect(m.el.querySelector('[data-testid=message-body] a[href="https://velmo.example/raw"]')).toBeNull();
    expect((window as any).ran).toBeUndefined();
  });
});
