/*
 * Shows popovers from the simple wrapper down to the separate parts it can be replaced with. In
 * the wrapper form the child is the trigger and getPopper supplies the panel. In the form built by
 * hand, a trigger group and a panel sit side by side under a provider and find each other through
 * matching id strings. Some examples are set up for positioning, with a scrolled box, a wide panel
 * and a corner fixed to the window. The panels with buttons report to one log.
 */
import { useState } from 'react';
import { ArrowPanel, ClickTrigger, MirelButton, Popover, PopoverLayer, PopperProvider, TriggerGroup } from '../../index';
import type { Placement } from '../../types';
import type { GallerySection } from '../registry';

/**
 * Each value serves as key, prop, button label and base of the test ids: "top-start" gives
 * "place-top-start" for the trigger and "place-top-start-panel" for its panel. Renaming or
 * dropping an entry therefore changes those ids too.
 */
const placements: Placement[] = [
  'top-start',
  'top',
  'top-end',
  'right-start',
  'right',
  'right-end',
  'bottom-start',
  'bottom',
  'bottom-end',
  'left-start',
  'left',
  'left-end',
];

/**
 * Returns a ready element, not a function, so most callers pass the result directly as getPopper.
 * The singleton wraps it in a function because its text depends on the hovered trigger: data
 * "first" gives "shared panel for first".
 */
const panel = (text: string, testId?: string) => (
  <div className="gallery-panel" data-testid={testId}>
    {text}
  </div>
);

/**
 * One click opens two linked panels. The first panel listens to the trigger group through
 * triggerIds and names the second in unionPopoverIds. The second has no triggerIds of its own; it
 * takes the first panel as its reference through refType and refId, and is placed to the right of
 * it, 8 pixels away along x. The ids "union-a" and "union-b" each appear in two places and must be
 * changed together, or the link between the panels breaks.
 */
function UnionDemo() {
  // Taken without a setter, so the id stays the same for the life of the component. The group and
  // the first panel both read it from here and can't drift apart.
  const [group] = useState('union-group');
  return (
    <PopperProvider>
      <TriggerGroup triggerGroupId={group}>
        <ClickTrigger>
          <MirelButton data-testid="pop-union">union: opens two panels</MirelButton>
        </ClickTrigger>
      </TriggerGroup>
      <ArrowPanel triggerIds={[group]} popoverId="union-a" unionPopoverIds={['union-b']} getPopper={panel('main panel', 'union-a-panel')} />
      <ArrowPanel refType="popover" refId="union-a" placement="right-start" offset={{ x: 8, y: 0 }} popoverId="union-b" getPopper={panel('placed beside the main panel', 'union-b-panel')} />
    </PopperProvider>
  );
}

/**
 * Several layouts exist to force a positioning case. The scroll box is 160 pixels high around 600
 * pixels of content, so its trigger moves when scrolled. The spacer with flex 1 pushes the shift
 * trigger towards the end of its row, where a panel 320 pixels wide has little room. The fixed
 * corner sits 16 pixels above the window's bottom edge, so an 80 pixel panel can't fit below it.
 * The hand-built layer at the end depends on "stack-group" being the same in the trigger group and
 * in triggerIds.
 */
