// The routes of every state but the home screen's and the fallback for unknown addresses, loaded
// with the first navigation away from the home screen (router.ts).
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { BUILT_TABS, STATES } from './states.ts';
import { LAYOUTS } from './screens.ts';
import { stateRoute, type StateDef } from '../services/tabs.ts';
import { loadToolbarBacks } from '../components/toolbar-backs.ts';

export { stateDef } from './states.ts';

const routed = (s: StateDef) => BUILT_TABS.includes(s.tab) && LAYOUTS[s.layout] !== undefined;

/** A state's layout with the toolbar's back buttons, which the home screen's code leaves out. */
const layoutOf = (s: StateDef) => () => Promise.all([LAYOUTS[s.layout](), loadToolbarBacks()]).then(([layout]) => layout);

/** Child routes of "/tab": every state of a built tab whose layout exists. */
export function stateRoutes(): RouteRecordRaw[] {
  return STATES.filter(routed).map((s) => stateRoute(s, layoutOf(s)));
}

export const UNKNOWN_ADDRESS: RouteRecordRaw = { path: '/:unknown(.*)*', redirect: '/tab/dash' };

/** A path's segments, its first slash and one closing slash aside. */
const segments = (path: string) => {
  const inner = path.replace(/^\//, '').replace(/\/$/, '');
  return inner === '' ? [] : inner.split('/');
};

/**
 * The routed state at a browser path ("/tab/settings"), matched as the router matches these
 * addresses: a ":name" takes one segment, a fixed segment ranks above it, letters match in either
 * case and a closing slash is optional. Undefined for any other path.
 */
export function stateAt(pathname: string): StateDef | undefined {
  const [root, ...rest] = segments(pathname);
  if (root?.toLowerCase() !== 'tab') return undefined;
  let asked: string[];
  try {
    asked = rest.map((part) => decodeURIComponent(part).toLowerCase());
  } catch {
    return undefined;
  }
  let best: StateDef | undefined;
  let bestFixed = -1;
  for (const s of STATES.filter(routed)) {
    const own = segments(s.address);
    if (own.length !== asked.length || !own.every((part, i) => part.startsWith(':') || part.toLowerCase() === asked[i])) continue;
    const fixed = own.filter((part) => !part.startsWith(':')).length;
    if (fixed > bestFixed) [best, bestFixed] = [s, fixed];
  }
  return best;
}

/**
 * The account tab's root is a signed-in user's own: to a visitor it opens the tab's login screen
 * at once (see Login.isLogin), so a start there fetches both.
 */
const OPENS_LOGIN = new Map([['tab.account', 'tab.account-login']]);

/**
 * The layout loaders of the screen at a browser path (see stateAt) and of the one it opens at
 * once for a visitor: the start fetches an opened screen's code with them.
 */
export function layoutsAt(pathname: string, signedIn: boolean): (() => Promise<Component>)[] {
  const state = stateAt(pathname);
  if (!state) return [];
  const login = signedIn ? undefined : STATES.find((s) => s.name === OPENS_LOGIN.get(state.name));
  return [state, ...(login && routed(login) ? [login] : [])].map(layoutOf);
}

/**
 * The layout loaders of every routed screen of a tab, the ones a tap on the shown tab can open:
 * fetched ahead when the app is idle (services/idle-prefetch.ts).
 */
export function layoutsOfTab(tab: string): (() => Promise<Component>)[] {
  return STATES.filter((s) => s.tab === tab && routed(s)).map(layoutOf);
}
