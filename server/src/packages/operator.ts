// The operator's command for orders past submission, on the database the settings name:
//   npm run operator -- advance <orderId>    quote a submitted order (2 → 1), or dispatch a paid one (1 → 3)
//   npm run operator -- show <orderId>       print the order's state and total
import { openDatabase } from '../db/connect.ts';
import { migrate } from '../db/migrate.ts';
import { readSettings } from '../settings.ts';
import { advanceOrder, orderTotal } from './orders.ts';
import './tables.ts';

const LABELS: Record<number, string> = { 0: '选型中', 1: '请付款', 2: '报价中', 3: '派送中', 4: '已收货' };
const label = (state: number) => `${state} (${LABELS[state] ?? '处理中'})`;

async function main(argv: string[]): Promise<number> {
  const [command, idText] = argv;
  const appId = Number(idText);
  if (!['advance', 'show'].includes(command) || !/^\d{1,9}$/.test(idText ?? '') || appId < 1) {
    console.error('usage: npm run operator -- advance <orderId> | show <orderId>');
    return 2;
  }
  const db = openDatabase(readSettings().database);
  try {
    await migrate(db);
    const order = await db
      .selectFrom('jd_orders as o')
      .select(['o.app_state', 'o.app_name', orderTotal.as('total')])
      .where('o.id', '=', appId)
      .executeTakeFirst();
    if (!order) {
      console.error(`order ${appId}: no such order`);
      return 1;
    }
    if (command === 'show') {
      console.log(`order ${appId} ${order.app_name}: state ${label(order.app_state)}, total ${Number(order.total ?? 0)} 元`);
      return 0;
    }
    const move = await advanceOrder(db, appId);
    if (!move) {
      console.error(`order ${appId}: state ${label(order.app_state)} is not advanced by the operator`);
      return 1;
    }
    console.log(`order ${appId}: ${label(move.from)} → ${label(move.to)}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
