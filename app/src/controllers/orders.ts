// What the order screens share: the state labels and the order lists of a project.
import { paramText, type MyOrder, type Project } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { CallRecord } from '../services/urls.services.ts';
import type { ListLoad } from './list-load.ts';

/** The label of an order state. */
export function stateLabel(appState: number): string {
  switch (appState) {
    case 0:
      return '选型中';
    case 1:
      return '请付款';
    case 3:
      return '派送中';
    default:
      return '处理中';
  }
}

export const withLabel = (order: MyOrder): MyOrder => ({ ...order, appStatedis: stateLabel(order.appState) });

/** Asks for the orders of a project of the signed-in user. */
export function loadOrders(
  s: Services,
  userId: number,
  project: Pick<Project, 'itemId'>,
  success: (orders: MyOrder[]) => void,
  list?: ListLoad,
): void {
  const call: CallRecord<'getMyOrders'> = {
    url: 'getMyOrders',
    data: { param: paramText({ userId, itemId: project.itemId }) },
    success: (answer) => {
      if (Array.isArray(answer)) success(answer);
    },
  };
  s.urls.post(list ? list.call(call) : call);
}
