// The engineer's order pool: open orders nearest the phone's position, within the asked distance,
// paged as the app pages (`curPage`, `rows`; `allPage` counts orders).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { poolPage } from '../../db/pool';
import { isPoolDistance, POOL_DISTANCE_MAX_METRES, poolRecord, poolWindow } from '../../domain/pool';
import { orderRecord } from '../../domain/orders';
import { Role } from '../../domain/profile';
import { revealCutoff } from '../../domain/ratings';
import { ok } from '../../http/envelope';
import { degreesField, pageFields } from '../../http/fields';
import { fileBaseOf } from '../../http/orders';
import { requireRole } from '../../http/roles';
import { userOf } from '../../http/session';
import { parseBody } from '../../http/validate';

const DISTANCE_MSG = `搜索距离应大于0且不超过${POOL_DISTANCE_MAX_METRES / 1000}公里`;

/** Metres, as a number or its decimal text. */
const distanceField = z.preprocess(
  (v) => {
    const s = typeof v === 'string' ? v.trim() : v;
    return typeof s === 'string' && /^[+-]?\d{1,9}(\.\d{1,6})?$/.test(s) ? Number(s) : s;
  },
  z.number({ error: '搜索距离不正确' }).refine(isPoolDistance, { error: DISTANCE_MSG }),
);

const notGetOrderBody = z.object({
  longitude: degreesField(180, '经度不正确'),
  latitude: degreesField(90, '纬度不正确'),
  distance: distanceField,
  ...pageFields,
});

export async function poolRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock, settings } = app.deps;

  app.post('/notGetOrder', async (req) => {
    const user = requireRole(userOf(req), Role.engineer);
    const b = parseBody(notGetOrderBody, req.body);
    const { total, orders } = await poolPage(db, {
      latitude: b.latitude,
      longitude: b.longitude,
      metres: b.distance,
      viewerId: user.userId,
      ...poolWindow(b.curPage, b.rows),
    });
    // An open order has never been paid, so nobody has rated it yet: no ratings to read.
    const base = fileBaseOf(req);
    const cutoff = revealCutoff(clock.now(), settings.ratingBlindMs);
    return ok({ dt: orders.map((o) => poolRecord(orderRecord(o.order, [], user.userId, base, cutoff), o.metres)), allPage: total });
  });
}
