// Checks that axe-core leaves to people: the keyboard focus shows with a ring (or border) of at
// least 3:1 against what surrounds it, and each control's boundary stands out at least 3:1 from
// its surroundings. Both run in the page as it stands, on what is visible.
import type { Page } from 'playwright-core';

/**
 * Two exported functions each send one script string into the page and get back plain findings; an
 * empty list means that nothing measured fell below 3. Both paste the same colour helpers ahead of
 * their own code, so those helpers run in the browser and can use its DOM and computed styles. A
 * colour string becomes RGBA, is faded by the opacity of the element and its ancestors, is layered
 * over the backgrounds behind it (white when none is opaque), and is then compared by luminance.
 * The focus check moves the focus and finishes running animations, so it changes the page, while
 * the boundary check just reads it.
 */
export interface ContrastFinding {
  /** a short path to the element */
  target: string;
  /** what is wrong, with the colours and the ratio */
  problem: string;
}

/** Colours, compositing and the WCAG contrast ratio, as a script the page evaluates. */
const COLOUR_SCRIPT = String.raw`
  const parse = (c) => {
    if (!c || c === 'transparent') return [0, 0, 0, 0];
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const p = m[1].split(/[ ,\/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, bottom) => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    return [0, 1, 2].map((i) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a).concat(a);
  };
  const lum = (c) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a, b) => { const x = lum(a), y = lum(b); return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
  const hex = (c) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  // the colour behind an element's box: its ancestors' backgrounds, nearest first, down to an opaque one
  const behind = (el) => {
    let c = [0, 0, 0, 0];
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
      const s = getComputedStyle(n);
      const bg = parse(s.backgroundColor) || [0, 0, 0, 0];
      c = over(c, bg);
      if (c[3] >= 0.999) return c;
    }
    return over(c, [255, 255, 255, 1]);
  };
  const opacityOf = (el) => { let o = 1; for (let n = el; n && n.nodeType === 1; n = n.parentElement) o *= Number(getComputedStyle(n).opacity); return o; };
  const ownBackground = (el) => over(parse(getComputedStyle(el).backgroundColor) || [0, 0, 0, 0], behind(el.parentElement || el));
  const shown = (el) => {
    if (!(el instanceof HTMLElement) && !(el instanceof SVGElement)) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    if (el.closest('[inert], [aria-hidden=true]')) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && Number(s.opacity) > 0.05;
  };
  const pathOf = (el) => {
    const parts = [];
    for (let n = el; n && n.nodeType === 1 && parts.length < 4; n = n.parentElement) {
      const id = n.getAttribute('data-testid') ? '[data-testid=' + n.getAttribute('data-testid') + ']' : n.id ? '#' + n.id : '';
      const cls = typeof n.className === 'string' && n.className.trim() ? '.' + n.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      parts.unshift(n.tagName.toLowerCase() + (id || cls));
      if (id) break;
    }
    return parts.join(' > ');
  };
`;

/**
 * Focuses, as the keyboard does, each visible control (inside the open dialog when one is
 * open) and answers those whose focus does not show, or shows below 3:1 against its
 * surroundings.
 */
