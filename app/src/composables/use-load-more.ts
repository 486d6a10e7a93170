import { nextTick, ref, watch, type ComponentPublicInstance } from 'vue';

type WithEl = ComponentPublicInstance & { $el: HTMLElement };

/**
 * Wires a list's load-more control: it fires when the list's end comes into view, is released when
 * the controller says a page has arrived, and fires again at once while the end stays in view
 * (a short first page would otherwise never fill the screen).
 */
export function useLoadMore(serial: () => number, load: () => void, canLoad: () => boolean) {
  const infinite = ref<WithEl | null>(null);
  const content = ref<WithEl | null>(null);
  let waiting = false;

  function more(): void {
    waiting = true;
    load();
  }

  watch(serial, async () => {
    waiting = false;
    const el = infinite.value?.$el as HTMLIonInfiniteScrollElement | undefined;
    await el?.complete();
    await nextTick();
    // New rows take their final height once their toolkit elements have rendered, a frame later.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    if (!waiting && canLoad() && endInView()) more();
  });

  function endInView(): boolean {
    const end = infinite.value?.$el;
    const box = content.value?.$el;
    if (!end || !box) return false;
    const a = end.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    return a.height >= 0 && a.top <= b.bottom + b.height * 0.01;
  }

  return { infinite, content, more };
}
