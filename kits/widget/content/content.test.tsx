/*
 * Checks the rendered rows by their exact class strings, the placing of the icon, the modal height
 * rule and the return of focus. The cases read the DOM under the container's first child, whose
 * own first child is the focus element and not a row.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '../tests/render';
import { ContentContainer } from './ContentContainer';

/**
 * The slice skips the focus element that precedes the rows.
 */
const rows = (root: Element) => [...root.children].slice(1).map((row) => row.className);

describe('ContentContainer', () => {
  it('renders only the body without header and footer', () => {
    const r = mount(<ContentContainer prefixCls="modal-content">body</ContentContainer>);
    const root = r.container.firstElementChild!;
    expect(root.className).toBe('mirel-content-container mirel-modal-content-container');
    expect(rows(root)).toEqual(['mirel-content-inner mirel-content-inner-notModal mirel-modal-content-inner mirel-modal-content-inner-no-footer']);
    expect(root.firstElementChild!.getAttribute('tabindex')).toBe('-1');
    r.unmount();
  });

  // Header and body each come as plain text or a function here, and both forms must give the same
  // kind of row. The three icon cells hold "!" and two empty strings, in row order.
  it('puts the icon in the header and empty icon cells in body and footer', () => {
    const r = mount(
      <ContentContainer prefixCls="p" icon={<i>!</i>} header="h" footer={() => 'f'} divider>
        {() => 'b'}
      </ContentContainer>,
    );
    const root = r.container.firstElementChild!;
    expect(rows(root)).toEqual(['mirel-content-header mirel-p-header mirel-p-header-divider', 'mirel-content-inner mirel-content-inner-notModal mirel-p-inner', 'mirel-content-footer mirel-p-footer mirel-p-footer-divider']);
    const iconCells = [...root.querySelectorAll('.mirel-content-icon-wrapper')].map((c) => c.textContent);
    expect(iconCells).toEqual(['!', '', '']);
    expect([...root.querySelectorAll('.mirel-p-inner-wrapper')].map((c) => c.textContent)).toEqual(['h', 'b', 'f']);
    r.unmount();
  });

  // "60vh" and 400 count as set heights and "auto" does not. The numeric width of 480 also shows
  // up as "480px", since React adds the unit.
  it.each([
    [{ height: '60vh' }, true],
    [{ height: 'auto' }, false],
    [{ maxHeight: 400 }, true],
  ])('in a modal with style %j marks notModal: %s', (style, notModal) => {
    const r = mount(<ContentContainer prefixCls="m" inModal style={style} width={480} />);
    const root = r.container.firstElementChild as HTMLElement;
    expect(root.querySelector('.mirel-content-inner-notModal') !== null).toBe(notModal);
    expect(root.style.width).toBe('480px');
    r.unmount();
  });

  it('gives the focus back to the element that had it', () => {
    // The button is attached to the document because a detached element cannot take focus. It has
    // to hold focus before the mount, as that is when the block remembers it.
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();
    const r = mount(<ContentContainer prefixCls="m" show />);
    expect(document.activeElement).toBe(r.container.firstElementChild!.firstElementChild);
    // Rerendering keeps the same component instance, and with it the remembered element; a fresh
    // mount would have nothing to return to.
    r.rerender(<ContentContainer prefixCls="m" show={false} />);
    expect(document.activeElement).toBe(button);
    r.unmount();
    button.remove();
  });
});