export async function focusFindings(page: Page): Promise<ContrastFinding[]> {
  // a key press first, so that focus given by script shows as keyboard focus does
  await page.keyboard.press('Tab');
  // Each control is compared with itself: styles are snapped unfocused, then focused, and elements
  // that differ are measured. A control already holding focus is blurred first, or both snapshots
  // would match and it would be reported. Animations are finished before each snapshot so that end
  // states are compared; endless ones are left alone because finish() throws on them. The indices
  // 5 and 6 further down are borderTopColor and backgroundColor in props, so that order must hold.
  // The strongest indicator counts: an outline at 2.5 with a background change at 3.2 passes.
  // Backslashes are doubled here because, unlike the helpers, this template is not raw.
  return page.evaluate(`(async () => {
    ${COLOUR_SCRIPT}
    const dialogs = [...document.querySelectorAll('[role=dialog], [aria-modal=true]')].filter(shown);
    const root = dialogs.length ? dialogs[dialogs.length - 1] : document.body;
    const focusable = [...root.querySelectorAll('a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [role=option], [role=menuitem], [role=tab]')]
      .filter((el) => !el.disabled && el.getAttribute('aria-disabled') !== 'true' && (shown(el) || (el.matches('input') && shown(el.parentElement))));
    const props = ['outlineStyle', 'outlineWidth', 'outlineColor', 'outlineOffset', 'boxShadow', 'borderTopColor', 'backgroundColor'];
    const snap = (els) => els.map((e) => { const s = getComputedStyle(e); return props.map((p) => s[p]).join('|'); });
    // the element, then what stands nearest around it (a hidden input's stand-in is its sibling)
    const near = (el) => {
      const out = [el];
      for (let n = el.parentElement, depth = 0; n && depth < 3; n = n.parentElement, depth++) out.push(n, ...n.querySelectorAll('*'));
      return out.filter((x, i, a) => a.indexOf(x) === i).slice(0, 160);
    };
    const settle = () => document.getAnimations().forEach((a) => { try { if (a.effect?.getTiming().iterations !== Infinity) a.finish(); } catch {} });
    const out = [];
    for (const el of focusable) {
      if (document.activeElement === el) el.blur();
      settle();
      const around = near(el);
      const before = snap(around);
      el.focus({ preventScroll: false });
      settle();
      if (document.activeElement !== el) continue;
      const after = snap(around);
      const changed = around.filter((_, i) => before[i] !== after[i]);
      let best = 0, how = 'no visible focus';
      for (const e of changed) {
        const s = getComputedStyle(e);
        const outside = behind(e.parentElement || e);
        const fade = opacityOf(e);
        const seen = (c) => over([c[0], c[1], c[2], c[3] * fade], outside);
        const tries = [];
        if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1) {
          const ring = parse(s.outlineColor);
          const against = parseFloat(s.outlineOffset) < 0 ? ownBackground(e) : outside;
          if (ring) tries.push(['outline ' + hex(seen(ring)) + ' on ' + hex(against), ratio(seen(ring), against)]);
        }
        const shadow = /(rgba?\\([^)]+\\))\\s+(-?[\\d.]+)px\\s+(-?[\\d.]+)px\\s+(-?[\\d.]+)px\\s+([\\d.]+)px(?!\\s*inset)/.exec(s.boxShadow);
        if (shadow && parseFloat(shadow[5]) >= 1) {
          const c = parse(shadow[1]);
          if (c) tries.push(['shadow ' + hex(seen(c)) + ' on ' + hex(outside), ratio(seen(c), outside)]);
        }
        const i = around.indexOf(e);
        const was = before[i].split('|'), now = after[i].split('|');
        if (was[5] !== now[5]) {
          const c = parse(now[5]);
          if (c && parseFloat(s.borderTopWidth) >= 1) tries.push(['border ' + hex(seen(c)) + ' on ' + hex(outside), ratio(seen(c), outside)]);
        }
        if (was[6] !== now[6]) {
          const a = over(parse(was[6]) || [0, 0, 0, 0], outside), b = over(parse(now[6]) || [0, 0, 0, 0], outside);
          tries.push(['background ' + hex(a) + ' to ' + hex(b), ratio(a, b)]);
        }
        for (const [what, r] of tries) if (r > best) { best = r; how = what; }
      }
      if (best < 3) out.push({ target: pathOf(el), problem: how + (best ? ' (' + best.toFixed(2) + ':1)' : '') });
    }
    document.activeElement?.blur?.();
    return out;
  })()`);
}

/** Visible fields, check boxes and switches whose boundary stands out below 3:1 from their surroundings. */
export async function controlBorderFindings(page: Page): Promise<ContrastFinding[]> {
  // A boundary passes when either its fill or its border reaches 3, so the larger ratio decides. A
  // white field on white has a fill ratio of 1; with a 1px #cccccc border it gets about 1.61 and
  // is reported, while a black border at opacity 0.5 blends to mid grey, gets about 3.98 and
  // passes. The surroundings are taken from the parent upwards, so that the control's own fill is
  // not compared with itself. The top border stands for all four sides, and one thinner than 1px
  // counts as 0.
  return page.evaluate(`(() => {
    ${COLOUR_SCRIPT}
    const controls = [...document.querySelectorAll('input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=hidden]), textarea, .mirel-input-inner__wrapper, .mirel-text, .mirel-checkbox-icon, .mirel-switch-wrapper, .mirel-select-input')].filter(shown);
    const out = [];
    for (const el of controls) {
      const s = getComputedStyle(el);
      const own = parse(s.backgroundColor) || [0, 0, 0, 0];
      const border = parse(s.borderTopColor) || [0, 0, 0, 0];
      // a field drawn by its frame: the bare input inside the frame is no boundary of its own
      if (own[3] === 0 && (border[3] === 0 || parseFloat(s.borderTopWidth) < 1)) continue;
      const outside = behind(el.parentElement || el);
      const fade = opacityOf(el);
      const seen = (c) => over([c[0], c[1], c[2], c[3] * fade], outside);
      const byFill = ratio(seen(own), outside);
      const byBorder = parseFloat(s.borderTopWidth) >= 1 ? ratio(seen(border), outside) : 0;
      if (Math.max(byFill, byBorder) < 3) out.push({ target: pathOf(el), problem: 'boundary ' + hex(seen(border)) + ' / fill ' + hex(seen(own)) + ' on ' + hex(outside) + ' (' + Math.max(byFill, byBorder).toFixed(2) + ':1)' });
    }
    return out;
  })()`);
}
