// The toolbar's back buttons, which the home screen never shows: loaded apart from the first
// screen's code, with the route of every other screen (routes/table.ts), so that the home screen
// does not download them and every other screen finds them loaded when it is drawn.
import { shallowRef } from 'vue';

type Backs = typeof import('./toolbar-back-parts.ts');

/** The loaded back buttons; null until loadToolbarBacks has brought them. */
export const toolbarBacks = shallowRef<Backs | null>(null);

let loading: Promise<Backs> | null = null;

export function loadToolbarBacks(): Promise<Backs> {
  return (loading ??= import('./toolbar-back-parts.ts').then(
    (backs) => (toolbarBacks.value = backs),
    (error: unknown) => {
      // Asked again by the next screen that needs them.
      loading = null;
      throw error;
    },
  ));
}
