import { watch, type ComponentPublicInstance, type Ref } from 'vue';

type WithEl = ComponentPublicInstance & { $el: HTMLElement };

/**
 * A short page leaves the list's end in view, and its rows take their height only once their
 * toolkit elements have rendered, a frame or two after the answer. Looks again then and asks for
 * the next page while the end is still in view, so the list fills the screen.
 */
export function useFillScreen(
  serial: () => number,
  canLoad: () => boolean,
  more: () => void,
  infinite: Ref<WithEl | null>,
  content: Ref<WithEl | null>,
): void {
  watch(serial, () => {
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const end = infinite.value?.$el;
        const box = content.value?.$el;
        if (!end || !box || !canLoad()) return;
        const a = end.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        if (a.top <= b.bottom + b.height * 0.01) more();
      }),
    );
  });
}
