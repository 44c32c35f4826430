// People and orders for the payment and rating suites, on the order suites' fixtures: accepted
// customers and engineers, and an order carried to the state a test starts from.
import { sql } from 'kysely';
import { fenToYuan } from '../src/domain/money';
import { post, type TestApp } from './helpers';
import { G, makeAccount, makeRegister, moveTo, placeOrder, type Account, type Register } from './orderFixtures';

export type Member = Account;

/** A signed-in user with an accepted profile of the role (the test app must review automatically). */
export const member = (t: TestApp, role: 1 | 2): Promise<Member> => makeAccount(t, [role], { name: role === 1 ? '李四' : '王工' });

/** Puts the user's profile of the role back to waiting, as when the operator takes a role away. */
export async function suspendRole(t: TestApp, userId: number, role: 1 | 2): Promise<void> {
  await t.deps.db.updateTable('profiles').set({ status: 1 }).where('user_id', '=', userId).where('role', '=', role).execute();
}

const registers = new WeakMap<TestApp, Promise<Register>>();

export interface TestOrder {
  orderId: number;
  orderCount: string;
  feeFen: number;
}

/**
 * An order of `customer`, placed and moved on by `engineer` through the app's calls to `state`
 * (maintained with `feeFen` from 3 on; paid, as the table would have it, at 4).
 */
export async function orderIn(
  t: TestApp,
  state: 0 | 1 | 2 | 3 | 4,
  parties: { customer: Member; engineer: Member; feeFen?: number },
): Promise<TestOrder> {
  if (!registers.has(t)) registers.set(t, makeRegister(t));
  const reg = await registers.get(t)!;
  const placed = await placeOrder(t, parties.customer, reg.ct);
  const feeFen = parties.feeFen ?? 12345;
  await moveTo(t, placed, parties.engineer, Math.min(state, 2));
  if (state >= 3) {
    const r = await post(t.app, G('finishPreserve'), { orderId: placed.orderId, orderCount: placed.orderCount, orderMoney: fenToYuan(feeFen) }, { token: parties.engineer.token, json: true });
    if (r.body.code !== 0) throw new Error(`finishPreserve refused: ${r.body.msg}`);
  }
  if (state >= 4) {
    await t.deps.db.updateTable('orders')
      .set({ state: 4, paid_at: t.clock.now(), transaction_id: `W${placed.orderCount}` })
      .where('id', '=', placed.orderId).execute();
  }
  return { ...placed, feeFen };
}

/** The order's state and payment columns as stored. */
export async function storedOrder(t: TestApp, orderId: number) {
  return t.deps.db
    .selectFrom('orders')
    .select(['state', 'paid_at', 'transaction_id', 'completed_at', 'fee_fen'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
}

/** Everything a refused call must leave as it was: the order, its payments, ratings and notices. */
export async function snapshot(t: TestApp, orderId: number) {
  const { db } = t.deps;
  const [order, payments, ratings, news] = await Promise.all([
    db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow(),
    db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('ratings').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('news').select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  return { order, payments, ratings, news: Number(news.n) };
}
