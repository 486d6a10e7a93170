import { describe, expect, it } from 'vitest';
import { TOUCH_EVENTS, touchFlag } from '../src/composables/first-touch.ts';

/** An event target that says which listeners it still holds. */
class Target extends EventTarget {
  readonly held = new Set<string>();
  override addEventListener(
    name: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    this.held.add(`${name} ${typeof options === 'boolean' ? options : !!options?.capture}`);
    super.addEventListener(name, listener, options);
  }
  override removeEventListener(
    name: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: EventListenerOptions | boolean,
  ): void {
    this.held.delete(`${name} ${typeof options === 'boolean' ? options : !!options?.capture}`);
    super.removeEventListener(name, listener, options);
  }
}

describe('the first touch on the page', () => {
  it.each(TOUCH_EVENTS)('turns the flag on at a %s, not before, and stops listening', (name) => {
    const target = new Target();
    const flag = touchFlag(target);
    expect(target.held.size).toBe(TOUCH_EVENTS.length);
    target.dispatchEvent(new Event('scroll'));
    target.dispatchEvent(new Event('pointerup'));
    expect(flag.value).toBe(false);
    target.dispatchEvent(new Event(name));
    expect(flag.value).toBe(true);
    expect([...target.held]).toEqual([]);
  });
});
