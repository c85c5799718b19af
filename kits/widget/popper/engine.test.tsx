/*
 * Mounts real popovers, confirms, alerts and tooltips and checks, through clicks and hovers, which
 * panels are open afterwards. The Page component gathers the variants that the click tests and the
 * first confirm test share; other tests mount their own small trees. Timers are faked throughout,
 * so delays pass only when a test advances the clock. Open state is read from a class on the
 * panel's ancestor, not from presence in the DOM.
 */
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Popover } from '../popover/Popover';
import { ClickTrigger } from '../popover/triggers';
import { byTestId, click, mount, renderError } from '../tests/render';
import { PopperProvider, TriggerGroup, usePopper } from './context';
import { popperCore } from './engine';
import { PopoverLayer } from './PopoverLayer';
import { MirelTooltip } from './Tooltip';

const panel = (id: string) => <div data-testid={id}>{id}</div>;
/**
 * False for a panel that was never drawn as well as for one that is drawn but hidden.
 */
const isOpen = (id: string) => !!byTestId(id)?.closest('.mirel-popover')?.classList.contains('mirel-popover-show');
/**
 * React derives mouse-enter from bubbling mouseover events; body as relatedTarget makes it look as
 * if the pointer came from outside the tree.
 */
const hover = (el: Element | null) =>
  act(() => {
    el!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body }));
  });
/**
 * One second covers the hover delay; void drops the return value, so act gets a plain synchronous
 * callback.
 */
const settle = () => act(() => void vi.advanceTimersByTime(1000));

beforeEach(() => vi.useFakeTimers());
// Spies are undone too, so a silenced console.error or a watched document does not carry over into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * onCancel is wired twice on the confirm, as its own prop and in the cancel button's onClick, so a
 * test can tell by the count whether both ran.
 */
function Page({ onOk, onCancel }: { onOk?: () => void; onCancel?: () => void }) {
  return (
    <div>
      <p data-testid="plain">plain content</p>
      <Popover getPopper={panel('a-panel')}>
        <button data-testid="a">a</button>
      </Popover>
      <Popover getPopper={panel('b-panel')}>
        <button data-testid="b">b</button>
      </Popover>
      <Popover disableToggleClose getPopper={panel('keep-panel')}>
        <button data-testid="keep">keep</button>
      </Popover>
      <Popover disabled getPopper={panel('off-panel')}>
        <button data-testid="off">off</button>
      </Popover>
      <Popover trigger="hover" showDelay={0} hideDelay={0} getPopper={panel('h-panel')}>
        <button data-testid="h">h</button>
      </Popover>
      <Popover
        getPopper={
          <div data-testid="outer-panel">
            <Popover getPopper={panel('inner-panel')}>
              <button data-testid="inner">inner</button>
            </Popover>
          </div>
        }
      >
        <button data-testid="outer">outer</button>
      </Popover>
      <Popover getPopper={(data: string) => panel(`data-${data}`)} data="x1">
        <button data-testid="d">d</button>
      </Popover>
      <Popover.Confirm getPopper="sure?" onOk={onOk} onCancel={onCancel} cancelButtonProps={{ className: 'mine', onClick: () => onCancel?.() }}>
        <button data-testid="c">c</button>
      </Popover.Confirm>
    </div>
  );
}

