// Orders for the console, read-only: a filtered list, and one order with its timeline, pictures,
// payments and ratings.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { CONTROL_CHAR } from '../domain/controlChars';
import { fenToYuan } from '../domain/money';
import { Role } from '../domain/profile';
import type { Deps } from '../http/deps';
import { answer } from './answer';

const listQuery = z.object({
  state: z.coerce.number().int().min(0).max(5).optional(),
  // the database refuses a NUL in any text
  hospital: z.string().trim().max(50).refine((s) => !CONTROL_CHAR.test(s)).optional(),
  // digits: the engineer's phone number from its start; else a part of the engineer's profile name
  engineer: z.string().trim().max(30).refine((s) => !CONTROL_CHAR.test(s)).optional(),
  from: z.iso.date().optional(),
  to: z.iso.date().optional(),
  page: z.coerce.number().int().min(1).max(10_000).default(1),
});
/** A text matched as itself inside a LIKE pattern. */
const likeText = (s: string) => s.replace(/[%_\\]/g, '\\$&');
const idParam = z.object({ id: z.coerce.number().int().positive().max(2_147_483_647) });
const PAGE = 20;

/** The order's place: the registered hospital, or the one the customer typed with an unregistered device. */
const hospitalName = sql<string>`coalesce(h.name, ud.hospital_name, '')`;
const deviceName = sql<string>`coalesce(d.name, ud.name, '')`;

export function orderRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  const base = () => db.selectFrom('orders as o')
    .innerJoin('users as c', 'c.id', 'o.customer_id')
    .leftJoin('users as e', 'e.id', 'o.taker_id')
    .leftJoin('profiles as ep', (join) => join.onRef('ep.user_id', '=', 'o.taker_id').on('ep.role', '=', sql.lit(Role.engineer)))
    .leftJoin('hospitals as h', 'h.id', 'o.hospital_id')
    .leftJoin('devices as d', 'd.id', 'o.device_id')
    .leftJoin('unregistered_devices as ud', 'ud.id', 'o.unregistered_device_id');

  app.get('/admin/orders', async (req, reply) => {
    const parsed = listQuery.safeParse(req.query);
    if (!parsed.success) return answer(reply, 400, '查询条件不正确');
    const q = parsed.data;
    let list = base();
    if (q.state !== undefined) list = list.where('o.state', '=', q.state);
    if (q.hospital) list = list.where(sql<boolean>`${hospitalName} like ${`%${likeText(q.hospital)}%`}`);
    if (q.engineer && /^\d+$/.test(q.engineer)) list = list.where('e.phone', 'like', `${q.engineer}%`);
    else if (q.engineer) list = list.where('ep.user_name', 'like', `%${likeText(q.engineer)}%`);
    if (q.from) list = list.where('o.created_at', '>=', new Date(`${q.from}T00:00:00+08:00`));
    if (q.to) list = list.where('o.created_at', '<', new Date(new Date(`${q.to}T00:00:00+08:00`).getTime() + 86_400_000));
    const [rows, total] = await Promise.all([
      list.select([
        'o.id', 'o.order_count as orderCount', 'o.state', 'o.order_type as orderType', 'o.fee_fen', 'o.created_at as createdAt',
        'c.phone as customerPhone', 'e.phone as engineerPhone', 'ep.user_name as engineerName', hospitalName.as('hospital'), deviceName.as('device'),
      ]).orderBy('o.id', 'desc').limit(PAGE).offset((q.page - 1) * PAGE).execute(),
      list.select((e) => e.fn.countAll<string>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return answer(reply, 200, '操作成功', {
      rows: rows.map(({ fee_fen, ...r }) => ({ ...r, fee: fee_fen === null ? null : fenToYuan(fee_fen) })),
      total: Number(total.n), pageSize: PAGE,
    });
  });

  app.get('/admin/orders/:id', async (req, reply) => {
    const { id } = idParam.parse(req.params);
    const o = await base().where('o.id', '=', id).select([
      'o.id', 'o.order_count as orderCount', 'o.state', 'o.order_type as orderType', 'o.repair_type as repairType', 'o.content',
      'o.ref_name as refName', 'o.ref_phone as refPhone', 'o.files', 'o.preserve_files as preserveFiles', 'o.preserve_remark as preserveRemark',
      'o.fee_fen', 'o.created_at as createdAt', 'o.received_at as receivedAt', 'o.touched_at as touchedAt', 'o.preserved_at as preservedAt',
      'o.paid_at as paidAt', 'o.completed_at as completedAt', 'c.phone as customerPhone', 'e.phone as engineerPhone', 'ep.user_name as engineerName', 'ep.user_name as engineerName',
      hospitalName.as('hospital'), deviceName.as('device'),
    ]).executeTakeFirst();
    if (!o) return answer(reply, 404, `订单 ${id} 不存在`);
    const [payments, ratings] = await Promise.all([
      db.selectFrom('payments').select(['id', 'channel', 'out_trade_no as outTradeNo', 'transaction_id as transactionId', 'amount_fen', 'created_at as createdAt'])
        .where('order_id', '=', id).orderBy('id').execute(),
      db.selectFrom('ratings').select(['side', 'stars', 'content', 'created_at as createdAt']).where('order_id', '=', id).orderBy('side').execute(),
    ]);
    const { fee_fen, ...order } = o;
    return answer(reply, 200, '操作成功', {
      ...order, fee: fee_fen === null ? null : fenToYuan(fee_fen),
      payments: payments.map(({ amount_fen, ...p }) => ({ ...p, amount: fenToYuan(amount_fen) })),
      ratings,
    });
  });
}
