// What the console needs of the operator's door beyond the commands' calls: every change audited,
// the figures and lists of its screens, and the console's own build with its own content policy.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { cardKeyFor } from '../db/cardKey';
import type { Db } from '../db/schema';
import { fenToYuan } from '../domain/money';
import { openCard } from '../domain/wallet';
import type { Deps } from '../http/deps';
import type { Settings } from '../settings';
import { audited, auditedWithNote } from './audit';
import { answer } from './answer';
import { appOrigin, auditContextOf } from './operatorAuth';

/** Calls that change nothing an audited row shows, each with the entry it leaves. */
const NOTED: Record<string, (req: FastifyRequest) => { table: string; record: string | null; after: unknown }> = {
  'GET /admin/withdrawals': () => ({ table: 'withdrawals', record: null, after: { read: 'open withdrawals with card numbers' } }),
  'GET /admin/withdrawals/:id/card': (req) => ({ table: 'withdrawals', record: String((req.params as { id: string }).id), after: { read: 'card number' } }),
  // the notice as sent, not the whole body: other fields may hold what no audit row can store
  'POST /admin/notices': (req) => {
    const { text, role } = (req.body ?? {}) as { text?: unknown; role?: unknown };
    return { table: 'news', record: null, after: { text, role } };
  },
};

class Unsuccessful extends Error {}

/** Every operator call of an app, as `METHOD /url`: the access table's test walks them all. */
export const operatorCalls = new WeakMap<FastifyInstance, string[]>();

/**
 * Wraps every operator call that changes something (and the reads that show a card number) so it
 * runs audited. Add before the routes.
 */
export function auditChanges(app: FastifyInstance, db: Db): void {
  const calls: string[] = [];
  operatorCalls.set(app, calls);
  const held = new WeakMap<FastifyRequest, { sending: () => void; committed: Promise<void> }>();
  app.addHook('onSend', async (req) => {
    const h = held.get(req);
    if (!h) return;
    h.sending();
    await h.committed;
  });
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const key = `${methods[0]} ${route.url}`;
    if (route.url.startsWith('/admin/') && methods[0] !== 'HEAD') calls.push(key);
    const note = NOTED[key];
    if (!note && methods.every((m) => m === 'GET' || m === 'HEAD')) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      if (!req.caller) return handler.call(this, req, reply);
      const ctx = auditContextOf(req, key);
      if (!note) {
        await audited(db, ctx, async () => {
          await handler.call(this, req, reply);
        });
        return reply;
      }
      // The answer waits in onSend until the entry and the change are committed together; the
      // handler's own promise settles only once the answer is out, so the work ends at onSend.
      let sending!: () => void;
      const sent = new Promise<void>((resolve) => (sending = resolve));
      let committed!: () => void;
      held.set(req, { sending, committed: new Promise<void>((resolve) => (committed = resolve)) });
      try {
        await auditedWithNote(db, ctx, () => note(req), async () => {
          await Promise.race([handler.call(this, req, reply), sent]);
          // A refused call leaves no entry.
          if (reply.statusCode !== 200) throw new Unsuccessful();
        });
      } catch (err) {
        if (!(err instanceof Unsuccessful)) throw err;
      } finally {
        committed();
      }
      return reply;
    } as RouteHandlerMethod;
  });
}

const idParam = z.object({ id: z.coerce.number().int().positive().max(2_147_483_647) });

function maskCard(card: string | null): string {
  if (!card) return '（无法解密）';
  return card.length <= 8 ? '****' : `${card.slice(0, 4)} **** **** ${card.slice(-4)}`;
}

const phoneQuery = z.object({ phone: z.string().trim().regex(/^\d{3,11}$/) });
const withdrawalQuery = z.object({ status: z.coerce.number().int().min(0).max(2).default(0) });

