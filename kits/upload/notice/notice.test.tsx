/*
 * Exercises the static message and notification calls, the message hook and the icon button in a
 * real DOM under fake timers. Each test gets a new host element, and configuring it as the
 * container makes both kinds drop their old layers. Notices appear asynchronously, so tests open
 * them through run, move the clock with wait and then query the DOM. Other settings are module
 * state that outlives a test, so a test that changes a default affects those after it.
 */
import { act, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, cleanup } from '../../widget/testing/mount';
import { useMessage } from './hooks';
import { IconHover } from './icon-hover';
import { ElvoMessage } from './message';
import { ElvoNotification } from './notification';

let host: HTMLElement;
beforeEach(() => {
  // The fake clock must be in place before a notice opens, or its timer would run on real time.
  vi.useFakeTimers();
  // A fresh container gives every test new layers.
  host = document.createElement('div');
  document.body.appendChild(host);
  ElvoMessage.config({ getContainer: () => host });
  ElvoNotification.config({ getContainer: () => host });
});
afterEach(() => {
  cleanup();
  // Clearing changes React state, so it happens inside act. Pending timers are flushed while the
  // fake clock is still installed; real timers come back only afterwards.
  act(() => {
    ElvoMessage.clear();
    ElvoNotification.clear();
    vi.runOnlyPendingTimers();
  });
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Calls fn and returns its result once the notice has rendered. A new layer is handed over by a
 * promise, so the notice is added some microtasks after the call; the two act rounds let that
 * promise settle and React render what follows.
 */
const run = async (fn: () => unknown) => {
  let out: unknown;
  await act(async () => {
    out = fn();
    await Promise.resolve();
  });
  await act(async () => {
    await Promise.resolve();
  });
  return out;
};
/** Advances the clock step by step, letting React render what each timer changed. */
const wait = async (...steps: number[]) => {
  // Each step has its own act because a timer is often set by the render that an earlier timer
  // caused. One jump over the whole time would pass before such a timer existed.
  for (const ms of steps)
    await act(async () => {
      vi.advanceTimersByTime(ms);
      await Promise.resolve();
    });
};
/**
 * Looks only inside host, so layers in other containers are not counted.
 */
const texts = (sel: string) => [...host.querySelectorAll(sel)].map((e) => e.textContent);

describe('messages', () => {
  it('replaces a shown message that has the same id and restarts its 3000 ms', async () => {
    await run(() => ElvoMessage.info({ id: 'same', content: 'first' }));
    await wait(2000);
    await run(() => ElvoMessage.info({ id: 'same', content: 'second' }));
    expect(texts('.elvo-message-content')).toEqual(['second']);
    // 4000 ms after the first call the message is still there, although the first timer alone
    // would have ended at 3000.
    await wait(2000);
    expect(texts('.elvo-message-content')).toEqual(['second']);
    // The three steps are the rest of the second message's 3000 ms, the 100 ms fade and the 300 ms
    // exit transition.
    await wait(1000, 100, 300);
    expect(texts('.elvo-message-content')).toEqual([]);
  });

  it('closes by fading to opacity 0, leaving 100 ms later, shrinking over 300 ms, then calling onClose', async () => {
    const onClose = vi.fn();
    // With duration 0 no timer runs, so whatever closes the message must be the returned function.
    const close = (await run(() => ElvoMessage.success({ content: 'bye', duration: 0, onClose }))) as () => void;
    await run(close);
    const notice = host.querySelector<HTMLElement>('.elvo-message')!;
    expect(notice.style.opacity).toBe('0');
    await wait(99);
    expect(host.querySelector('.elvo-message')).not.toBeNull();
    // 99 + 2 = 101 ms, just past the 100 ms fade, so the exit transition has begun.
    await wait(2);
    // The transition adds the exit class first and the active one after it, so either may be
    // found.
    const box = host.querySelector<HTMLElement>('.fadeMessage-exit, .fadeMessage-exit-active');
    expect(box?.style.height).toBe('0px');
    expect(onClose).not.toHaveBeenCalled();
    await wait(300);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.elvo-message')).toBeNull();
  });

  it('keeps a message of duration 0 until its close function runs', async () => {
    await run(() => ElvoMessage.info({ content: 'stay', duration: 0 }));
    // Twenty times the default duration.
    await wait(60000);
    expect(texts('.elvo-message-content')).toEqual(['stay']);
  });

  it('holds the timer while hovered and restarts it in full on leaving', async () => {
    await run(() => ElvoMessage.info('hover me'));
    // The hover handlers sit on the outer div, the parent of the element with the message class.
    const line = host.querySelector('.elvo-message')!.parentElement!;
    await act(async () => {
      // React derives onMouseEnter from bubbling mouseover events and onMouseLeave from mouseout,
      // so a dispatched mouseenter would not reach the handlers.
      line.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    });
    await wait(10000);
    expect(texts('.elvo-message-content')).toEqual(['hover me']);
    await act(async () => {
      line.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
    });
    // 10000 ms passed under the pointer, yet 2900 ms after leaving the message still shows: the
    // wait starts over at 3000 instead of resuming.
    await wait(2900);
    expect(texts('.elvo-message-content')).toEqual(['hover me']);
    await wait(100, 100, 300);
    expect(texts('.elvo-message-content')).toEqual([]);
  });

  // Messages need closable to be true before they show a button; the notification cases below have
  // the opposite default.
  it.each([
    ['without closable', {}, false],
    ['with closable', { closable: true }, true],
  ])('a message %s has a close button: %s', async (_w, extra, has) => {
    await run(() => ElvoMessage.info({ content: 'x', ...extra }));
    expect(!!host.querySelector('.elvo-message-close-btn')).toBe(has);
  });

  it('shows no icon for the type normal unless one is given', async () => {
    await run(() => ElvoMessage.normal('plain'));
    await run(() => ElvoMessage.normal({ content: 'with', icon: <b className="given" /> }));
    // Both share the top layer, so document order is the order of the calls.
    const [plain, withIcon] = host.querySelectorAll('.elvo-message');
    expect(plain.querySelector('.elvo-message-icon')).toBeNull();
    expect(withIcon.querySelector('.elvo-message-icon .given')).not.toBeNull();
  });

  it('puts bottom messages in their own layer, and the classes name type and position', async () => {
    await run(() => ElvoMessage.warning({ content: 'low', position: 'bottom' }));
    // No position is given, so this one falls into the top layer while the warning sits in the
    // bottom one.
    await run(() => ElvoMessage.error('high'));
    expect(host.querySelector('.elvo-message-wrapper-bottom .elvo-message-warning')).not.toBeNull();
    expect(host.querySelector('.elvo-message-wrapper-top .elvo-message-error')).not.toBeNull();
    expect(host.querySelector('.elvo-message-error')!.getAttribute('role')).toBe('alert');
  });

  it('keeps the 3000 ms default after config with duration 0', async () => {
    // Message config skips a duration of 0; the notification test further down shows that kind
    // accepting it.
    ElvoMessage.config({ duration: 0 });
    await run(() => ElvoMessage.info('default'));
    await wait(3000, 100, 300);
    expect(texts('.elvo-message-content')).toEqual([]);
  });

  it('creates a new layer in a newly configured container', async () => {
    await run(() => ElvoMessage.info('old'));
    const next = document.createElement('div');
    document.body.appendChild(next);
    // A different element replaces the layer table, so the next call mounts a layer in next
    // instead of reusing the one in host.
    ElvoMessage.config({ getContainer: () => next });
    await run(() => ElvoMessage.info('new'));
    expect(next.querySelector('.elvo-message-wrapper')!.textContent).toBe('new');
  });
});

describe('hook messages', () => {
  it('with maxCount 2 takes the oldest out and shows the third last, under the first one\'s id', async () => {
    let api!: ReturnType<typeof useMessage>[0];
    function Host(): ReactElement {
      const [a, holder] = useMessage({ maxCount: 2 });
      // The API is copied out at each render so that the test can call it from outside the
      // component.
      api = a;
      return <div className="holder">{holder}</div>;
    }
    mount(<Host />);
    await run(() => api.info({ id: 'm1', content: 'one' }));
    await run(() => api.info({ id: 'm2', content: 'two' }));
    await run(() => api.info({ id: 'm3', content: 'three' }));
    // Searches the whole document because hook layers render inside the holder div, not in the
    // configured host. With a limit of 2, the third message pushes out 'one'.
    expect([...document.querySelectorAll('.holder .elvo-message-content')].map((e) => e.textContent)).toEqual(['two', 'three']);
  });
});

describe('notifications', () => {
  // Notifications show the button unless closable is exactly false.
  it.each([
    ['without closable', {}, true],
    ['with closable false', { closable: false }, false],
  ])('a notification %s has a close button: %s', async (_w, extra, has) => {
    await run(() => ElvoNotification.info({ title: 't', content: 'c', ...extra }));
    expect(!!host.querySelector('.elvo-notification-close-btn')).toBe(has);
  });

  it('draws title, content and button in the right part and the icon in the left', async () => {
    await run(() => ElvoNotification.success({ title: 'Done', content: 'All sent', btn: <button type="button">undo</button> }));
    const n = host.querySelector('.elvo-notification-success')!;
    expect(n.querySelector('.elvo-notification-left .elvo-notification-icon')).not.toBeNull();
    expect(n.querySelector('.elvo-notification-right .elvo-notification-title')!.textContent).toBe('Done');
    expect(n.querySelector('.elvo-notification-btn-wrapper button')).not.toBeNull();
    expect(host.querySelector('.elvo-notification-wrapper-topRight')).not.toBeNull();
  });

  it('keeps a notification of duration 0 until it is removed by id, fading for 200 ms', async () => {
    await run(() => ElvoNotification.info({ id: 'keep', content: 'stay', duration: 0 }));
    await wait(60000);
    expect(host.querySelector('.elvo-notification')).not.toBeNull();
    await run(() => ElvoNotification.remove('keep'));
    // One millisecond short of the 200 ms fade; the next step completes it and then lets the 300
    // ms exit run.
    await wait(199);
    expect(host.querySelector('.elvo-notification')).not.toBeNull();
    await wait(1, 300);
    expect(host.querySelector('.elvo-notification')).toBeNull();
  });

  it('stays until closed after config with duration 0', async () => {
    ElvoNotification.config({ duration: 0 });
    await run(() => ElvoNotification.info({ content: 'forever' }));
    await wait(10000);
    expect(host.querySelector('.elvo-notification')).not.toBeNull();
    // Puts the default back, since the 0 would otherwise stay in the module settings for later
    // tests.
    ElvoNotification.config({ duration: 3000 });
  });

  it('goes to the top left and slides in from the left in right-to-left layout', async () => {
    // Stays on for the rest of the file, because applyLayerConfig writes rtl only when it is true.
    // Notification tests placed after this one open at the top left.
    ElvoNotification.config({ rtl: true });
    const next = document.createElement('div');
    document.body.appendChild(next);
    ElvoNotification.config({ getContainer: () => next });
    await run(() => ElvoNotification.info({ content: 'rtl' }));
    expect(next.querySelector('.elvo-notification-wrapper-topLeft.elvo-notification-wrapper-rtl')).not.toBeNull();
    expect(next.querySelector('.slideNoticeLeft-enter, .slideNoticeLeft-enter-active, .slideNoticeLeft-enter-done')).not.toBeNull();
  });
});

describe('a provider with effectGlobalNotice', () => {
  // Last in the file: the global prefix it hands on stays for the page.
  it('hands its prefix to the global messages', async () => {
    const { ConfigProvider } = await import('../config/provider');
    // The message below opens outside this provider's tree and still takes the acme prefix, so the
    // prefix must have reached the static settings.
    mount(<ConfigProvider prefixCls="acme" />);
    const next = document.createElement('div');
    document.body.appendChild(next);
    ElvoMessage.config({ getContainer: () => next });
    await run(() => ElvoMessage.info('prefixed'));
    expect(next.querySelector('.acme-message-wrapper .acme-message-info')).not.toBeNull();
  });
});

describe('icon hover', () => {
  it('builds its classes from prefix, size and disabled state', () => {
    const r = mount(
      <IconHover prefix="elvo-message" size="small" disabled className="x">
        i
      </IconHover>,
    );
    // The exact string also fixes the class order: base, prefix, size, disabled state, then the
    // caller's own class.
    expect(r.container.firstElementChild!.className).toBe('elvo-icon-hover elvo-message-icon-hover elvo-icon-hover-size-small elvo-icon-hover-disabled x');
  });
});
