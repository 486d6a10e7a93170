// Fixtures of the home screen tests: worker rows as the lists answer them, and the screen built and
// entered on a world.
//
// `w` and `ctrl` are live bindings: a test file calls `useDashScreen()` once at its top and reads
// them from its tests.
import { beforeEach } from 'vitest';
import type { WorkerSummary } from '@tessavo/protocol';
import { DashCtrl } from '../src/controllers/dash.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

export function worker(uId: number, extra: Partial<WorkerSummary> = {}): WorkerSummary {
  return {
    uId,
    userName: 'w' + uId,
    userImg: uId + '.jpg',
    userType: '木工',
    itemNum: 1,
    attentionNum: 2,
    trustVal: 3,
    carrear: '',
    isApprove: true,
    ...extra,
  };
}

/** `n` rows from worker `from` on, each `from + i` km away. */
export const page = (from: number, n = 5) =>
  Array.from({ length: n }, (_, i) => worker(from + i, { distance: 1000 * (from + i) }));

/** The home screen, entered as the tab shows it. */
export function buildDash(w: TestWorld): DashCtrl {
  const c = new DashCtrl(w.services, {});
  c.enter();
  c.afterEnter();
  return c;
}

export let w: TestWorld;
export let ctrl: DashCtrl;

/** Before every test of the calling file, a new world with the home screen entered on it. */
export function useDashScreen(): void {
  beforeEach(() => {
    w = makeWorld();
    ctrl = buildDash(w);
  });
}
