import type { Router } from 'vue-router';
import { BackStack, type OpenOverlay } from '../back-stack.ts';

// Ties the back stack to Ionic's overlays, the page's history and the device's back button. Every
// overlay the toolkit presents announces itself with a bubbling "…WillPresent" event, whether a
// layout holds it inline or a controller made it, so no overlay has to opt in. The loading
// overlay and toasts are not things a user closes, and stay out.

const KINDS = ['Modal', 'ActionSheet', 'Alert', 'Popover', 'Picker'] as const;

/** Above the toolkit's own handler for overlays (100), so that ours decides first. */
const BACK_BUTTON_PRIORITY = 110;

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const MARK = 'overlayDepth';

/** The web history under the router has this, though its type does not say so. */
type PausableHistory = Router['options']['history'] & { pauseListeners?: () => void };

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[MARK];
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}

export function bindOverlayBack(router: Router): BackStack {
  const stack = new BackStack({
    mark(depth) {
      // The router's own fields stay, so that it reads this entry as the screen's.
      window.history.pushState({ ...(window.history.state as object | null), [MARK]: depth }, '');
    },
    back(steps) {
      window.history.go(-steps);
    },
    routerListens(listens) {
      // The router's history skips the next move once when paused: every move from an overlay's
      // entry lands on the same screen and is no navigation, for the router nor for the toolkit's
      // own listener (which would otherwise take it as a move within the tab's history).
      if (!listens) (router.options.history as PausableHistory).pauseListeners?.();
    },
  });

  const handles = new Map<OverlayElement, OpenOverlay>();
  const leaving = new WeakSet<OverlayElement>();

  const presented = (event: Event) => {
    const el = event.target as OverlayElement;
    if (handles.has(el)) return;
    leaving.delete(el);
    const handle: OpenOverlay = {
      async close() {
        if (leaving.has(el) || !el.isConnected) return true;
        // "cancel" is the role of a dismissal that chooses nothing: the buttons' actions do not run.
        const closed = await el.dismiss(undefined, 'cancel');
        return closed || leaving.has(el) || !el.isConnected;
      },
    };
    handles.set(el, handle);
    stack.opened(handle);
  };
  const leaves = (event: Event) => {
    const el = event.target as OverlayElement;
    leaving.add(el);
    const handle = handles.get(el);
    if (!handle) return;
    handles.delete(el);
    stack.closed(handle);
  };
  for (const kind of KINDS) {
    document.addEventListener(`ion${kind}WillPresent`, presented);
    document.addEventListener(`ion${kind}WillDismiss`, leaves);
  }

  window.addEventListener('popstate', (event) => {
    // The router hears of a move first and may finish its navigation before this listener runs; an
    // overlay that opened on the way then has its entry already. The event tells of an entry the
    // page has left since, and is no back over that overlay.
    if (depthOf(event.state) !== depthOf(window.history.state)) return;
    stack.arrived(depthOf(event.state));
  });

  // The device's back button, as the toolkit hands it on.
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(
      BACK_BUTTON_PRIORITY,
      (next) => {
        if (!stack.backPressed()) next();
      },
    );
  });

  // Going to another screen closes what is open over this one first, and takes its entries away. A
  // move through the history (the router is already on the entry it goes to) has nothing open: the
  // stack's own moves never reach the router.
  router.beforeEach(async (to) => {
    const through = (window.history.state as { current?: unknown } | null)?.current === to.fullPath;
    if (!through) await stack.settle();
    stack.leaving();
  });
  router.afterEach(() => stack.arrivedOnScreen());

  // A reload on an overlay's entry: the overlay is gone, so is its entry.
  const stale = depthOf(window.history.state);
  if (stale > 0) stack.arrived(stale);
  return stack;
}