export function consoleRoutes(app: FastifyInstance, deps: Deps): void {
  const { db, clock } = deps;

  // Waiting counts, 30 days of orders by state and money in and out, and open orders by city.
  app.get('/admin/overview', async (_req, reply) => {
    const since = new Date(clock.now().getTime() - 30 * 86_400_000);
    const [waiting, orders, money, cities] = await Promise.all([
      sql<{ profiles: string; withdrawals: string; invoices: string }>`
        select (select count(*) from profiles where status = 1) as profiles,
               (select count(*) from withdrawals where status = 0) as withdrawals,
               (select count(*) from invoices where state = 0) as invoices`.execute(db),
      sql<{ day: string; state: number; n: string }>`
        select to_char(created_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD') as day, state, count(*) as n
        from orders where created_at >= ${since} group by 1, 2 order by 1`.execute(db),
      sql<{ day: string; inFen: string; outFen: string }>`
        select day, sum(in_fen) as "inFen", sum(out_fen) as "outFen" from (
          select to_char(created_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD') as day, amount_fen as in_fen, 0 as out_fen
          from payments where created_at >= ${since}
          union all
          select to_char(created_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD'), 0, amount_fen
          from ledger_entries where kind = 2 and created_at >= ${since}) m
        group by day order by day`.execute(db),
      sql<{ city: string; n: string }>`
        select coalesce(nullif(p.city, ''), '未知') as city, count(*) as n from orders o
        left join profiles p on p.user_id = o.customer_id and p.role = 1
        where o.state < 4 group by 1 order by 2 desc limit 20`.execute(db),
    ]);
    const w = waiting.rows[0];
    return answer(reply, 200, '操作成功', {
      waiting: { profiles: Number(w.profiles), withdrawals: Number(w.withdrawals), invoices: Number(w.invoices) },
      ordersByDay: orders.rows.map((r) => ({ day: r.day, state: r.state, count: Number(r.n) })),
      moneyByDay: money.rows.map((r) => ({ day: r.day, in: fenToYuan(Number(r.inFen)), out: fenToYuan(Number(r.outFen)) })),
      openByCity: cities.rows.map((r) => ({ city: r.city, count: Number(r.n) })),
    });
  });

  // Accounts whose number starts with the digits given, with their roles and orders.
  app.get('/admin/accounts', async (req, reply) => {
    const parsed = phoneQuery.safeParse(req.query);
    if (!parsed.success) return answer(reply, 400, '请输入3到11位手机号数字');
    const rows = await db.selectFrom('users as u')
      .select((e) => [
        'u.id', 'u.phone', 'u.status', 'u.created_at as createdAt',
        sql<{ role: number; status: number }[]>`coalesce((select json_agg(json_build_object('role', p.role, 'status', p.status) order by p.role) from profiles p where p.user_id = u.id), '[]'::json)`.as('roles'),
        e.selectFrom('orders as o').select((o) => o.fn.countAll<string>().as('n')).whereRef('o.customer_id', '=', 'u.id').as('asCustomer'),
        e.selectFrom('orders as o').select((o) => o.fn.countAll<string>().as('n')).whereRef('o.taker_id', '=', 'u.id').as('asTaker'),
      ])
      .where('u.phone', 'like', `${parsed.data.phone}%`).orderBy('u.phone').limit(50).execute();
    return answer(reply, 200, '操作成功', rows.map((r) => ({ ...r, orders: Number(r.asCustomer ?? 0) + Number(r.asTaker ?? 0) })));
  });

  app.get('/admin/versions', async (_req, reply) => {
    const rows = await db.selectFrom('app_versions').select(['id', 'version_str as versionStr', 'down_url as downUrl', 'published_at as publishedAt'])
      .orderBy('id', 'desc').limit(100).execute();
    return answer(reply, 200, '操作成功', rows);
  });

  app.get('/admin/invoices/issued', async (_req, reply) => {
    const rows = await db.selectFrom('invoices as i').innerJoin('users as u', 'u.id', 'i.user_id')
      .select(['i.id', 'u.phone', 'i.amount_fen', 'i.invoice_number as invoiceNumber', 'i.invoice_path as invoicePath', 'i.issued_at as issuedAt'])
      .where('i.state', '=', 1).orderBy('i.id', 'desc').limit(200).execute();
    return answer(reply, 200, '操作成功', rows.map(({ amount_fen, ...r }) => ({ ...r, amount: fenToYuan(amount_fen) })));
  });

  // Withdrawals of one state, card numbers masked; the full number is one audited call away.
  app.get('/admin/withdrawals/list', async (req, reply) => {
    const parsed = withdrawalQuery.safeParse(req.query);
    if (!parsed.success) return answer(reply, 400, '状态不正确');
    const key = await cardKeyFor(deps.settings);
    const rows = await db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.id', 'w.user_id', 'w.amount_fen', 'w.name', 'w.bank_name', 'w.bank_sealed', 'w.refuse_reason', 'w.created_at', 'w.decided_at', 'u.phone'])
      .where('w.status', '=', parsed.data.status).orderBy('w.id', 'desc').limit(500).execute();
    return answer(reply, 200, '操作成功', rows.map((r) => ({
      id: r.id, phone: r.phone, name: r.name, bankName: r.bank_name, amount: fenToYuan(r.amount_fen),
      card: maskCard(openCard(key, r.user_id, r.bank_sealed)), refuseReason: r.refuse_reason,
      appliedAt: r.created_at, decidedAt: r.decided_at,
    })));
  });

  app.get('/admin/withdrawals/:id/card', async (req, reply) => {
    const { id } = idParam.parse(req.params);
    const row = await db.selectFrom('withdrawals').select(['user_id', 'bank_sealed']).where('id', '=', id).executeTakeFirst();
    if (!row) return answer(reply, 404, `提现申请 ${id} 不存在`);
    const card = openCard(await cardKeyFor(deps.settings), row.user_id, row.bank_sealed);
    if (!card) return answer(reply, 409, '卡号无法解密：卡号密钥不一致');
    return reply.header('cache-control', 'private, no-store').send({ code: 0, msg: '操作成功', data: { card } });
  });
}

/** The console's page may load only its own files, call only this port, show pictures of the app's port. */
export function consolePolicy(settings: Pick<Settings, 'publicUrl' | 'port'>, req: FastifyRequest): string {
  return [
    "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", `img-src 'self' data: blob: ${appOrigin(settings, req)}`,
    "connect-src 'self'", "font-src 'self' data:", "object-src 'none'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
  ].join('; ');
}

export async function serveConsole(app: FastifyInstance, settings: Settings): Promise<void> {
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer').header('x-frame-options', 'DENY');
    if (!req.url.startsWith('/admin/')) reply.header('content-security-policy', consolePolicy(settings, req));
  });
  if (!existsSync(path.join(settings.consoleDist, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root: settings.consoleDist,
    prefix: '/',
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('Cache-Control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
