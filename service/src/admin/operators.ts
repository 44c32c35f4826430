// Operators and their roles (the administrator's), and the audit log: search and CSV export.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { cardKeyFor } from '../db/cardKey';
import { insertOperator, listOperators, OperatorStatus, resetOperator, searchAudit, setOperatorRole, setOperatorStatus } from '../db/operators';
import {
  isOperatorRole, newOneTimePassword, newTotpSecret, OPERATOR_NAME, OPERATOR_ROLES, ROLE_TITLES, sealSecret, totpUri,
} from '../domain/operators';
import { CONTROL_CHAR } from '../domain/controlChars';
import { hasherFor } from '../domain/passwordHasher';
import type { Deps } from '../http/deps';
import { answer } from './answer';

const idParam = z.object({ id: z.coerce.number().int().positive().max(2_147_483_647) });
const newOperatorBody = z.object({ name: z.string().trim().toLowerCase(), role: z.string() });
const roleBody = z.object({ role: z.string() });

// The database refuses a NUL in any text: a search with control characters is refused first.
const noControl = (s: string) => !CONTROL_CHAR.test(s);
const auditQuery = z.object({
  operator: z.string().trim().max(64).refine(noControl).optional(),
  table: z.string().trim().max(64).refine(noControl).optional(),
  record: z.string().trim().max(64).refine(noControl).optional(),
  from: z.iso.date().optional(),
  to: z.iso.date().optional(),
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  size: z.coerce.number().int().min(1).max(200).default(50),
});

const CSV_MAX_ROWS = 50_000;

/** China time, the day a date range names starts and ends there. */
function dayStart(day: string): Date {
  return new Date(`${day}T00:00:00+08:00`);
}

function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : typeof v === 'string' ? v : v instanceof Date ? v.toISOString() : JSON.stringify(v);
  // A cell a spreadsheet would run as a formula is kept as text.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

async function newCredentials(deps: Deps, name: string) {
  const password = newOneTimePassword();
  const secret = newTotpSecret();
  const passwordHash = await hasherFor(deps.settings).hash(password);
  const totpSealed = sealSecret(await cardKeyFor(deps.settings), name, secret);
  return { password, passwordHash, totpSealed, otpauth: totpUri(name, secret) };
}

export function operatorRoutes(app: FastifyInstance, deps: Deps): void {
  const { db, clock } = deps;

  app.get('/admin/operators', async (_req, reply) => {
    const rows = await listOperators(db);
    return answer(reply, 200, '操作成功', rows.map((r) => ({ ...r, roleTitle: ROLE_TITLES[r.role as keyof typeof ROLE_TITLES] ?? r.role })));
  });

  app.post('/admin/operators', async (req, reply) => {
    const parsed = newOperatorBody.safeParse(req.body);
    if (!parsed.success || !OPERATOR_NAME.test(parsed.data.name)) return answer(reply, 400, '用户名为2到32位小写字母、数字或 . _ -，以字母开头');
    if (!isOperatorRole(parsed.data.role)) return answer(reply, 400, `角色只能是 ${OPERATOR_ROLES.join('、')}`);
    const { name, role } = parsed.data;
    const c = await newCredentials(deps, name);
    const id = await insertOperator(db, { name, role, passwordHash: c.passwordHash, totpSealed: c.totpSealed, at: clock.now() });
    if (id === null) return answer(reply, 409, `操作员 ${name} 已存在`);
    return answer(reply, 200, `操作员 ${name}（${ROLE_TITLES[role]}）已创建`, { id, name, role, password: c.password, otpauth: c.otpauth });
  });

  app.post('/admin/operators/:id/role', async (req, reply) => {
    const { id } = idParam.parse(req.params);
    const parsed = roleBody.safeParse(req.body);
    if (!parsed.success || !isOperatorRole(parsed.data.role)) return answer(reply, 400, `角色只能是 ${OPERATOR_ROLES.join('、')}`);
    if (id === req.caller!.operatorId) return answer(reply, 409, '不能修改自己的角色');
    if (!(await setOperatorRole(db, id, parsed.data.role))) return answer(reply, 404, `操作员 ${id} 不存在`);
    return answer(reply, 200, `已改为${ROLE_TITLES[parsed.data.role]}`);
  });

  for (const [action, status] of [['disable', OperatorStatus.disabled], ['enable', OperatorStatus.active]] as const) {
    app.post(`/admin/operators/:id/${action}`, async (req, reply) => {
      const { id } = idParam.parse(req.params);
      if (id === req.caller!.operatorId) return answer(reply, 409, '不能停用自己');
      if (!(await setOperatorStatus(db, id, status))) return answer(reply, 404, `操作员 ${id} 不存在`);
      return answer(reply, 200, status === OperatorStatus.active ? '已启用' : '已停用，其登录已全部退出');
    });
  }

  // A lost authenticator or password: new one-time credentials, enrolment again at the next sign-in.
  app.post('/admin/operators/:id/reset', async (req, reply) => {
    const { id } = idParam.parse(req.params);
    const op = (await listOperators(db)).find((o) => o.id === id);
    if (!op) return answer(reply, 404, `操作员 ${id} 不存在`);
    const c = await newCredentials(deps, op.name);
    if (!(await resetOperator(db, id, c.passwordHash, c.totpSealed))) return answer(reply, 404, `操作员 ${id} 不存在`);
    return answer(reply, 200, `操作员 ${op.name} 已重置，需重新绑定动态验证码`, { id, name: op.name, password: c.password, otpauth: c.otpauth });
  });

  const auditFilter = (q: z.infer<typeof auditQuery>) => ({
    operator: q.operator || undefined, table: q.table || undefined, record: q.record || undefined,
    from: q.from ? dayStart(q.from) : undefined,
    to: q.to ? new Date(dayStart(q.to).getTime() + 86_400_000) : undefined,
  });

  app.get('/admin/audit', async (req, reply) => {
    const parsed = auditQuery.safeParse(req.query);
    if (!parsed.success) return answer(reply, 400, '查询条件不正确');
    const q = parsed.data;
    const found = await searchAudit(db, { ...auditFilter(q), limit: q.size, offset: (q.page - 1) * q.size });
    return answer(reply, 200, '操作成功', found);
  });

  app.get('/admin/audit.csv', async (req, reply) => {
    const parsed = auditQuery.safeParse(req.query);
    if (!parsed.success) return answer(reply, 400, '查询条件不正确');
    const { rows } = await searchAudit(db, { ...auditFilter(parsed.data), limit: CSV_MAX_ROWS, offset: 0 });
    const head = ['编号', '时间', '操作员', '地址', '操作', '表', '记录', '修改前', '修改后'];
    const lines = [head, ...rows.map((r) => [r.id, r.at, r.operatorName, r.address, r.action, r.tableName, r.recordId, r.before, r.after])];
    // The byte order mark lets spreadsheet programs read the Chinese as UTF-8.
    const body = '\ufeff' + lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n';
    return reply.header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="audit-${clock.now().toISOString().slice(0, 10)}.csv"`)
      .header('cache-control', 'private, no-store')
      .send(body);
  });
}
