// One order at a time: reading it, the engineer's moves through its states, and the paged order
// lists of both roles.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { findOrder, moveOrder, orderParty, orderState, ownerOrders } from '../../db/orders';
import {
  ENGINEER_MOVES, mayRead, moveDoneMessage, moveNotice, moveRefusal, ORDER_MAX, parseFee, type EngineerMove, type OrderFacts,
} from '../../domain/orders';
import { Role } from '../../domain/profile';
import { ProfileStatus } from '../../db/tables/profiles';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import { idField, optionalIdField, pageFields, textListField } from '../../http/fields';
import type { ServiceModule } from '../../http/module';
import { listedRecords, orderRecords, ownHostsOf, requireOwnUploads, storedPathOf } from '../../http/orders';
import { actingRole, requireRole } from '../../http/roles';
import { userOf, type SessionUser } from '../../http/session';
import { parseBody } from '../../http/validate';
import { poolRoutes } from './pool';
import { registerRatingRoutes } from './ratings';

const NOT_VISIBLE_MSG = '订单不存在或无权查看';
const PICTURES_MSG = '维保图片无效，请重新上传';

const orderIdBody = z.object({ orderId: idField('订单编号不正确') });

/** What the engineer's screens send with a move; `orderCount` and `creatBy` only echo the order. */
const moveFields = {
  orderId: idField('订单编号不正确'),
  orderCount: z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string({ error: '订单号不正确' }).trim().max(40, { error: '订单号不正确' }).optional()),
  creatBy: optionalIdField('下单用户不正确'),
};
const moveBody = z.object(moveFields);

const finishPreserveBody = z.object({
  ...moveFields,
  orderMoney: z.unknown(),
  preserveRemark: z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    z.string({ error: '备注不正确' }).trim().max(ORDER_MAX.preserveRemark, { error: `备注不能超过${ORDER_MAX.preserveRemark}个字` }),
  ),
  preserveFiles: textListField(PICTURES_MSG, ORDER_MAX.preserveFiles, ORDER_MAX.fileRef),
});

const allOrderBody = z.object({
  ...pageFields,
  // The screens send `state` = 1 always; it filters nothing.
  state: z.unknown().optional(),
});

const refused = (msg: string) => new Refusal(Code.refused, msg);

function engineerAccepted(user: SessionUser): boolean {
  return user.roleStatus[Role.engineer] === ProfileStatus.accepted;
}

async function signedIn(app: FastifyInstance): Promise<void> {
  const { db, clock, settings } = app.deps;

  async function readable(req: FastifyRequest): Promise<{ user: SessionUser; order: OrderFacts }> {
    const user = userOf(req);
    const { orderId } = parseBody(orderIdBody, req.body);
    const order = await findOrder(db, orderId);
    if (!order || !mayRead(order, { userId: user.userId, engineerAccepted: engineerAccepted(user) })) throw refused(NOT_VISIBLE_MSG);
    return { user, order };
  }

  const readOne = async (req: FastifyRequest) => {
    const { user, order } = await readable(req);
    const [record] = await orderRecords(req, [order], user.userId);
    return ok(record);
  };
  app.post('/orderById', readOne);
  // The same order opened from a shared link: the same people may read it.
  app.post('/shareOrderById', readOne);

  /**
   * The checks before a move, each with its own message: an accepted engineer, an order that is
   * there, the caller's to move, echoed fields that match it, and the state the move starts from.
   */
  async function checkMove(user: SessionUser, move: EngineerMove, b: z.output<typeof moveBody>): Promise<OrderFacts> {
    const order = await findOrder(db, b.orderId);
    if (!order) throw refused('订单不存在');
    if (move === 'orderReceiving') {
      if (order.customerId === user.userId) throw refused('不能接自己下的订单');
      if (order.state !== ENGINEER_MOVES.orderReceiving.from && order.takerId === user.userId) throw refused('您已接过该订单');
    } else if (order.takerId !== user.userId) {
      throw refused('您不是该订单的接单工程师，无法操作');
    }
    if ((b.orderCount !== undefined && b.orderCount !== '' && b.orderCount !== order.orderCount) ||
      (b.creatBy !== undefined && b.creatBy !== order.customerId)) {
      throw new Refusal(Code.badField, '订单信息不一致，请刷新后重试');
    }
    if (order.state !== ENGINEER_MOVES[move].from) throw refused(moveRefusal(move, order.state));
    return order;
  }

  /** Runs a checked move; a lost race answers why, as it stands now. */
  async function runMove(
    user: SessionUser,
    move: EngineerMove,
    order: OrderFacts,
    completion?: { feeFen: number; remark: string; files: string[] },
  ) {
    const engineerName = move === 'orderReceiving' ? ((await orderParty(db, user.userId, Role.engineer))?.userName ?? '') : order.takerName;
    const moved = await moveOrder(db, move, {
      orderId: order.id,
      engineerId: user.userId,
      now: clock.now(),
      notice: (m) => moveNotice(move, { orderCount: m.orderCount, engineerName, feeFen: completion?.feeFen }),
      ...completion,
    } as Parameters<typeof moveOrder>[2]);
    if (!moved) throw refused(moveRefusal(move, (await orderState(db, order.id)) ?? order.state));
    return ok(null, moveDoneMessage(move));
  }

  for (const move of ['orderReceiving', 'finishTouch', 'cancelOrder'] as const) {
    app.post(`/${move}`, async (req) => {
      const user = requireRole(userOf(req), Role.engineer);
      const b = parseBody(moveBody, req.body);
      return runMove(user, move, await checkMove(user, move, b));
    });
  }

  app.post('/finishPreserve', async (req) => {
    const user = requireRole(userOf(req), Role.engineer);
    const b = parseBody(finishPreserveBody, req.body);
    const fee = parseFee(b.orderMoney, settings.orderFeeMaxFen);
    if ('msg' in fee) throw new Refusal(Code.badField, fee.msg);
    const order = await checkMove(user, 'finishPreserve', b);
    const hosts = ownHostsOf(req);
    const paths = b.preserveFiles.map((a) => storedPathOf(a, hosts));
    if (paths.some((p) => p === null)) throw new Refusal(Code.badField, PICTURES_MSG);
    const files = await requireOwnUploads(db, user.userId, paths as string[], PICTURES_MSG);
    return runMove(user, 'finishPreserve', order, { feeFen: fee.fen, remark: b.preserveRemark, files });
  });

  // Paged by `curPage` and `rows`; `allPage` is the number of orders, as the screens count pages.
  app.post('/allOrder', async (req) => {
    const user = userOf(req);
    const role = actingRole(user);
    const { curPage, rows } = parseBody(allOrderBody, req.body);
    const { orders, total } = await ownerOrders(db, { userId: user.userId, role }, { limit: rows, offset: (curPage - 1) * rows, total: true });
    return ok({ dt: listedRecords(req, orders, user.userId), allPage: total });
  });

  registerRatingRoutes(app);
  await poolRoutes(app);
}

const appGOrder: ServiceModule = { prefix: '/appModel/appGOrder', signedIn };
export default appGOrder;
