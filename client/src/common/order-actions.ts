// The order calls the screens of both roles share: the newest orders of the home screens, reading one
// order, and the three state operations on it (the customer's details only read; the engineer's also
// take, contact and give up orders).
import type { PageContext } from '../app/context';
import { Code, type AppPath } from '@tavimo/contract';
import type { Order } from '../model/order';
import { PAGE_ROWS, type PageData } from './common';
import { currentFix } from './position-report';
import { toastAnswer } from '../app/feedback';

export const GET_NEW_ORDER = '/appModel/appOrder/getNewOrder';
export const ALL_ORDER = '/appModel/appGOrder/allOrder';
export const ORDER_BY_ID = '/appModel/appGOrder/orderById';
export const SHARE_ORDER_BY_ID = '/appModel/appGOrder/shareOrderById';
export const NOT_GET_ORDER = '/appModel/appGOrder/notGetOrder';

/** The pool asks for open orders within this `distance` of the position, always the same. */
export const POOL_DISTANCE = 200000;

export type OrderOperation = 'orderReceiving' | 'finishTouch' | 'cancelOrder';

/** Each operation's path and the question its confirmation dialog asks. */
export const orderOperations: Readonly<Record<OrderOperation, { path: AppPath; question: string }>> = {
  orderReceiving: { path: '/appModel/appGOrder/orderReceiving', question: '确认接单吗？' },
  finishTouch: { path: '/appModel/appGOrder/finishTouch', question: '确认已经联系了吗？' },
  cancelOrder: { path: '/appModel/appGOrder/cancelOrder', question: '确认取消订单吗？' },
};

/** The service's message stays up this long after an operation. */
export const OPERATION_TOAST_MS = 2000;

/** The newest orders of the home screens: on code 0 the answer's own `rows`, not `data`; undefined otherwise. */
export async function loadNewOrders(api: PageContext['api']): Promise<Order[] | undefined> {
  const answer = await api.post(GET_NEW_ORDER);
  if (!answer || answer.code !== Code.ok) return undefined;
  return Array.isArray(answer.rows) ? answer.rows : [];
}

/** `data` of a page of `allOrder` or `notGetOrder`: the page's orders and the number of all orders (not of pages). */
export type OrderPage = PageData<Order>;

/**
 * One page of the signed-in user's orders, as the order tabs of both roles ask for it (`state` is
 * always 1). Resolves with `data` on code 0; undefined otherwise.
 */
export async function loadOrderPage(api: PageContext['api'], curPage: number): Promise<OrderPage | undefined> {
  const answer = await api.post(ALL_ORDER, { curPage, rows: PAGE_ROWS, state: 1 });
  if (!answer || answer.code !== Code.ok) return undefined;
  return answer.data ?? {};
}

/**
 * One page of the open orders around the phone, each with its `orderMap.distance` in km. A fix is
 * taken first, for every page; without one nothing is sent. Resolves with `data` on code 0;
 * undefined otherwise.
 */
export async function loadPoolPage(ctx: Pick<PageContext, 'api' | 'platform'>, curPage: number): Promise<OrderPage | undefined> {
  const fix = await currentFix(ctx.platform);
  if (!fix) return undefined;
  const answer = await ctx.api.post(NOT_GET_ORDER, {
    longitude: fix.longitude,
    latitude: fix.latitude,
    distance: POOL_DISTANCE,
    curPage,
    rows: PAGE_ROWS,
  });
  if (!answer || answer.code !== Code.ok) return undefined;
  return answer.data ?? {};
}

/**
 * Loads one order (`shared`: an order someone shared, read-only). Resolves with the order on code 0;
 * undefined after a refusal or a transport failure, so the screen keeps what it shows.
 */
export async function loadOrder(api: PageContext['api'], orderId: string, shared = false): Promise<Order | undefined> {
  const answer = await api.post(shared ? SHARE_ORDER_BY_ID : ORDER_BY_ID, { orderId });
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
  toastAnswer(ctx.ui, answer, OPERATION_TOAST_MS);
  return answer.code === Code.ok;
}

/**
 * The operation behind its confirmation dialog: cancel sends nothing; confirm sends it and, on
 * code 0, runs `reload`. Resolves true when the service accepted it. The dialog is the app's own
 * unless the screen draws one itself (`ask`: shows the question, resolves true on confirm).
 */
export async function confirmOrderOperation(
  ctx: PageContext, operation: OrderOperation, order: Order, reload: () => Promise<unknown>,
  ask: (question: string) => Promise<boolean> = (question) => ctx.ui.modal({ content: question, showCancel: true }),
): Promise<boolean> {
  const confirmed = await ask(orderOperations[operation].question);
  if (!confirmed) return false;
  const accepted = await sendOrderOperation(ctx, operation, order);
  if (accepted) await reload();
  return accepted;
}
