import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { STATES } from '../src/routes/states.ts';
import { layoutsAt, stateAt, stateRoutes, UNKNOWN_ADDRESS } from '../src/routes/table.ts';
import { HOME_STATE, stateRoute } from '../src/services/tabs.ts';

// The router as the app makes it once the table is loaded (routes/router.ts), to compare with.
const noScreen = () => Promise.resolve({});
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', redirect: '/tab/dash' },
    {
      path: '/tab/',
      name: 'tabs',
      component: noScreen,
      children: [
        { path: '', redirect: '/tab/dash' },
        stateRoute(HOME_STATE, noScreen),
        ...stateRoutes().filter((r) => r.name !== HOME_STATE.name),
      ],
    },
    UNKNOWN_ADDRESS,
  ],
});
/** The state the router matches at a path, if any. */
const routerState = (path: string) => {
  const name = router.resolve(path).matched.at(-1)?.name;
  return typeof name === 'string' ? name : undefined;
};

const filled = (address: string, value: string) => '/tab' + address.replace(/:[^/]+/g, value);
const routedAddresses = stateRoutes().map((r) => STATES.find((s) => s.name === r.name)!.address);

describe("the start's match of an opened address to its screen", () => {
  it('finds the state the router finds at every routed address, with and without a closing slash', () => {
    const paths = routedAddresses.flatMap((a) => [filled(a, '7'), filled(a, 'x%20y') + '/']);
    expect(paths.length).toBeGreaterThan(20);
    for (const path of paths) expect([path, stateAt(path)?.name]).toEqual([path, routerState(path)]);
  });

  it.each([
    ['/tab/settings', 'tab.settings'],
    ['/tab/SETTINGS', 'tab.settings'],
    ['/tab/dash-detail/2', 'tab.dash-worker-detail'],
    ['/tab/account/login', 'tab.account-login'],
  ])('%s is %s', (path, name) => {
    expect(stateAt(path)?.name).toBe(name);
    expect(routerState(path)).toBe(name);
  });

  it.each([
    '/',
    '/tab',
    '/tab/no-such-screen',
    '/settings',
    '/tab/dash-detail',
    '/tab/dash-detail/2/3',
    '/tab//settings',
    '/tab/%E0%A4%A',
  ])('finds nothing at %s, where the router has no screen of the table either', (path) => {
    expect(stateAt(path)).toBeUndefined();
    expect(routerState(path)).toBeUndefined();
  });

  it.each([
    ['/tab/account', false, 2],
    ['/tab/account', true, 1],
    ['/tab/settings', false, 1],
    ['/tab/no-such-screen', false, 0],
  ])("%s (signed in: %s) fetches %i screens' code: the account tab opens its login at once to a visitor", (path, signedIn, n) => {
    expect(layoutsAt(path, signedIn)).toHaveLength(n);
  });
});