describe('document click rules', () => {
  it('opens, toggles and closes click panels; hover panels survive plain clicks', () => {
    const r = mount(<Page />);
    click(byTestId('a'));
    expect(isOpen('a-panel')).toBe(true);
    // With showDelay 0 the panel has to open without the fake clock being advanced.
    hover(byTestId('h'));
    expect(isOpen('h-panel')).toBe(true);
    click(byTestId('plain'));
    expect(isOpen('a-panel')).toBe(false);
    expect(isOpen('h-panel')).toBe(true);

    // The plain click closed it, so the first click opens it and the second toggles it shut;
    // disableToggleClose below leaves the panel open after the same two clicks.
    click(byTestId('a'));
    click(byTestId('a'));
    expect(isOpen('a-panel')).toBe(false);
    click(byTestId('keep'));
    click(byTestId('keep'));
    expect(isOpen('keep-panel')).toBe(true);
    r.unmount();
  });

  it("switches to another popover's panel and keeps a panel open around a click inside it", () => {
    const r = mount(<Page />);
    click(byTestId('a'));
    click(byTestId('b'));
    expect([isOpen('a-panel'), isOpen('b-panel')]).toEqual([false, true]);
    click(byTestId('b-panel'));
    expect(isOpen('b-panel')).toBe(true);
    // The inner trigger sits in the outer panel, so clicking it must count as inside for outer,
    // while the click on outer has to close b.
    click(byTestId('outer'));
    click(byTestId('inner'));
    expect([isOpen('outer-panel'), isOpen('inner-panel'), isOpen('b-panel')]).toEqual([true, true, false]);
    // The nested panel renders inside the outer wrapper.
    expect(byTestId('outer-panel')!.closest('.mirel-popover-wrapper')!.contains(byTestId('inner-panel'))).toBe(true);
    r.unmount();
  });

  it('a disabled trigger closes the others and opens nothing; a stopped click changes nothing', () => {
    const r = mount(<Page />);
    click(byTestId('a'));
    click(byTestId('off'));
    expect([isOpen('a-panel'), isOpen('off-panel')]).toEqual([false, false]);
    click(byTestId('a'));
    // Stopped at the element, the click never bubbles to document, though capture listeners there
    // have already run; the panel stays open only if closing waits for the bubble phase.
    byTestId('plain')!.addEventListener('click', (e) => e.stopPropagation());
    click(byTestId('plain'));
    expect(isOpen('a-panel')).toBe(true);
    r.unmount();
  });

  it('hands the trigger data to the content function', () => {
    const r = mount(<Page />);
    click(byTestId('d'));
    expect(isOpen('data-x1')).toBe(true);
    r.unmount();
  });

  it('installs one pair of document listeners for any number of registries and removes it with the last', () => {
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const r = mount(<Page />);
    // Filtering by name leaves out other document listeners; two click registrations in total must
    // serve all popovers on the page.
    expect(add.mock.calls.filter((c) => c[0] === 'click')).toHaveLength(2);
    expect(popperCore.eventFlag).toBe(true);
    r.unmount();
    expect(remove.mock.calls.filter((c) => c[0] === 'click')).toHaveLength(2);
    expect(popperCore.eventFlag).toBe(false);
  });
});

