// Reading one order and the three state operations on it, shared by the details screens of both
// roles: the customer's only reads; the engineer's also takes, contacts and gives up orders.
import type { PageContext } from '../app/context';
import { Code } from '../model/codes';
import type { Order } from '../model/order';

export const ORDER_BY_ID = '/appModel/appGOrder/orderById';
export const SHARE_ORDER_BY_ID = '/appModel/appGOrder/shareOrderById';

export type OrderOperation = 'orderReceiving' | 'finishTouch' | 'cancelOrder';

/** Each operation's path and the question its confirmation dialog asks. */
export const orderOperations: Readonly<Record<OrderOperation, { path: string; question: string }>> = {
  orderReceiving: { path: '/appModel/appGOrder/orderReceiving', question: '确认接单吗？' },
  finishTouch: { path: '/appModel/appGOrder/finishTouch', question: '确认已经联系了吗？' },
  cancelOrder: { path: '/appModel/appGOrder/cancelOrder', question: '确认取消订单吗？' },
};

/** The service's message stays up this long after an operation. */
export const OPERATION_TOAST_MS = 2000;

/**
 * Loads one order (`shared`: an order someone shared, read-only). Resolves with the order on code 0;
 * undefined after a refusal or a transport failure, so the screen keeps what it shows.
 */
export async function loadOrder(api: PageContext['api'], orderId: string, shared = false): Promise<Order | undefined> {
  const answer = await api.post<Order | null>(shared ? SHARE_ORDER_BY_ID : ORDER_BY_ID, { orderId });
  if (!answer || answer.code !== Code.ok) return undefined;
  const order = answer.data;
  // an answer without a record shows as an empty order rather than breaking the screen
  return order && typeof order === 'object' && !Array.isArray(order) ? order : {};
}

/**
 * Sends one operation for the order on screen. Whatever code reaches the screen, the service's
 * message is shown; true on code 0, when the screen loads the order again.
 */
export async function sendOrderOperation(ctx: PageContext, operation: OrderOperation, order: Order): Promise<boolean> {
  const answer = await ctx.api.post(orderOperations[operation].path, {
    orderId: order.orderId ?? '',
    orderCount: order.orderCount ?? '',
    creatBy: order.creatBy ?? '',
  });
  // a transport failure has been shown by the service client
  if (!answer) return false;
  ctx.ui.toast({ title: answer.msg ?? '', icon: 'success', duration: OPERATION_TOAST_MS });
  return answer.code === Code.ok;
}

/**
 * The operation behind its confirmation dialog: cancel sends nothing; confirm sends it and, on
 * code 0, runs `reload`. Resolves true when the service accepted it.
 */
export async function confirmOrderOperation(
  ctx: PageContext, operation: OrderOperation, order: Order, reload: () => Promise<unknown>,
): Promise<boolean> {
  const confirmed = await ctx.ui.modal({ content: orderOperations[operation].question, showCancel: true });
  if (!confirmed) return false;
  const accepted = await sendOrderOperation(ctx, operation, order);
  if (accepted) await reload();
  return accepted;
}
