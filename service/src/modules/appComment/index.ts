// The engineer's points movements, and the signed-in user's ratings in one role: those received (blind until the user has rated back or
// the blind time has passed) and those given, each with the other side's name and picture.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { listRatings } from '../../db/ratings';
import { listPoints } from '../../db/points';
import { displayTime } from '../../domain/orders';
import { Role, type RoleValue } from '../../domain/profile';
import { revealCutoff } from '../../domain/ratings';
import { ok } from '../../http/envelope';
import { pageFields } from '../../http/fields';
import type { ServiceModule } from '../../http/module';
import { fileBaseOf } from '../../http/orders';
import { requireRole } from '../../http/roles';
import { userOf } from '../../http/session';
import { parseBody } from '../../http/validate';

const oneOrTwo = (values: readonly [number, number], msg: string) =>
  z.preprocess(
    (v) => (typeof v === 'string' && /^\s*\d\s*$/.test(v) ? Number(v) : v),
    z.union([z.literal(values[0]), z.literal(values[1])], { error: msg }),
  );

const allCommentBody = z.object({
  ...pageFields,
  appRoleId: oneOrTwo([1, 2], '角色不正确'),
  // 0: ratings received, 1: ratings given.
  state: oneOrTwo([0, 1], '评价类型不正确'),
});

const allIntegralFlowingBody = z.object({
  ...pageFields,
  // Points are an engineer's.
  appRoleId: oneOrTwo([2, 2], '角色不正确'),
});

async function signedIn(app: FastifyInstance): Promise<void> {
  const { db, clock, settings } = app.deps;

  // The engineer's points movements, newest first; `allPage` is the number of movements.
  app.post('/allIntegralFlowing', async (req) => {
    const b = parseBody(allIntegralFlowingBody, req.body);
    const user = requireRole(userOf(req), Role.engineer);
    const { total, rows } = await listPoints(db, user.userId, b.rows, (b.curPage - 1) * b.rows);
    return ok({
      integralFlowing: rows.map((p) => ({ id: p.id, thing: p.thing, date: displayTime(p.createdAt), value: p.value })),
      allPage: total,
    });
  });

  // Paged by `curPage` and `rows`; `allPage` is the number of ratings, as the screens count pages.
  app.post('/allComment', async (req) => {
    const b = parseBody(allCommentBody, req.body);
    const role = b.appRoleId as RoleValue;
    const user = requireRole(userOf(req), role);
    const { total, rows } = await listRatings(db, {
      userId: user.userId,
      role,
      given: b.state === 1,
      revealCutoff: revealCutoff(clock.now(), settings.ratingBlindMs),
      limit: b.rows,
      offset: (b.curPage - 1) * b.rows,
    });
    const fileBase = fileBaseOf(req);
    return ok({
      dt: rows.map((r) => ({
        id: r.id,
        star: r.stars,
        content: r.content,
        commentTime: displayTime(r.createdAt),
        orderId: r.orderId,
        orderCount: r.orderCount,
        commentMap: { headImg: r.other.headImg === '' ? '' : fileBase + r.other.headImg, userName: r.other.userName },
      })),
      allPage: total,
    });
  });
}

const appComment: ServiceModule = { prefix: '/appModel/appComment', signedIn };
export default appComment;
