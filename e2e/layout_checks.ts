// What the layout walk checks on a screen once it has settled: overflow, cut or overlapping text,
// scroll bars over text, small or unnamed controls, raw texts, and snack bars over controls. The
// scan runs inside the page and answers one line per fault; the walk compares them with its
// allow-list.

import type { Page } from '@playwright/test';

export interface LayoutFault {
  /** overflow, clipped, overlap, scrollbar, target, name, raw-text, snack-bar */
  readonly kind: string;
  /** The element, as "tag#testid 'text'" under its nearest named ancestors. */
  readonly what: string;
  readonly detail: string;
}

export interface ScanOptions {
  /** The least edge of a control in CSS pixels (24, 44 where fingers are used). */
  readonly minTarget: number;
  /** Texts that are a message's key rather than its text. */
  readonly messageKeys: readonly string[];
}

/** Waits until no finite animation or transition runs and fonts are loaded (two frames apart). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await document.fonts.ready;
    const busy = () =>
      document.getAnimations().some((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState === 'running' && timing !== undefined && timing.endTime !== Infinity;
      });
    if (busy()) return false;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return !busy();
  });
}

/** Scans the page as it stands. */
export function scanLayout(page: Page, options: ScanOptions): Promise<LayoutFault[]> {
  return page.evaluate(scanInPage, options);
}

