// How an order moves from state to state: the owner's submit and receive, the operator's command run
// as its own process and in the same process, and the command's arguments.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { param, type ResultAnswer } from '@tessavo/protocol';
import { readCommand, runCommand } from '../src/packages/operator-commands.ts';
import { newOrder, other, owner, serveDemoOrders, setState, stateOf, t } from './support/orders.ts';

const run = promisify(execFile);
const ROOT = path.join(import.meta.dirname, '..', '..');

serveDemoOrders();

describe('order moves', () => {
  const submit = (appId: number, client = owner.client) => client.call<ResultAnswer>('confirmselectjd', param({ appId }));
  const receive = (appId: number, client = owner.client) => client.call<ResultAnswer>('confirmjd', param({ appId }));
  const advance = (appId: number) =>
    run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/packages/operator.ts'), 'advance', String(appId)], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: t.settings.database.kind === 'postgres' ? t.settings.database.url : t.settings.database.file,
        DATA_DIR: t.dir,
      },
    }).then(
      (r) => ({ code: 0, out: r.stdout }),
      (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
    );

  it.each([
    // state, submit gives, receive gives, state after an operator advance (null: refused)
    [0, 2, null, null],
    [1, null, null, 3],
    [2, null, null, 1],
    [3, null, 4, null],
    [4, null, null, null],
  ])('from state %i: submit → %s, receive → %s, operator → %s', async (state, afterSubmit, afterReceive, afterAdvance) => {
    const { order } = await newOrder();
    for (const [move, after] of [
      [submit, afterSubmit],
      [receive, afterReceive],
    ] as const) {
      await setState(order.appId, state);
      // Another user never moves the order.
      expect((await move(order.appId, other.client)).body.result).toBe(1);
      expect(await stateOf(order.appId)).toBe(state);
      const answer = await move(order.appId);
      expect(answer.body.result).toBe(after === null ? 1 : 0);
      expect(await stateOf(order.appId)).toBe(after ?? state);
    }
    await setState(order.appId, state);
    const result = await advance(order.appId);
    expect(result.code).toBe(afterAdvance === null ? 1 : 0);
    expect(await stateOf(order.appId)).toBe(afterAdvance ?? state);
  });

  it.each([
    // state, state after advance (null: refused), the line it gives
    [0, null, 'state 0 (选型中) is not advanced by the operator'],
    [1, 3, '1 (请付款) → 3 (派送中)'],
    [2, 1, '2 (报价中) → 1 (请付款)'],
    [3, null, 'state 3 (派送中) is not advanced by the operator'],
    [4, null, 'state 4 (已收货) is not advanced by the operator'],
  ])('advances, in the same process, an order in state %i to %s', async (state, after, line) => {
    const { order } = await newOrder();
    await setState(order.appId, state);
    const result = await runCommand(t.db, { command: 'advance', appId: order.appId });
    expect(result).toEqual({ code: after === null ? 1 : 0, text: `order ${order.appId}: ${line}` });
    expect(await stateOf(order.appId)).toBe(after ?? state);
  });

  it("shows an order's state and server total in the same process, and says when there is no such order", async () => {
    const { order } = await newOrder();
    expect(await runCommand(t.db, { command: 'show', appId: order.appId })).toEqual({
      code: 0,
      text: `order ${order.appId} ${order.appName}: state 0 (选型中), total ${order.priceName} 元`,
    });
    expect(Number(order.priceName)).toBeGreaterThan(0);
    for (const command of ['show', 'advance'] as const) {
      expect(await runCommand(t.db, { command, appId: 999999 })).toEqual({ code: 1, text: 'order 999999: no such order' });
    }
  });

  it.each([
    [['advance', '12'], { command: 'advance', appId: 12 }],
    [['show', '7'], { command: 'show', appId: 7 }],
    [['advance', '1'], { command: 'advance', appId: 1 }],
    [['show', '999999999'], { command: 'show', appId: 999999999 }],
    [['show', '0'], null],
    [['show', '-3'], null],
    [['show', '1.5'], null],
    [['show', '1234567890'], null],
    [['show'], null],
    [['delete', '3'], null],
    [[], null],
  ])('reads the arguments %j as %j', (argv, command) => {
    expect(readCommand(argv)).toEqual(command);
  });

  it('lets one of two racing submits win; the other is refused and the order moves once', async () => {
    const { order } = await newOrder();
    const answers = await Promise.all([submit(order.appId), submit(order.appId), submit(order.appId)]);
    expect(answers.map((a) => a.body.result).sort()).toEqual([0, 1, 1]);
    expect(await stateOf(order.appId)).toBe(2);
  });

  it('walks a whole order: submit, quote, dispatch, receive', async () => {
    const { order } = await newOrder();
    expect((await submit(order.appId)).body.result).toBe(0);
    expect((await advance(order.appId)).out).toContain('2 (报价中) → 1 (请付款)');
    expect((await advance(order.appId)).out).toContain('1 (请付款) → 3 (派送中)');
    expect((await receive(order.appId)).body.result).toBe(0);
    expect((await advance(order.appId)).code).toBe(1);
    expect(await stateOf(order.appId)).toBe(4);
    expect((await submit(order.appId, t.client())).status).toBe(401);
  });
});
