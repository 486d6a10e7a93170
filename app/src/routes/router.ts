import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { STATES, BUILT_TABS } from './states.ts';
import { LAYOUTS } from './screens.ts';

const TAB_TITLES: Record<string, string> = { dash: 'Tessavo', account: '我的', settings: '设置' };

/** Child routes of "/tab": every state of a built tab whose layout exists. */
export function stateRoutes(): RouteRecordRaw[] {
  return STATES.filter((s) => BUILT_TABS.includes(s.tab) && LAYOUTS[s.layout]).map((s) => ({
    name: s.name,
    path: s.address.slice(1),
    component: LAYOUTS[s.layout],
    meta: { tab: s.tab, title: TAB_TITLES[s.tab] },
  }));
}

export function makeRouter() {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: '/tab/dash' },
      {
        path: '/tab/',
        component: () => import('../templates/tabs.vue'),
        children: [{ path: '', redirect: '/tab/dash' }, ...stateRoutes()],
      },
      { path: '/:unknown(.*)*', redirect: '/tab/dash' },
    ],
  });
}
