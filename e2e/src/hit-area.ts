// Measures what a finger can hit: for every interactive element on the page, the width and height of
// the area over which a tap lands on it, found by hit-testing the page point by point. Padding and
// pseudo-elements count (they take taps for their element); a neighbour drawn over it does not.
import type { Page } from 'playwright-core';

/** The least width and height, in CSS pixels, of every control's hit area. */
export const MIN_HIT = 44;

export interface SmallTarget {
  /** A short description: tag, class, text or label. */
  what: string;
  width: number;
  height: number;
}

/**
 * The interactive elements of the page (open overlays included) whose hit area is narrower or lower
 * than `min` pixels. An element out of sight, clipped by its scroller or partly under a bar is
 * scrolled into the middle of its scroller and measured again, and every scroller is put back where
 * it was; an element under an open overlay cannot be tapped now and is not measured.
 */
export function smallTargets(page: Page, min = MIN_HIT): Promise<SmallTarget[]> {
  return page.evaluate(async (min) => {
    // Semantic controls and the toolkit's own; inside a control's shadow root only the control counts.
    const SELECTOR = [
      'a[href]',
      'button',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'summary',
      '[role=button]',
      '[role=link]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=switch]',
      '[role=tab]',
      '[role=option]',
      '[role=menuitem]',
      '[tabindex]:not([tabindex="-1"])',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-tab-button',
      'ion-segment-button',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
      'ion-select',
      'ion-item[button]',
      'ion-item[href]',
      'ion-chip',
      'ion-fab-button',
    ].join(',');

    const roots: (Document | ShadowRoot)[] = [document];
    const found: Element[] = [];
    const visit = (root: Document | ShadowRoot, insideControl: boolean) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const control = el.matches(SELECTOR);
        if (control && !insideControl) found.push(el);
        if (el.shadowRoot) {
          roots.push(el.shadowRoot);
          visit(el.shadowRoot, insideControl || control);
        }
      }
    };
    visit(document, false);
    // A control inside another control (a button inside a tappable row) is measured on its own.
    const candidates = found.filter((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      if (el.closest('[aria-hidden=true], [inert], .ion-page-hidden, .overlay-hidden')) return false;
      if ((el as HTMLInputElement).type === 'hidden') return false;
      // Ionic's native controls sit under their host at the host's size; the host is measured.
      if (
        el.matches('input, textarea, select, button') &&
        el.closest('ion-input, ion-textarea, ion-searchbar, ion-select, ion-checkbox, ion-toggle, ion-radio')
      ) {
        return !el.closest('ion-checkbox, ion-toggle, ion-radio, ion-select') && el.matches('input, textarea');
      }
      return true;
    });

    const scrollers: [Element, number, number][] = [];
    for (const root of roots)
      for (const el of Array.from(root.querySelectorAll('*')))
        if (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)
          scrollers.push([el, el.scrollTop, el.scrollLeft]);
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

    const hits = (el: Element, x: number, y: number): boolean => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
      const root = el.getRootNode() as Document | ShadowRoot;
      const at = root.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    // How far from (x, y) the hit area reaches along one direction, in whole pixels, up to `limit`.
    const reach = (el: Element, x: number, y: number, dx: number, dy: number, limit: number): number => {
      let d = 0;
      while (d < limit && hits(el, x + dx * (d + 1), y + dy * (d + 1))) d++;
      return d;
    };
    // Under an open overlay (its backdrop or its sheet) a control cannot be tapped now.
    const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-picker, ion-toast, ion-backdrop';
    const coveredByOverlay = (el: Element, x: number, y: number): boolean => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
      const overlay = document.elementFromPoint(x, y)?.closest(OVERLAYS);
      return !!overlay && !overlay.contains(el);
    };
    const describe = (el: Element): string => {
      const label = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText?.trim().slice(0, 20) ?? '';
      const cls =
        typeof el.className === 'string'
          ? el.className
              .split(/\s+/)
              .filter(
                (c) =>
                  c &&
                  !c.startsWith('ion-') &&
                  !c.startsWith('sc-') &&
                  !c.startsWith('hydrated') &&
                  !c.startsWith('md') &&
                  !c.startsWith('ios') &&
                  !c.startsWith('in-') &&
                  !c.startsWith('button-') &&
                  !c.startsWith('item-') &&
                  !c.startsWith('activatable'),
              )
              .slice(0, 2)
              .join('.')
          : '';
      const page = el.closest('.ion-page')?.querySelector('ion-title')?.textContent?.trim();
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${label ? ` "${label}"` : ''}${page ? ` (${page})` : ''}`;
    };

    const small: { what: string; width: number; height: number }[] = [];
    try {
      for (const el of candidates) {
        const box = el.getBoundingClientRect();
        let x = box.left + box.width / 2;
        let y = box.top + box.height / 2;
        const limit = min * 2;
        const measure = () =>
          hits(el, x, y)
            ? {
                width: 1 + reach(el, x, y, -1, 0, limit) + reach(el, x, y, 1, 0, limit),
                height: 1 + reach(el, x, y, 0, -1, limit) + reach(el, x, y, 0, 1, limit),
              }
            : null;
        let size = measure();
        if (!size && coveredByOverlay(el, x, y)) continue;
        if (!size || size.width < min || size.height < min) {
          // Out of sight, clipped by its scroller or partly under a bar at the screen's edge:
          // measure it again in the middle of its scroller.
          el.scrollIntoView({ block: 'center', inline: 'center' });
          await frame();
          const moved = el.getBoundingClientRect();
          x = moved.left + moved.width / 2;
          y = moved.top + moved.height / 2;
          const again = measure();
          if (again && (!size || again.width * again.height > size.width * size.height)) size = again;
        }
        if (size && (size.width < min || size.height < min)) small.push({ what: describe(el), ...size });
      }
    } finally {
      for (const [el, top, left] of scrollers) {
        el.scrollTop = top;
        el.scrollLeft = left;
      }
      await frame();
    }
    return small;
  }, min);
}
