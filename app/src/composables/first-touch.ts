import { computed, readonly, ref, type Ref } from 'vue';

// What the user can only start by touching the page (a pull to refresh) loads its code at the first
// touch, click, wheel or key, rather than with the screen: most looks at a list never pull it.
export const TOUCH_EVENTS = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** A flag that turns true at the first of TOUCH_EVENTS on `target`, which it then stops listening to. */
export function touchFlag(target: Target): Readonly<Ref<boolean>> {
  const flag = ref(false);
  const mark = () => {
    flag.value = true;
    for (const name of TOUCH_EVENTS) target.removeEventListener(name, mark, true);
  };
  for (const name of TOUCH_EVENTS) target.addEventListener(name, mark, { capture: true, passive: true });
  return readonly(flag);
}

let page: Readonly<Ref<boolean>> | null = null;
/** The app has gone idle after its first screen: what a touch would load may load now. */
const idle = ref(false);
let either: Readonly<Ref<boolean>> | null = null;

/**
 * True from the user's first touch, click, wheel or key on the page on, or once the app is idle:
 * a control mounted at the touch itself misses the gesture that started it (a first pull), one
 * mounted at idle is there for it.
 */
export function firstTouch(): Readonly<Ref<boolean>> {
  page ??= touchFlag(window);
  return (either ??= computed(() => idle.value || page!.value));
}

/** Called once the app is idle after its first screen (where it fetches screens ahead). */
export function readyForTouch(): void {
  idle.value = true;
}
