import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../http/deps';
import { ok, Refusal } from '../http/envelope';
import { parseBody } from '../http/validate';
import { newToken, sha256Hex } from '../domain/secrets';
import { randomInt } from 'node:crypto';
import { registerSandboxPay } from './sandbox/pay';

const CREDENTIAL_TTL_MS = 2 * 60 * 60 * 1000;

const identityBody = z.object({
  pick: z.string({ error: '请选择测试身份' }).trim().min(1, { error: '请选择测试身份' }).max(128, { error: '请选择测试身份' }),
});

/**
 * Development stand-ins for platform services this machine lacks. Registered only when the
 * sandbox is on; otherwise its paths do not exist.
 */
export default async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  if (!deps.settings.sandbox) return;
  const { db, clock } = deps;
  await registerSandboxPay(app, deps);

  // A test WeChat identity ("new") or a fresh credential for an existing one, as WeChat's OAuth would give.
  app.post('/sandbox/wechat/identity', async (req) => {
    const { pick } = parseBody(identityBody, req.body);
    const now = clock.now();
    let user;
    if (pick === 'new') {
      const id = newToken().slice(0, 16);
      user = { open_id: `sbx-o-${id}`, union_id: `sbx-u-${id}`, nick_name: `测试用户${String(randomInt(0, 10000)).padStart(4, '0')}`, created_at: now };
      await db.insertInto('sandbox_wechat_users').values(user).execute();
    } else {
      user = await db.selectFrom('sandbox_wechat_users').selectAll().where('open_id', '=', pick).executeTakeFirst();
      if (!user) throw new Refusal(3, '测试身份不存在');
    }
    const accessToken = newToken();
    await db
      .insertInto('sandbox_wechat_credentials')
      .values({ token_hash: sha256Hex(accessToken), open_id: user.open_id, expires_at: new Date(now.getTime() + CREDENTIAL_TTL_MS) })
      .execute();
    return ok({ openId: user.open_id, unionId: user.union_id, accessToken, nickName: user.nick_name });
  });
}
