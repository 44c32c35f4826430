// Development stand-ins for platform services this machine lacks. Left out unless the sandbox is
// on; then its paths do not exist.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import type { ServiceModule } from '../../http/module';
import { parseBody } from '../../http/validate';
import { createSandboxIdentity, findSandboxIdentity, insertSandboxCredential } from '../../db/wechat';
import { newToken, sha256Hex } from '../../domain/secrets';
import { registerSandboxPay } from './pay';

const CREDENTIAL_TTL_MS = 2 * 60 * 60 * 1000;

const identityBody = z.object({
  pick: z.string({ error: '请选择测试身份' }).trim().min(1, { error: '请选择测试身份' }).max(128, { error: '请选择测试身份' }),
});

async function open(app: FastifyInstance): Promise<void> {
  const { db, clock } = app.deps;
  await registerSandboxPay(app, app.deps);

  // A test WeChat identity ("new") or a fresh credential for an existing one, as WeChat's OAuth would give.
  app.post('/wechat/identity', async (req) => {
    const { pick } = parseBody(identityBody, req.body);
    const now = clock.now();
    let who;
    if (pick === 'new') {
      const id = newToken().slice(0, 16);
      who = { openId: `sbx-o-${id}`, unionId: `sbx-u-${id}`, nickName: `测试用户${String(randomInt(0, 10000)).padStart(4, '0')}` };
      await createSandboxIdentity(db, who, now);
    } else {
      who = await findSandboxIdentity(db, pick);
      if (!who) throw new Refusal(Code.refused, '测试身份不存在');
    }
    const accessToken = newToken();
    await insertSandboxCredential(db, sha256Hex(accessToken), who.openId, new Date(now.getTime() + CREDENTIAL_TTL_MS));
    return ok({ openId: who.openId, unionId: who.unionId, accessToken, nickName: who.nickName });
  });
}

const sandbox: ServiceModule = { prefix: '/sandbox', open, enabled: (s) => s.sandbox };
export default sandbox;
