import { nextTick, onBeforeUnmount, onMounted, ref, watch, type ComponentPublicInstance } from 'vue';

type WithEl = ComponentPublicInstance & { $el: HTMLElement };

/**
 * Wires a list's load-more control: it fires when the list's end comes into view, is released when
 * the controller says a page has arrived, and fires again while the end stays in view (a short page
 * would otherwise never fill the screen). Whether the end is in view is asked again after the rows
 * have rendered and whenever the list changes size, since rows and their pictures take their height
 * only after the answer has been applied. A failed page releases the control without asking again:
 * the next scroll (or `more`) asks for it anew.
 */
export function useLoadMore(
  serial: () => number,
  load: () => void,
  canLoad: () => boolean,
  failures: () => number = () => 0,
  /** The scrolling box, where the layout cannot bind `content` to it itself. */
  scrollBox?: () => HTMLElement | null | undefined,
) {
  const infinite = ref<WithEl | null>(null);
  const content = ref<WithEl | null>(null);
  const box = scrollBox ?? ((): HTMLElement | undefined => content.value?.$el);
  let waiting = false;
  /** A page failed: only the user (a scroll, "重试") asks again, never a size change. */
  let held = false;
  let resizes: ResizeObserver | null = null;
  let frame = 0;

  function more(): void {
    waiting = true;
    held = false;
    load();
  }

  async function release(): Promise<void> {
    waiting = false;
    const el = infinite.value?.$el as HTMLIonInfiniteScrollElement | undefined;
    await el?.complete();
  }

  function check(): void {
    if (!waiting && !held && canLoad() && endInView()) more();
  }

  /** Checks now, once the rows are in the document, and again after the next paint. */
  async function checkSoon(): Promise<void> {
    await nextTick();
    check();
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => (frame = requestAnimationFrame(check)));
  }

  watch(serial, async () => {
    held = false;
    await release();
    await checkSoon();
  });

  watch(failures, () => {
    held = true;
    void release();
  });

  onMounted(() => {
    const el = box();
    if (!el || typeof ResizeObserver === 'undefined') return;
    resizes = new ResizeObserver(() => check());
    resizes.observe(el);
    for (const child of Array.from(el.children)) resizes.observe(child);
  });

  onBeforeUnmount(() => {
    resizes?.disconnect();
    cancelAnimationFrame(frame);
  });

  function endInView(): boolean {
    const end = infinite.value?.$el;
    const el = box();
    if (!end || !el || !end.isConnected) return false;
    const a = end.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    // A hidden page (lower in the tab's history) has no size: its list asks for nothing.
    if (b.height === 0) return false;
    return a.top <= b.bottom + b.height * 0.01;
  }

  return { infinite, content, more };
}
