import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { HOME_STATE, stateRoute, type StateLookup } from '../services/tabs.ts';

const TABS = 'tabs';

export interface AppRouter {
  router: Router;
  /** Adds every state's route (once) and gives the states by name. */
  states: () => Promise<StateLookup>;
}

/**
 * The router starts with the home screen's route only: the route table of every other state loads
 * with the first navigation that is not to the home screen (an address opened directly included),
 * which waits for it and is then matched against every route.
 */
export function makeRouter(): AppRouter {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: '/tab/dash' },
      {
        path: '/tab/',
        name: TABS,
        component: () => import('../templates/tabs.vue'),
        children: [{ path: '', redirect: '/tab/dash' }, stateRoute(HOME_STATE, () => import('../templates/tab-dash.vue'))],
      },
    ],
  });
  let loading: Promise<StateLookup> | null = null;
  const states = () =>
    (loading ??= import('./table.ts').then(
      ({ stateRoutes, stateDef, UNKNOWN_ADDRESS }) => {
        for (const route of stateRoutes()) if (route.name !== HOME_STATE.name) router.addRoute(TABS, route);
        router.addRoute(UNKNOWN_ADDRESS);
        return stateDef;
      },
      (error: unknown) => {
        // Asked again at the next navigation.
        loading = null;
        throw error;
      },
    ));
  let complete = false;
  router.beforeEach(async (to) => {
    if (complete || to.name === HOME_STATE.name) return true;
    await states();
    complete = true;
    return to.fullPath;
  });
  return { router, states };
}
