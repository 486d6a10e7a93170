// Finds text that a screen cuts or draws over other text: what large text sizes break first.
import type { Page } from 'playwright-core';

export interface TextFit {
  /** Lines partly hidden by a box that clips its content (overflow hidden), ellipsized ones included. */
  cut: string[];
  /** Pairs of lines whose glyphs land on each other. */
  overlaps: string[];
  /** The root element's font size in px: what rem sizes are made from. */
  rootSize: number;
}

/**
 * Looks at every visible line of text on the page (light and shadow trees, hidden pages of a tab's
 * history left out). A line is cut when a box that clips (overflow other than visible or a scroller)
 * hides part of it; one wholly outside its clip (a slide not shown) is not. Two lines overlap when
 * their em boxes (a line's glyphs stand in its font size around the line's middle; the line box
 * itself is taller by the font's leading) share more than a pixel each way.
 */
export function textFit(page: Page): Promise<TextFit> {
  return page.evaluate(() => {
    const parentOf = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const el of Array.from(roots[i].querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);

    interface Line {
      text: string;
      left: number;
      right: number;
      top: number;
      bottom: number;
    }
    const lines: Line[] = [];
    const cut: string[] = [];
    const describe = (el: Element) =>
      el.tagName.toLowerCase() + (el.classList.length ? '.' + Array.from(el.classList).slice(0, 2).join('.') : '');

    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        if (!text) continue;
        const owner = parentOf(node);
        if (!owner || owner.closest('.ion-page-hidden, script, style, template')) continue;
        if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const style = getComputedStyle(owner);
        const size = parseFloat(style.fontSize);
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of Array.from(range.getClientRects())) {
          if (rect.width < 1 || rect.height < 1) continue;
          const middle = (rect.top + rect.bottom) / 2;
          const line = { text, left: rect.left, right: rect.right, top: middle - size / 2, bottom: middle + size / 2 };
          // The boxes on the way up that clip: a line partly outside one of them is cut. A scroller
          // shows the rest when scrolled: what it holds out of view counts as shown, so the boxes
          // above it see only the part inside it.
          let hidden = false;
          let cutBy: Element | null = null;
          const seen = { ...line };
          for (let el: Element | null = owner; el && !hidden; el = parentOf(el)) {
            const s = getComputedStyle(el);
            const clipsX = s.overflowX !== 'visible';
            const clipsY = s.overflowY !== 'visible';
            if (!clipsX && !clipsY) continue;
            const box = el.getBoundingClientRect();
            const left = box.left + el.clientLeft;
            const top = box.top + el.clientTop;
            const right = left + el.clientWidth;
            const bottom = top + el.clientHeight;
            if (
              (clipsX && (seen.right <= left || seen.left >= right)) ||
              (clipsY && (seen.bottom <= top || seen.top >= bottom))
            ) {
              hidden = true;
              break;
            }
            const scrolls = (v: string) => v === 'auto' || v === 'scroll';
            const partlyX = clipsX && !scrolls(s.overflowX) && (seen.left < left - 1 || seen.right > right + 1);
            const partlyY = clipsY && !scrolls(s.overflowY) && (seen.top < top - 1 || seen.bottom > bottom + 1);
            if (!cutBy && (partlyX || partlyY)) cutBy = el;
            if (clipsX) [seen.left, seen.right] = [Math.max(seen.left, left), Math.min(seen.right, right)];
            if (clipsY) [seen.top, seen.bottom] = [Math.max(seen.top, top), Math.min(seen.bottom, bottom)];
          }
          if (hidden) continue;
          // An ellipsized line draws fewer glyphs than its text; the range still measures all of them.
          if (cutBy)
            cut.push(
              `"${text}" in ${describe(owner)}, ${getComputedStyle(cutBy).textOverflow === 'ellipsis' ? 'ellipsized' : 'clipped'} by ${describe(cutBy)}`,
            );
          lines.push(line);
        }
      }
    }

    const overlaps: string[] = [];
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 1 && y > 1) overlaps.push(`"${a.text}" and "${b.text}"`);
      }
    return { cut, overlaps, rootSize: parseFloat(getComputedStyle(document.documentElement).fontSize) };
  });
}
