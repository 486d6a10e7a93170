// The routes of every state but the home screen's and the fallback for unknown addresses, loaded
// with the first navigation away from the home screen (router.ts).
import type { RouteRecordRaw } from 'vue-router';
import { BUILT_TABS, STATES } from './states.ts';
import { LAYOUTS } from './screens.ts';
import { stateRoute } from '../services/tabs.ts';

export { stateDef } from './states.ts';

/** Child routes of "/tab": every state of a built tab whose layout exists. */
export function stateRoutes(): RouteRecordRaw[] {
  return STATES.filter((s) => BUILT_TABS.includes(s.tab) && LAYOUTS[s.layout]).map((s) => stateRoute(s, LAYOUTS[s.layout]));
}

export const UNKNOWN_ADDRESS: RouteRecordRaw = { path: '/:unknown(.*)*', redirect: '/tab/dash' };
