// The engineer's order pool: open orders nearest the phone's position, within the asked distance,
// paged as the app pages (`curPage`, `rows`; `allPage` counts orders).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { poolPage } from '../../db/pool';
import { isPoolDistance, POOL_DISTANCE_MAX_METRES, POOL_LISTED_MAX, poolRecord, poolWindow } from '../../domain/pool';
import { Role } from '../../domain/profile';
import { ok } from '../../http/envelope';
import { degreesField, pageFields } from '../../http/fields';
import { orderRecords, requireRole } from '../../http/orders';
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
  const { db } = app.deps;

  app.post('/notGetOrder', async (req) => {
    const user = requireRole(userOf(req), Role.engineer);
    const b = parseBody(notGetOrderBody, req.body);
    const { total, orders } = await poolPage(db, {
      latitude: b.latitude,
      longitude: b.longitude,
      metres: b.distance,
      viewerId: user.userId,
      listedMax: POOL_LISTED_MAX,
      ...poolWindow(b.curPage, b.rows),
    });
    const records = await orderRecords(req, orders.map((o) => o.order), user.userId);
    return ok({ dt: records.map((r, i) => poolRecord(r, orders[i].metres)), allPage: total });
  });
}
