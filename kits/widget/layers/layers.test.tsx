/*
 * Checks in a DOM how the layers stack, where they attach and what they leave behind. Each test
 * mounts its elements, reads inline styles or element positions, and unmounts again, because
 * portals write outside the mounted root. The popup container test looks at the getter's answer
 * instead of at rendered output.
 */
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { mount } from '../tests/render';
import { Mask } from './Mask';
import { Overlay } from './Overlay';
import { popupContainerContext, usePopupContainer } from './popupContainer';
import { MirelPortal } from './Portal';

/**
 * Props that Overlay does not use itself, data-testid among them, land on the content box, so its
 * parent is the overlay's wrapper.
 */
const wrapperIn = (root: ParentNode, id: string) => root.querySelector(`[data-testid="${id}"]`)!.parentElement as HTMLElement;

describe('Overlay', () => {
  it('stacks an overlay shown later 3 higher and fixes it to the window in the body', () => {
    const r = mount(
      <>
        <Overlay show data-testid="a" />
        <Overlay show data-testid="b" />
      </>,
    );
    const [a, b] = [wrapperIn(document, 'a'), wrapperIn(document, 'b')];
    // The difference is compared rather than absolute values, since the z-index source is shared
    // and earlier draws move it.
    expect(Number(b.style.zIndex) - Number(a.style.zIndex)).toBe(3);
    expect(a.style.position).toBe('fixed');
    r.unmount();
  });

  it('covers a static container absolutely after giving it a position', () => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const r = mount(<Overlay show getContainer={() => box} data-testid="c" horizontal="center" vertical="center" mask />);
    expect(box.style.position).toBe('relative');
    const wrapper = wrapperIn(box, 'c');
    expect(wrapper.style.position).toBe('absolute');
    const content = box.querySelector('[data-testid="c"]') as HTMLElement;
    expect(content.style.transform).toBe('translate(-50%, -50%)');
    // The wrapper's first child is the mask, which Overlay gives a z-index of 1, below the
    // content's 2.
    expect((wrapper.firstElementChild as HTMLElement).style.zIndex).toBe('1');
    r.unmount();
    // The portal removes its own div too, so nothing is left in the box.
    expect(box.children).toHaveLength(0);
    box.remove();
  });

  it('a mask alone takes a new z-index at every render', () => {
    const r = mount(<Mask show data-testid="m" />);
    const first = Number((document.querySelector('[data-testid="m"]') as HTMLElement).style.zIndex);
    r.rerender(<Mask show data-testid="m" />);
    expect(Number((document.querySelector('[data-testid="m"]') as HTMLElement).style.zIndex)).toBeGreaterThan(first);
    r.unmount();
  });
});

describe('popup container', () => {
  it('answers the provided element unless told to use the body', () => {
    const seen: (Element | null)[] = [];
    function Probe({ toBody }: { toBody?: boolean }) {
      seen.push(usePopupContainer(toBody)());
      return null;
    }
    function Host() {
      const ref = useRef<HTMLDivElement>(null);
      return (
        <div ref={ref} data-testid="host">
          <popupContainerContext.Provider value={ref}>
            <MirelPortal onUpdated={() => {}}>
              <Probe />
              <Probe toBody />
            </MirelPortal>
          </popupContainerContext.Provider>
        </div>
      );
    }
    const r = mount(<Host />);
    // At the first render the host ref is still null, so that round is dropped and the second one
    // is read with the element attached.
    seen.length = 0;
    r.rerender(<Host />);
    expect(seen).toEqual([r.container.firstElementChild, document.body]);
    r.unmount();
  });
});
