// What the first screen needs of the navigation states: their shape, the home screen's state and
// the tab bar's tabs. The table of every state (routes/states.ts) loads with the first navigation elsewhere.
import type { RouteComponent, RouteRecordRaw } from 'vue-router';

export type TabName = 'dash' | 'messages' | 'houses' | 'workers' | 'account' | 'settings';

/**
 * A navigation state below the root "tab": its name, its own address (the full address is "/tab"
 * followed by it), the tab slot it fills, its layout and the screen controller that runs it.
 */
export interface StateDef {
  name: string;
  address: string;
  tab: TabName;
  layout: string;
  screen: string;
}

export type StateLookup = (name: string) => StateDef | undefined;

/** The home screen's state, the one the app opens on. */
export const HOME_STATE: StateDef = {
  name: 'tab.dash',
  address: '/dash',
  tab: 'dash',
  layout: 'templates/tab-dash',
  screen: 'DashCtrl',
};

/** The tabs the default tab bar shows, in order. */
export const VISIBLE_TABS: readonly TabName[] = ['dash', 'account', 'settings'];

/**
 * The tabs whose states are routed: the shown ones, the workers tab, reached by its addresses only,
 * and the messages tab, whose conversations profiles and the account tab open and which the tab bar
 * setting can show.
 */
export const BUILT_TABS: readonly TabName[] = [...VISIBLE_TABS, 'workers', 'messages'];

/** The tab bar's buttons: the built tabs the setting lists (comma-separated names), in its order. */
export function tabBarTabs(setting: string): TabName[] {
  const out: TabName[] = [];
  for (const name of setting.split(',').map((n) => n.trim())) {
    const tab = BUILT_TABS.find((t) => t === name);
    if (tab && !out.includes(tab)) out.push(tab);
  }
  return out.length > 0 ? out : [...VISIBLE_TABS];
}

const TAB_TITLES: Record<string, string> = { dash: 'Tessavo', messages: '好友消息', account: '我的', settings: '设置' };

/** The child route of "/tab" that shows a state with its layout. */
export function stateRoute(def: StateDef, component: () => Promise<RouteComponent>): RouteRecordRaw {
  return { name: def.name, path: def.address.slice(1), component, meta: { tab: def.tab, title: TAB_TITLES[def.tab] } };
}
