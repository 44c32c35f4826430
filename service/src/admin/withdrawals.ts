// The operator's side of withdrawals: the applications waiting for review (with the card number,
// which the operator needs to pay), paying one out, and refusing one with a reason, which releases
// its reserved amount. Each decision is one transaction with its ledger entry and the notice.
import type { FastifyInstance } from 'fastify';
import type { OpenWithdrawalLine } from '@tavimo/contract';
import { z } from 'zod';
import { CONTROL_CHAR } from '../domain/controlChars';
import { cardKeyFor } from '../db/cardKey';
import { decideWithdrawal, listOpenWithdrawals } from '../db/ledger';
import { fenToYuan } from '../domain/money';
import { displayTime } from '../domain/orders';
import { openCard } from '../domain/wallet';
import type { Deps } from '../http/deps';
import { answer } from './answer';

const idParam = z.object({ id: z.coerce.number().int().positive().max(2_147_483_647) });
// the database refuses a NUL in any text
const reasonBody = z.object({ reason: z.string().trim().min(1).max(200).refine((r) => !CONTROL_CHAR.test(r)) });

export function withdrawalRoutes(app: FastifyInstance, deps: Deps): void {
  const { db, clock } = deps;

  app.get('/admin/withdrawals', async (_req, reply) => {
    const key = await cardKeyFor(deps.settings);
    const lines: OpenWithdrawalLine[] = (await listOpenWithdrawals(db)).map((w) => ({
      id: w.id, appliedAt: displayTime(w.createdAt), phone: w.phone, amount: fenToYuan(w.amountFen), name: w.name,
      bankName: w.bankName, bank: openCard(key, w.userId, w.bankSealed) ?? '（无法解密：卡号密钥不一致）',
    }));
    return answer(reply, 200, '操作成功', lines);
  });

  app.post('/admin/withdrawals/:id/payout', async (req, reply) => {
    const param = idParam.safeParse(req.params);
    if (!param.success) return answer(reply, 400, '提现编号不正确');
    const r = await decideWithdrawal(db, param.data.id, { paid: true }, clock.now());
    if (r === 'notFound') return answer(reply, 404, `提现申请 ${param.data.id} 不存在`);
    if (r === 'notOpen') return answer(reply, 409, `提现申请 ${param.data.id} 已处理`);
    return answer(reply, 200, `提现申请 ${param.data.id} 已标记为已打款，已通知工程师`);
  });

  app.post('/admin/withdrawals/:id/refuse', async (req, reply) => {
    const param = idParam.safeParse(req.params);
    if (!param.success) return answer(reply, 400, '提现编号不正确');
    const body = reasonBody.safeParse(req.body);
    if (!body.success) return answer(reply, 400, '请填写拒绝原因（不超过200字）');
    const r = await decideWithdrawal(db, param.data.id, { paid: false, reason: body.data.reason }, clock.now());
    if (r === 'notFound') return answer(reply, 404, `提现申请 ${param.data.id} 不存在`);
    if (r === 'notOpen') return answer(reply, 409, `提现申请 ${param.data.id} 已处理`);
    return answer(reply, 200, `提现申请 ${param.data.id} 已拒绝，金额已退回账户，已通知工程师`);
  });
}