// Runs in the page: everything it uses is defined inside it.
function scanInPage(options: ScanOptions): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  type Box = { left: number; top: number; right: number; bottom: number };

  const clean = (s: string) => s.replace(/\s+/g, ' ').trim();
  const label = (el: Element): string => {
    const id = el.getAttribute('data-testid');
    const aria = el.getAttribute('aria-label');
    const text = clean(el.textContent ?? '').slice(0, 30);
    return `${el.tagName.toLowerCase()}${id ? `#${id}` : ''}${aria ? `[${aria.slice(0, 30)}]` : ''}${text ? ` '${text}'` : ''}`;
  };
  const describe = (el: Element): string => {
    const path: string[] = [];
    for (let a = el.parentElement; a && path.length < 2; a = a.parentElement) {
      const id = a.getAttribute('data-testid');
      if (id) path.unshift(id);
    }
    return [...path, label(el)].join(' > ');
  };
  const add = (kind: string, el: Element, detail: string) =>
    faults.push({ kind, what: describe(el), detail });

  /** Behind an open modal: the modal marks the page's other top-level parts hidden or inert. */
  const behindModal = (el: Element): boolean => {
    let top: Element = el;
    while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
    return (
      top.getAttribute('aria-hidden') === 'true' ||
      top.hasAttribute('inert') ||
      el.closest('[inert]') !== null
    );
  };
  /** Not seen: behind a modal, or not drawn. */
  const hidden = (el: Element): boolean =>
    behindModal(el) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const intersect = (a: Box, b: Box): Box | null => {
    const r = {
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    };
    return r.right > r.left && r.bottom > r.top ? r : null;
  };
  const viewport: Box = { left: 0, top: 0, right: vw, bottom: vh };
  const paddingBox = (el: Element): Box => {
    const r = el.getBoundingClientRect();
    const left = r.left + el.clientLeft;
    const top = r.top + el.clientTop;
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
  };
  /** The part of a box that its scrolling and clipping ancestors leave visible. */
  const visiblePart = (el: Element, box: Box): Box | null => {
    let shown: Box | null = intersect(box, viewport);
    for (let a: Element | null = el; a && shown; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') shown = intersect(shown, paddingBox(a));
      if (s.position === 'fixed') break;
    }
    return shown;
  };
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';

  // Text nodes with their host element and line boxes.
  interface TextBox {
    readonly host: Element;
    readonly box: Box;
  }
  const texts: TextBox[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  const rawKeys = new Set(options.messageKeys);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const host = node.parentElement;
    const value = clean(node.textContent ?? '');
    if (!host || value === '' || host.closest('script, style, noscript, title') || hidden(host)) continue;
    // A copy for screen readers only, drawn nowhere.
    const hostBox = host.getBoundingClientRect();
    if (hostBox.width <= 1 || hostBox.height <= 1) continue;
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
    if (rects.length === 0) continue;
    const box: Box = {
      left: Math.min(...rects.map((r) => r.left)),
      top: Math.min(...rects.map((r) => r.top)),
      right: Math.max(...rects.map((r) => r.right)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
    };
    if (!intersect(box, viewport)) continue;
    if (/\bundefined\b|\bNaN\b|\[object Object\]/.test(value) || rawKeys.has(value))
      add('raw-text', host, `shows "${value.slice(0, 60)}"`);
    for (const r of rects)
      texts.push({ host, box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom } });

    // Cut off: the first clipping ancestor that does not scroll cuts into the text.
    for (let a: Element | null = host; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      const clipX = s.overflowX !== 'visible';
      const clipY = s.overflowY !== 'visible';
      if (!clipX && !clipY) {
        if (s.position === 'fixed') break;
        continue;
      }
      const clip = paddingBox(a);
      const shown = intersect(box, clip);
      if (!shown) break; // wholly out of its box: scrolled away or folded, not cut
      const cutX = clipX && !scrolls(s.overflowX) && (box.left < clip.left - 1 || box.right > clip.right + 1);
      const cutY = clipY && !scrolls(s.overflowY) && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1);
      const ellipsisX = s.textOverflow === 'ellipsis' && s.whiteSpace.includes('nowrap');
      const ellipsisY = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '';
      // A scrolling title away from its start is moving; at its start it is cut like any other.
      const marquee = (a.closest('[data-scrolling="on"]')?.scrollLeft ?? 0) > 0;
      if (!marquee && ((cutX && !ellipsisX && !ellipsisY) || (cutY && !ellipsisY)))
        add('clipped', host, `"${value.slice(0, 40)}" cut by ${label(a)} (${cutX ? 'x' : 'y'})`);
      if (cutX || cutY || scrolls(s.overflowX) || scrolls(s.overflowY)) break;
    }
  }

  // Controls.
  const controlSelector = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    '[role="button"]',
    '[role="link"]',
    '[role="checkbox"]',
    '[role="switch"]',
    '[role="radio"]',
    '[role="tab"]',
    '[role="menuitem"]',
    '[role="menuitemradio"]',
    '[role="menuitemcheckbox"]',
    '[role="option"]',
    '[role="slider"]',
    '[role="combobox"]',
    '[role="textbox"]',
    '[role="searchbox"]',
  ].join(',');
  const controls = [...document.querySelectorAll(controlSelector)].filter((el) => {
    // A control inside another (a check box drawn in a row button) is measured as the outer one.
    if (el.parentElement?.closest(controlSelector) && !el.matches('input, textarea, select')) return false;
    if (el.closest('iframe')) return false;
    const s = getComputedStyle(el);
    if (s.pointerEvents === 'none' && !el.matches('input')) return false;
    return true;
  });
  const accessibleName = (el: Element): string => {
    const by = el.getAttribute('aria-labelledby');
    if (by)
      return clean(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    const aria = el.getAttribute('aria-label');
    if (aria && clean(aria)) return clean(aria);
    if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement
    ) {
      const fromLabels = clean([...(el.labels ?? [])].map((l) => l.textContent ?? '').join(' '));
      if (fromLabels) return fromLabels;
      if (el instanceof HTMLInputElement && ['submit', 'button', 'reset'].includes(el.type) && el.value)
        return el.value;
    }
    const title = el.getAttribute('title');
    if (title && clean(title)) return clean(title);
    if (!el.matches('input, textarea, select')) {
      const content = clean(el.textContent ?? '');
      if (content) return content;
      const alt = [...el.querySelectorAll('img[alt], svg title')]
        .map((i) => (i instanceof HTMLImageElement ? i.alt : (i.textContent ?? '')))
        .join(' ');
      if (clean(alt)) return clean(alt);
    }
    const placeholder = el.getAttribute('placeholder');
    return placeholder ? clean(placeholder) : '';
  };
  /** Where a press lands: a hidden native input stands for the control drawn around it. */
  const targetOf = (el: Element): Element => {
    if (el.matches('input[type="range"]')) return el.closest('.MuiSlider-root') ?? el;
    if (el.matches('input[type="checkbox"], input[type="radio"]')) {
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2 || getComputedStyle(el).opacity === '0')
        return el.closest('.MuiButtonBase-root, .MuiSwitch-root, label') ?? el;
    }
    return el;
  };
  /** What a press at the point reaches. */
  const reaches = (el: Element, x: number, y: number) => {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (el === hit || el.contains(hit));
  };
  /**
   * Where presses land on a control: its box, grown by an invisible box laid over it before or
   * after its content, as far as a press at the middle of each of that box's edges still reaches
   * the control (nothing covers it there and no clipping ancestor cuts it off).
   */
  const hitBoxOf = (el: Element, drawn: Box): Box => {
    let box = drawn;
    for (const pseudo of ['::before', '::after']) {
      const s = getComputedStyle(el, pseudo);
      if (s.content === 'none' || s.content === 'normal' || s.position !== 'absolute') continue;
      if (s.pointerEvents === 'none' || s.visibility === 'hidden' || s.display === 'none') continue;
      const [left, top, width, height] = [s.left, s.top, s.width, s.height].map(Number.parseFloat);
      if (![left, top, width, height].every(Number.isFinite)) continue;
      const x = drawn.left + el.clientLeft + left;
      const y = drawn.top + el.clientTop + top;
      const grown = {
        left: Math.min(box.left, x),
        top: Math.min(box.top, y),
        right: Math.max(box.right, x + width),
        bottom: Math.max(box.bottom, y + height),
      };
      const cx = (grown.left + grown.right) / 2;
      const cy = (grown.top + grown.bottom) / 2;
      const edges: [number, number][] = [
        [grown.left + 1, cy],
        [grown.right - 1, cy],
        [cx, grown.top + 1],
        [cx, grown.bottom - 1],
      ];
      if (edges.every(([ex, ey]) => reaches(el, ex, ey))) box = grown;
    }
    return box;
  };
  const controlBoxes: { el: Element; box: Box; hit: Box }[] = [];
  const small: { el: Element; box: Box; size: string }[] = [];
  for (const el of controls) {
    if (behindModal(el)) continue;
    const target = targetOf(el);
    if (!target.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && target === el)
      continue;
    const r = target.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    const box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    const shown = visiblePart(target, box);
    if (!shown) continue;
    const hit = hitBoxOf(target, box);
    controlBoxes.push({ el: target, box, hit });
    // Inside a part kept from assistive technology (a decorative copy) a control needs no name.
    if (accessibleName(el) === '' && !el.closest('[aria-hidden="true"]'))
      add('name', el, 'has no accessible name');
    // A link inside running text keeps the text's size.
    const inline = el.matches('a') && getComputedStyle(el).display === 'inline';
    if (inline) continue;
    const [w, h] = [hit.right - hit.left, hit.bottom - hit.top];
    const size = `${Math.round(w)}×${Math.round(h)}`;
    if (w < 23.5 || h < 23.5) add('target', target, `${size} < 24`);
    else if (w < options.minTarget - 0.5 || h < options.minTarget - 0.5)
      small.push({ el: target, box: hit, size });
  }
  // Below the finger size a control still passes when a circle of that size around its centre
  // touches no other control: the room around it takes the press (the usual spacing rule).
  /** True when the control is what a press at its centre reaches (nothing lies over it). */
  const onTop = (el: Element, box: Box) => {
    const x = (Math.max(box.left, 0) + Math.min(box.right, vw)) / 2;
    const y = (Math.max(box.top, 0) + Math.min(box.bottom, vh)) / 2;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
  };
  for (const s of small) {
    if (!onTop(s.el, s.box)) continue;
    const cx = (s.box.left + s.box.right) / 2;
    const cy = (s.box.top + s.box.bottom) / 2;
    const radius = options.minTarget / 2;
    const crowded = controlBoxes.find(({ el, box, hit }) => {
      if (el === s.el || el.contains(s.el) || s.el.contains(el) || !onTop(el, box)) return false;
      const dx = Math.max(hit.left - cx, 0, cx - hit.right);
      const dy = Math.max(hit.top - cy, 0, cy - hit.bottom);
      return dx * dx + dy * dy < radius * radius - 0.5;
    });
    if (crowded) add('target', s.el, `${s.size} < ${options.minTarget} and crowded by ${label(crowded.el)}`);
  }

  // Overlaps: a text over another text or over a control, where both are drawn at the spot.
  const opaque = (el: Element) => {
    const s = getComputedStyle(el);
    return (
      (s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent') ||
      s.backgroundImage !== 'none' ||
      s.backdropFilter !== 'none'
    );
  };
  /** False when something with a background lies between the two at the point. */
  const bothDrawn = (a: Element, b: Element, x: number, y: number): boolean => {
    const stack = document.elementsFromPoint(x, y);
    const indexOf = (el: Element) => {
      const i = stack.findIndex((s) => s === el || el.contains(s));
      return i >= 0 ? i : stack.findIndex((s) => s.contains(el));
    };
    const ia = indexOf(a);
    const ib = indexOf(b);
    if (ia < 0 || ib < 0) return false;
    const [upper, lower] = ia < ib ? [a, b] : [b, a];
    for (const between of stack.slice(Math.min(ia, ib) + 1, Math.max(ia, ib))) {
      if (between.contains(lower) || !opaque(between)) continue;
      if (between.contains(upper) || upper.contains(between)) return false;
      return false;
    }
    return true;
  };
  const seen = new Set<string>();
  const overlap = (a: TextBox, other: Element, otherBox: Box, what: string) => {
    const shownA = visiblePart(a.host, a.box);
    const shownB = shownA && visiblePart(other, otherBox);
    const hit = shownA && shownB && intersect(shownA, shownB);
    if (!hit || hit.right - hit.left < 2 || hit.bottom - hit.top < 3) return;
    const x = (hit.left + hit.right) / 2;
    const y = (hit.top + hit.bottom) / 2;
    if (!bothDrawn(a.host, other, x, y)) return;
    const key = `${describe(a.host)}|${describe(other)}`;
    if (seen.has(key)) return;
    seen.add(key);
    add('overlap', a.host, `drawn over ${what} ${describe(other)}`);
  };
  for (let i = 0; i < texts.length; i++) {
    const a = texts[i];
    for (let j = i + 1; j < texts.length; j++) {
      const b = texts[j];
      if (a.host === b.host || a.host.contains(b.host) || b.host.contains(a.host)) continue;
      if (!intersect(a.box, b.box)) continue;
      overlap(a, b.host, b.box, 'text');
    }
    for (const c of controlBoxes) {
      if (c.el.contains(a.host) || a.host.contains(c.el)) continue;
      // A label drawn over the control it names (the control under it takes the press).
      if (clean(a.host.textContent ?? '') === accessibleName(c.el)) continue;
      // A label drawn for the control it names (a field's floating label) belongs to it.
      const field = c.el.closest('.MuiFormControl-root, .MuiFormControlLabel-root, label');
      if (field?.contains(a.host)) continue;
      if (!intersect(a.box, c.box)) continue;
      overlap(a, c.el, c.box, 'control');
    }
  }

  // Overflow: the page, and cards and list rows that do not scroll by design.
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > root.clientWidth + 1)
    add('overflow', document.body, `page ${root.scrollWidth} wide in ${root.clientWidth}`);
  const rows = document.querySelectorAll(
    'li, [role="listitem"], [role="row"], [role="option"], .MuiCard-root, .MuiListItem-root, .MuiListItemButton-root, [data-testid*="card"], [data-testid*="tile"], [data-testid*="row"]',
  );
  for (const el of rows) {
    if (hidden(el)) continue;
    const s = getComputedStyle(el);
    if (scrolls(s.overflowX)) continue;
    // A line cut with an ellipsis is cut on purpose.
    if (s.overflowX !== 'visible' && s.textOverflow === 'ellipsis') continue;
    const r = el.getBoundingClientRect();
    if (!visiblePart(el, { left: r.left, top: r.top, right: r.right, bottom: r.bottom })) continue;
    // A control's invisible press box reaching past its right edge is no content.
    const overhang = Math.max(
      0,
      ...['::before', '::after'].map((pseudo) => {
        const p = getComputedStyle(el, pseudo);
        return p.content !== 'none' && p.position === 'absolute' ? -Number.parseFloat(p.right) || 0 : 0;
      }),
    );
    if (el.scrollWidth > el.clientWidth + overhang + 1)
      add('overflow', el, `content ${el.scrollWidth} wide in ${el.clientWidth}`);
  }

  // Scroll bars: drawn over text, or two side by side at one edge.
  const bars: { el: Element; right: number; top: number; bottom: number }[] = [];
  for (const el of [document.documentElement, ...document.body.querySelectorAll('*')]) {
    const s = getComputedStyle(el);
    const htmlEl = el as HTMLElement;
    const isRoot = el === document.documentElement;
    const yScroll = (isRoot || scrolls(s.overflowY)) && el.scrollHeight > el.clientHeight + 1;
    const xScroll = (isRoot || scrolls(s.overflowX)) && el.scrollWidth > el.clientWidth + 1;
    if (!yScroll && !xScroll) continue;
    if (!isRoot && hidden(el)) continue;
    const r = el.getBoundingClientRect();
    const barY = isRoot
      ? window.innerWidth - el.clientWidth
      : htmlEl.offsetWidth - el.clientWidth - el.clientLeft * 2;
    const barX = isRoot
      ? window.innerHeight - el.clientHeight
      : htmlEl.offsetHeight - el.clientHeight - el.clientTop * 2;
    if (yScroll && barY > 0) {
      const right = isRoot ? window.innerWidth : r.right - el.clientLeft;
      if (intersect({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }, viewport))
        bars.push({ el, right, top: Math.max(r.top, 0), bottom: Math.min(r.bottom, vh) });
    }
    if (xScroll && barX > 0 && !isRoot) {
      const band: Box = {
        left: r.left,
        right: r.right,
        top: r.bottom - el.clientTop - barX,
        bottom: r.bottom - el.clientTop,
      };
      for (const t of texts) {
        if (!el.contains(t.host)) continue;
        const shown = intersect(t.box, viewport);
        const hit = shown && intersect(shown, band);
        if (hit && hit.bottom - hit.top >= 2) {
          add(
            'scrollbar',
            el,
            `horizontal scroll bar over "${clean(t.host.textContent ?? '').slice(0, 30)}"`,
          );
          break;
        }
      }
    }
  }
  for (let i = 0; i < bars.length; i++)
    for (let j = i + 1; j < bars.length; j++) {
      const [a, b] = [bars[i], bars[j]];
      const sideBySide =
        Math.abs(a.right - b.right) < 40 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 40;
      if (sideBySide) add('scrollbar', b.el, `a second vertical scroll bar beside ${label(a.el)}`);
    }

  // Snack bars: never over a control or a navigation label outside them. A control counts where
  // it is what lies under the bar (not behind a page on top of it), unless it is in a list or page
  // that scrolls, from which the user moves it out from under the floating bar.
  /** The topmost element at the point, the snack bar left out. */
  const under = (snack: Element, x: number, y: number) =>
    document.elementsFromPoint(x, y).find((el) => !snack.contains(el)) ?? null;
  const inScrollingBox = (el: Element) => {
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (scrolls(s.overflowY) && a.scrollHeight > a.clientHeight + 1) return true;
    }
    return false;
  };
  for (const snack of document.querySelectorAll('[data-testid="snack-bar"]')) {
    if (hidden(snack)) continue;
    const r = snack.getBoundingClientRect();
    const box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (const c of controlBoxes) {
      if (snack.contains(c.el) || c.el.contains(snack)) continue;
      const hit = intersect(box, c.box);
      if (!hit || inScrollingBox(c.el)) continue;
      const top = under(snack, (hit.left + hit.right) / 2, (hit.top + hit.bottom) / 2);
      if (top && (c.el === top || c.el.contains(top))) add('snack-bar', snack, `over ${describe(c.el)}`);
    }
    for (const t of texts)
      if (
        !snack.contains(t.host) &&
        t.host.closest('nav, [role="navigation"], [role="tablist"]') &&
        intersect(box, t.box) &&
        !inScrollingBox(t.host)
      )
        add('snack-bar', snack, `over ${describe(t.host)}`);
  }
  return faults;
}
