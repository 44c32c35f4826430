// Rating the other side of a paid order: the customer rates the engineer (`finishCommentTwo`), the
// engineer rates the customer (`finishComment`). Each side once; the second rating completes the
// order in the same transaction, which holds the order's row so two ratings at once close it once.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { addNews } from '../../db/news';
import { settleCredits } from '../../db/ledger';
import { awardPoints } from '../../db/points';
import { completeOrder, insertRating, lockRatedOrder, ratedSides } from '../../db/ratings';
import { NewsType } from '../../db/tables/profiles';
import { Role, type RoleValue } from '../../domain/profile';
import { orderPointsThing, PointKind, starPointsThing } from '../../domain/wallet';
import {
  completedNotice, MISMATCH_MSG, partiesOf, RATED_ALREADY_MSG, ratedNotice, RATING_TEXT_MAX, ratingRefusal, ratingText,
  revealCutoff, STARS, type RatingSide,
} from '../../domain/ratings';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import { idField } from '../../http/fields';
import { requireRole } from '../../http/roles';
import { userOf, type SessionUser } from '../../http/session';
import { parseBody } from '../../http/validate';

const DAY_MS = 24 * 60 * 60 * 1000;
const STARS_MSG = `请选择${STARS.min}到${STARS.max}星`;
const TEXT_MSG = `评价内容不能超过${RATING_TEXT_MAX}个字`;

const ratingFields = {
  orderId: idField('订单编号不正确'),
  star: z.preprocess(
    (v) => (typeof v === 'string' && /^\s*\d{1,2}\s*$/.test(v) ? Number(v) : v),
    z.number({ error: STARS_MSG }).int({ error: STARS_MSG }).min(STARS.min, { error: STARS_MSG }).max(STARS.max, { error: STARS_MSG }),
  ),
  comment: z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    z.string({ error: '评价内容不正确' })
      .transform(ratingText)
      .refine((s) => [...s].length <= RATING_TEXT_MAX, { error: TEXT_MSG }),
  ),
  // The role the screen acts in; when sent it must be the rating's side.
  appRoleId: z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? undefined : typeof v === 'string' ? Number(v.trim()) : v),
    z.union([z.literal(1), z.literal(2)], { error: '角色不正确' }).optional(),
  ),
  orderCount: z.preprocess(
    (v) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : v),
    z.string({ error: '订单号不正确' }).min(1, { error: '订单号不正确' }).max(40, { error: '订单号不正确' }),
  ),
};

const customerRatingBody = z.object({ ...ratingFields, orderReceiving: idField('接单工程师不正确') });
const engineerRatingBody = z.object({ ...ratingFields, creatBy: idField('下单用户不正确') });

export function registerRatingRoutes(app: FastifyInstance): void {
  const deps = app.deps;

  async function rate(user: SessionUser, side: RatingSide, b: z.output<z.ZodObject<typeof ratingFields>>, otherParty: number) {
    if (b.appRoleId !== undefined && b.appRoleId !== side) throw new Refusal(Code.badField, '角色不正确');
    const { db, clock, settings } = deps;
    const now = clock.now();
    const closes = await db.transaction().execute(async (trx) => {
      const order = await lockRatedOrder(trx, b.orderId);
      const refusal = ratingRefusal(order, side, user.userId, { orderCount: b.orderCount, otherParty });
      if (refusal || !order) throw new Refusal(refusal === MISMATCH_MSG ? Code.badField : Code.refused, refusal ?? '');
      const rated = partiesOf(order, side).rated as number;
      const stored = await insertRating(trx, { orderId: order.id, side, fromUser: user.userId, toUser: rated, stars: b.star, content: b.comment, now });
      if (!stored) throw new Refusal(Code.refused, RATED_ALREADY_MSG);

      const bothRated = (await ratedSides(trx, order.id)).length >= 2;
      const revealed = order.paidAt !== null && order.paidAt <= revealCutoff(now, settings.ratingBlindMs);
      const ratedRole: RoleValue = side === Role.customer ? Role.engineer : Role.customer;
      await addNews(trx, {
        userId: rated, role: ratedRole, type: NewsType.service,
        ...ratedNotice({ orderCount: order.orderCount, side, visibleNow: bothRated || revealed, blindDays: Math.ceil(settings.ratingBlindMs / DAY_MS) }),
        at: now,
      });
      if (side === Role.customer) {
        await awardPoints(trx, {
          userId: rated, kind: PointKind.starsReceived, value: b.star * settings.pointsPerStar, orderId: order.id,
          thing: starPointsThing(order.orderCount, b.star), now,
        });
      }
      if (bothRated) {
        if (!(await completeOrder(trx, order.id, now))) throw new Error(`order ${order.id} left the paid state under its lock`);
        // A completed order's credit is settled at once, and earns the engineer its points.
        await settleCredits(trx, now, new Date(0), order.id);
        await awardPoints(trx, {
          userId: order.takerId as number, kind: PointKind.completedOrder, value: settings.pointsPerOrder, orderId: order.id,
          thing: orderPointsThing(order.orderCount), now,
        });
        for (const [userId, role] of [[order.customerId, Role.customer], [order.takerId as number, Role.engineer]] as const) {
          await addNews(trx, { userId, role, type: NewsType.service, ...completedNotice(order.orderCount), at: now });
        }
      }
      return bothRated;
    });
    return ok(null, closes ? '评价成功，订单已完成' : '评价成功');
  }

  app.post('/finishCommentTwo', async (req) => {
    const user = requireRole(userOf(req), Role.customer);
    const b = parseBody(customerRatingBody, req.body);
    return rate(user, Role.customer, b, b.orderReceiving);
  });

  app.post('/finishComment', async (req) => {
    const user = requireRole(userOf(req), Role.engineer);
    const b = parseBody(engineerRatingBody, req.body);
    return rate(user, Role.engineer, b, b.creatBy);
  });
}