function Popovers() {
  // The check box alone changes this flag; the manual popover just receives it as show, so
  // clicking its anchor does not touch the flag.
  const [manual, setManual] = useState(false);
  // Filled by the confirm and alert panels: OK and Cancel of the first add "ok" and "cancel", the
  // alert adds "alert-ok". The container panel reports nothing.
  const [log, setLog] = useState<string[]>([]);
  // Builds a new array from the latest one, so two calls before the next render both keep their
  // entry.
  const add = (s: string) => setLog((l) => [...l, s]);
  return (
    <>
      <h3>Triggers</h3>
      <div className="gallery-row">
        <Popover getPopper={panel('opened by click', 'pop-click-panel')}>
          <MirelButton data-testid="pop-click">click</MirelButton>
        </Popover>
        <Popover disableToggleClose getPopper={panel('stays open on a second click', 'pop-keep-panel')}>
          <MirelButton data-testid="pop-keep">click, no toggle close</MirelButton>
        </Popover>
        <Popover getPopper={panel('another click panel', 'pop-second-panel')}>
          <MirelButton data-testid="pop-second">another click</MirelButton>
        </Popover>
        <Popover trigger="hover" arrow placement="right-start" getPopper={panel('opened by hover', 'pop-hover-panel')}>
          <MirelButton data-testid="pop-hover">hover (arrow, right-start)</MirelButton>
        </Popover>
        <Popover trigger="hover" placement="right-start" getPopper={panel('no arrow', 'pop-hover-plain-panel')}>
          <MirelButton data-testid="pop-hover-plain">hover (no arrow)</MirelButton>
        </Popover>
        <Popover trigger="focus" getPopper={panel('opened by focus', 'pop-focus-panel')}>
          <input data-testid="pop-focus" placeholder="focus me" />
        </Popover>
        <label>
          <input type="checkbox" data-testid="pop-manual-toggle" checked={manual} onChange={(e) => setManual(e.target.checked)} /> manual
        </label>
        <Popover trigger="manual" show={manual} arrow placement="top" getPopper={panel('opened by hand', 'pop-manual-panel')}>
          <span className="gallery-box" data-testid="pop-manual">
            manual anchor
          </span>
        </Popover>
        <Popover disabled getPopper={panel('never', 'pop-disabled-panel')}>
          <MirelButton data-testid="pop-disabled">disabled trigger</MirelButton>
        </Popover>
      </div>
      <h3>Placements (arrow)</h3>
      <div className="gallery-row" style={{ padding: '40px 120px' }}>
        {placements.map((p) => (
          <Popover key={p} arrow placement={p} getPopper={panel(p, `place-${p}-panel`)}>
            <MirelButton data-testid={`place-${p}`}>{p}</MirelButton>
          </Popover>
        ))}
      </div>
      <h3>Scroll container</h3>
      <div data-testid="scroll-box" style={{ height: 160, overflow: 'auto', border: '1px solid #d0d3d6', position: 'relative' }}>
        <div style={{ height: 600, paddingTop: 40, paddingLeft: 16 }}>
          <Popover getPopper={panel('follows the scrolled trigger', 'pop-scroll-panel')}>
            <MirelButton data-testid="pop-scroll">in a scrolled box</MirelButton>
          </Popover>
        </div>
      </div>
      <h3>Nested, union and shift</h3>
      <div className="gallery-row">
        <Popover
          getPopper={
            <div className="gallery-panel" data-testid="pop-outer-panel">
              outer panel{' '}
              <Popover placement="right-start" getPopper={panel('inner panel', 'pop-inner-panel')}>
                <MirelButton size="xs" data-testid="pop-inner">
                  inner
                </MirelButton>
              </Popover>
            </div>
          }
        >
          <MirelButton data-testid="pop-outer">nested</MirelButton>
        </Popover>
        <UnionDemo />
        <span style={{ flex: 1 }} />
        <Popover
          preventAroundOverflow
          placement="bottom-start"
          getPopper={<div className="gallery-panel" data-testid="pop-shift-panel" style={{ width: 320 }}>a wide panel pushed back inside the window</div>}
        >
          <MirelButton data-testid="pop-shift">shift at the edge</MirelButton>
        </Popover>
      </div>
      <h3>Ready-made panels</h3>
      <div className="gallery-row">
        <Popover.Confirm
          title="Delete the file?"
          getPopper="It cannot be restored."
          onOk={() => add('ok')}
          onCancel={() => add('cancel')}
        >
          <MirelButton type="danger" data-testid="pop-confirm">
            confirm
          </MirelButton>
        </Popover.Confirm>
        <Popover.Alert title="Notice" getPopper="Read this first." onOk={() => add('alert-ok')}>
          <MirelButton data-testid="pop-alert">alert</MirelButton>
        </Popover.Alert>
        <Popover.Container
          popoverClassName="user-popover-class"
          header="Signed in as dev"
          footer={<MirelButton size="xs">Sign out</MirelButton>}
          getPopper="Settings · Feedback"
        >
          <MirelButton data-testid="pop-container">container</MirelButton>
        </Popover.Container>
        <Popover.Singleton arrow placement="top" getPopper={(data: string) => panel(`shared panel for ${data}`, 'pop-singleton-panel')}>
          <Popover.HoverTrigger data="first">
            <span className="gallery-box" data-testid="singleton-a">
              singleton A
            </span>
          </Popover.HoverTrigger>{' '}
          <Popover.HoverTrigger data="second">
            <span className="gallery-box" data-testid="singleton-b">
              singleton B
            </span>
          </Popover.HoverTrigger>
        </Popover.Singleton>
        <span data-testid="confirm-log">{log.join(',')}</span>
      </div>
      <h3>Stacking</h3>
      <div className="gallery-row">
        <PopperProvider>
          <TriggerGroup triggerGroupId="stack-group">
            <ClickTrigger>
              <MirelButton data-testid="pop-stack">layer by hand</MirelButton>
            </ClickTrigger>
          </TriggerGroup>
          <PopoverLayer triggerIds={['stack-group']} getPopper={panel('a bare layer', 'pop-stack-panel')} />
        </PopperProvider>
      </div>
      <div
        data-testid="pop-fixed-corner"
        style={{ position: 'fixed', right: 16, bottom: 16, zIndex: 10, background: '#fff', padding: 4, borderRadius: 6 }}
      >
        <Popover placement="bottom-start" getPopper={<div className="gallery-panel" data-testid="pop-fixed-panel" style={{ width: 200, height: 80 }}>flipped above the fixed corner</div>}>
          <MirelButton data-testid="pop-fixed">fixed corner</MirelButton>
        </Popover>
      </div>
    </>
  );
}

/**
 * Component is the function itself, not a rendered element, so the flags and the log above start
 * afresh with each mount of the section.
 */
export const popoverSection: GallerySection = { id: 'popover', title: 'Popover', Component: Popovers };
