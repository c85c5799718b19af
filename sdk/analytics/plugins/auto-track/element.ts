// What a report says about a page element: its path, position, texts and size.

export const TITLE_LIMIT = 200;

export const isContainer = (el: Element): boolean => el.hasAttribute('data-zet-container') || el.tagName === 'A' || el.tagName === 'BUTTON';
export const isListItem = (el: Element): boolean => el.hasAttribute('data-zet-idx') || ['LI', 'TR', 'DL'].includes(el.tagName);

/**
 * Sources are tried in order: explicit title attributes, a button input's caption, an image's alt
 * text. Other inputs give no value, which keeps typed text out of reports.
 */
export function titleText(node: Node): string {
  let t = '';
  if (node.nodeType === Node.TEXT_NODE) t = (node.textContent ?? '').trim();
  else if (node.nodeType === Node.ELEMENT_NODE) {
    const el = node as Element;
    // `??` passes over only a missing attribute, so an empty data-zet-title still hides the title
    // attribute.
    t = el.getAttribute('data-zet-title') ?? el.getAttribute('title') ?? '';
    if (!t && el.tagName === 'INPUT' && ['button', 'submit'].includes((el as HTMLInputElement).type)) t = (el as HTMLInputElement).value;
    if (!t && el.tagName === 'IMG') t = el.getAttribute('alt') ?? '';
  }
  return t.slice(0, TITLE_LIMIT);
}

/**
 * The search starts at the element itself; if it reaches the body without finding a container, the
 * element stands for itself.
 */
export function containerOf(el: Element): Element {
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (at.tagName === 'HTML' || at.tagName === 'BODY') return el;
    if (isContainer(at)) return at;
  }
  return el;
}

export function isIgnored(el: Element): boolean {
  return !!el.closest('[data-zet-ignore]');
}

/** "/" and the steps below the root element down to the element, with same-tag positions. */
export function elementPath(el: Element): { element_path: string; positions: string[] } {
  const steps: string[] = [];
  const positions: string[] = [];
  // The html element is left out, so paths begin at the body. The third li of a list gives
  // "/body/ul/li[]" with positions 0, 0 and 2.
  for (let at: Element | null = el; at && at !== document.documentElement; at = at.parentElement) {
    steps.unshift(at.tagName.toLowerCase() + (isListItem(at) ? '[]' : ''));
    let n = 0;
    for (let s = at.previousElementSibling; s; s = s.previousElementSibling) if (s.tagName === at.tagName) n++;
    positions.unshift(String(n));
  }
  return { element_path: `/${steps.join('/')}`, positions };
}

/**
 * Walks depth first, so texts come in document order, each one once; a link with text, image and
 * span gives "Download", "arrow", "now".
 */
export function texts(container: Element): string[] {
  const out: string[] = [];
  const walk = (n: Node) => {
    // a text area's content is what the user typed or will edit: never a title
    if (n.nodeType === Node.COMMENT_NODE || (n as Element).tagName === 'TEXTAREA') return;
    const t = titleText(n);
    if (t && !out.includes(t)) out.push(t);
    for (const c of Array.from(n.childNodes)) walk(c);
  };
  walk(container);
  return out;
}

/**
 * Adds only text directly inside the container, so for that same link the result is "Download"
 * alone.
 */
export function ownTitle(container: Element): string {
  let t = titleText(container);
  for (const c of Array.from(container.childNodes)) if (c.nodeType === Node.TEXT_NODE) t += (c.textContent ?? '').trim();
  return t;
}