describe('confirm panel', () => {
  it('closes on OK and calls onOk; an outside click closes without onCancel; its own cancel handler wins', () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    const r = mount(<Page onOk={onOk} onCancel={onCancel} />);
    click(byTestId('c'));
    // The class from cancelButtonProps must not reach the button, although the onClick beside it
    // does, as the last step shows.
    expect(document.querySelector('.mirel-confirm-cancel')!.className).not.toContain('mine');
    click(document.querySelector('.mirel-confirm-ok'));
    expect(onOk).toHaveBeenCalledTimes(1);
    // The button is still found after closing: the panel is hidden by its class, not removed.
    expect(document.querySelector('.mirel-confirm-ok')!.closest('.mirel-popover')!.classList.contains('mirel-popover-show')).toBe(false);
    click(byTestId('c'));
    click(byTestId('plain'));
    expect(onCancel).not.toHaveBeenCalled();
    click(byTestId('c'));
    click(document.querySelector('.mirel-confirm-cancel'));
    // One call, not two: the button's own onClick replaces the panel's call to onCancel.
    expect(onCancel).toHaveBeenCalledTimes(1);
    r.unmount();
  });

  it('with show: an outside click asks onCancel and the panel stays until the caller closes it', () => {
    const onCancel = vi.fn();
    function Owned() {
      const [show, setShow] = useState(false);
      return (
        <>
          <p data-testid="plain">plain</p>
          <button data-testid="close" onClick={() => setShow(false)} />
          <Popover.Confirm show={show} onShow={() => setShow(true)} onCancel={onCancel} getPopper={panel('owned-panel')}>
            <button data-testid="t">t</button>
          </Popover.Confirm>
        </>
      );
    }
    const r = mount(<Owned />);
    click(byTestId('t'));
    expect(isOpen('owned-panel')).toBe(true);
    // onCancel is a mock that leaves the state alone, so show is still true and the panel must not
    // close by itself.
    click(byTestId('plain'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(isOpen('owned-panel')).toBe(true);
    click(byTestId('close'));
    expect(isOpen('owned-panel')).toBe(false);
    r.unmount();
  });

  it('Alert keeps its panel open on OK', () => {
    const onOk = vi.fn();
    const r = mount(
      <Popover.Alert onOk={onOk} getPopper={panel('alert-panel')}>
        <button data-testid="al">al</button>
      </Popover.Alert>,
    );
    click(byTestId('al'));
    click(document.querySelector('.mirel-alert-ok'));
    expect(onOk).toHaveBeenCalled();
    expect(isOpen('alert-panel')).toBe(true);
    r.unmount();
  });
});

describe('registry', () => {
  it('throws outside a provider', () => {
    function Lost() {
      usePopper();
      return null;
    }
    expect(renderError(<Lost />)).toBe('popperContext is not in RcPopper');
    expect(renderError(<ClickTrigger>x</ClickTrigger>)).toBe('popperContext is not in RcPopper');
  });

  it('logs a second trigger under an id and keeps the first', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both triggers share one provider because each provider has its own registry; in separate
    // ones the ids would not collide.
    const r = mount(
      <PopperProvider>
        <ClickTrigger triggerId="same">one</ClickTrigger>
        <ClickTrigger triggerId="same">two</ClickTrigger>
      </PopperProvider>,
    );
    expect(error).toHaveBeenCalledWith('id=same trigger component has been registered');
    r.unmount();
  });

  it('shows union panels with their panel, keeps them on inside clicks, and hides a panel whose trigger goes', () => {
    // main listens to the group g, so the trigger needs no id. extra has no triggerIds: it opens
    // only through main's unionPopoverIds and takes its position from main.
    function Union({ withTrigger }: { withTrigger: boolean }) {
      return (
        <PopperProvider>
          <p data-testid="plain">plain</p>
          <TriggerGroup triggerGroupId="g">
            {withTrigger && (
              <ClickTrigger>
                <button data-testid="u">u</button>
              </ClickTrigger>
            )}
          </TriggerGroup>
          <PopoverLayer triggerIds={['g']} popoverId="main" unionPopoverIds={['extra']} getPopper={panel('main-panel')} />
          <PopoverLayer popoverId="extra" refType="popover" refId="main" getPopper={panel('extra-panel')} />
        </PopperProvider>
      );
    }
    const r = mount(<Union withTrigger />);
    click(byTestId('u'));
    expect([isOpen('main-panel'), isOpen('extra-panel')]).toEqual([true, true]);
    click(byTestId('main-panel'));
    expect(isOpen('extra-panel')).toBe(true);
    // The group stays and only the trigger goes, so this checks that losing the trigger hides the
    // panel.
    r.rerender(<Union withTrigger={false} />);
    expect(isOpen('main-panel')).toBe(false);
    r.unmount();
  });

  it('stacks later panels higher by the page counter', () => {
    const r = mount(
      <>
        <Popover trigger="manual" show getPopper={panel('m1')}>
          <span>1</span>
        </Popover>
        <Popover trigger="manual" show getPopper={panel('m2')}>
          <span>2</span>
        </Popover>
      </>,
    );
    const z = (id: string) => Number((byTestId(id)!.closest('.mirel-popover-wrapper') as HTMLElement).style.zIndex);
    // Only the difference is fixed, as panels drawn earlier may have moved the counter: if m1 has
    // n, m2 has n + 3.
    expect(z('m2') - z('m1')).toBe(3);
    click(document.body);
    expect([isOpen('m1'), isOpen('m2')]).toEqual([true, true]);
    r.unmount();
  });
});

describe('tooltip', () => {
  it('never shows empty content, shows 0, and keeps a visible tooltip open on clicks elsewhere', () => {
    const r = mount(
      <>
        <MirelTooltip content="" data-testid="empty">
          <button>e</button>
        </MirelTooltip>
        <MirelTooltip content={0} data-testid="zero">
          <button>z</button>
        </MirelTooltip>
        <MirelTooltip content={panel('shown-tip')} visible>
          <button>v</button>
        </MirelTooltip>
      </>,
    );
    // data-testid is not a panel prop, so the tooltip passes it to its trigger, which makes the
    // trigger the hover target.
    hover(byTestId('empty'));
    hover(byTestId('zero'));
    settle();
    // a hint's panel is drawn when it first shows: the empty one has none shown
    const shown = [...document.querySelectorAll('.mirel-popover-show .mirel-tooltip-inner')].map((e) => e.textContent);
    // Sorted so that document order does not matter; 0 appears as the text '0' and the hint
    // without content is missing.
    expect(shown.sort()).toEqual(['0', 'shown-tip']);
    // `visible` becomes a manual trigger, so the hint is not subject to outside clicks.
    click(document.body);
    expect(isOpen('shown-tip')).toBe(true);
    r.unmount();
  });
});
