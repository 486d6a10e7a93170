// What the operator's command does with an order, apart from the process that runs it, so that the
// same steps run in the server's tests against their own database.
import type { Db } from '../db/connect.ts';
import { advanceOrder, orderTotal } from './orders.ts';
import './tables.ts';

export const OPERATOR_USAGE = 'usage: npm run operator -- advance <orderId> | show <orderId>';

export interface OperatorCommand {
  command: 'advance' | 'show';
  appId: number;
}

const LABELS: Record<number, string> = { 0: '选型中', 1: '请付款', 2: '报价中', 3: '派送中', 4: '已收货' };
const label = (state: number) => `${state} (${LABELS[state] ?? '处理中'})`;

/** The command the arguments name, or null when they name none (the usage is printed then). */
export function readCommand(argv: readonly string[]): OperatorCommand | null {
  const [command, idText] = argv;
  if (command !== 'advance' && command !== 'show') return null;
  if (!/^\d{1,9}$/.test(idText ?? '')) return null;
  const appId = Number(idText);
  return appId < 1 ? null : { command, appId };
}

/** Runs one command: exit code 0 with the line for stdout, or 1 with the line for stderr. */
export async function runCommand(db: Db, { command, appId }: OperatorCommand): Promise<{ code: 0 | 1; text: string }> {
  const order = await db
    .selectFrom('jd_orders as o')
    .select(['o.app_state', 'o.app_name', orderTotal.as('total')])
    .where('o.id', '=', appId)
    .executeTakeFirst();
  if (!order) return { code: 1, text: `order ${appId}: no such order` };
  if (command === 'show') {
    return {
      code: 0,
      text: `order ${appId} ${order.app_name}: state ${label(order.app_state)}, total ${Number(order.total ?? 0)} 元`,
    };
  }
  const move = await advanceOrder(db, appId);
  if (!move) return { code: 1, text: `order ${appId}: state ${label(order.app_state)} is not advanced by the operator` };
  return { code: 0, text: `order ${appId}: ${label(move.from)} → ${label(move.to)}` };
}
