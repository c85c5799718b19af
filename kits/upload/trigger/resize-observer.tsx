/*
 * Watches the DOM element of a single child and passes its size changes to a callback. Rendering
 * captures the element through a ref, and mounting then starts the observer, so the ref has to be
 * filled first. The first report goes straight through; later ones are limited to one per interval
 * unless throttling is turned off.
 */
import { Component, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { findElement } from './find-element';

export interface ResizeObserverProps {
  children?: ReactNode;
  onResize?: (entries: ResizeObserverEntry[]) => void;
  throttle?: boolean;
}

const INTERVAL = 50;

/** Reports size changes of its single child's element. */
export class ResizeObserverBox extends Component<ResizeObserverProps> {
  private observer: globalThis.ResizeObserver | null = null;
  private el: Element | null = null;
  private last = 0;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private latest: ResizeObserverEntry[] | null = null;

  override componentDidMount() {
    if (!isValidElement(this.props.children)) {
      console.warn('The children of ResizeObserver is invalid.');
      return;
    }
    this.observe();
  }

  override componentDidUpdate() {
    // Covers a child that was not an element at mount and has become one since.
    if (!this.observer && isValidElement(this.props.children)) this.observe();
  }

  override componentWillUnmount() {
    this.observer?.disconnect();
    this.observer = null;
    // Without this a trailing report could still reach onResize after the unmount.
    if (this.pending) clearTimeout(this.pending);
  }

  private observe() {
    if (!this.el || typeof globalThis.ResizeObserver === 'undefined') return;
    let first = true;
    this.observer = new globalThis.ResizeObserver((entries) => {
      // The browser reports once as soon as observing starts. That report skips the throttle and
      // starts the first interval.
      if (first) {
        first = false;
        this.props.onResize?.(entries);
        this.last = Date.now();
        return;
      }
      this.notify(entries);
    });
    this.observer.observe(this.el);
  }

  private notify(entries: ResizeObserverEntry[]) {
    const { throttle = true } = this.props;
    if (!throttle) {
      this.props.onResize?.(entries);
      return;
    }
    // Leading and trailing edges within each interval.
    this.latest = entries;
    // With the last report 20 ms ago, wait is 30, so a timer is set for the rest of the interval.
    // Further changes meanwhile replace latest, and the timer delivers the newest one.
    const wait = INTERVAL - (Date.now() - this.last);
    if (wait <= 0 && !this.pending) {
      this.last = Date.now();
      this.props.onResize?.(entries);
      return;
    }
    if (!this.pending)
      this.pending = setTimeout(
        () => {
          this.pending = null;
          this.last = Date.now();
          if (this.latest) this.props.onResize?.(this.latest);
        },
        Math.max(0, wait),
      );
  }

  override render() {
    const child = this.props.children;
    if (!isValidElement(child)) return child ?? null;
    return findElement(child as ReactElement, (el) => {
      this.el = el;
    }, cloneElement);
  }
}
