import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../http/deps';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import { parseBody } from '../../http/validate';
import { notifyAnswer, PaymentError, paymentsOf } from '../../providers/payment/index';

export const SANDBOX_PAY_PATH = '/sandbox/pay/confirm';
export const SANDBOX_PAY_OFF_MSG = '当前未使用沙箱支付';
export const SANDBOX_PAY_UNDONE_MSG = '支付未完成，请稍后再试';

// The sheet posts what the app got for the provider: WeChat Pay's seven fields, or Alipay's order string as `orderInfo`.
const confirmBody = z.object({
  prepayid: z.string().max(2048).optional(),
  orderInfo: z.string().max(8192).optional(),
});

/**
 * The sandbox sheet's "pay": the sandbox signs a notification of the prepared payment and posts it
 * to the channel's own notification route, so the payment is recorded exactly as a provider's
 * would be, and only if that route accepts it.
 */
export async function registerSandboxPay(app: FastifyInstance, deps: Deps): Promise<void> {
  // Registered inside the sandbox module, whose prefix makes this SANDBOX_PAY_PATH.
  app.post('/pay/confirm', async (req) => {
    const sandbox = paymentsOf(deps).sandbox;
    if (!sandbox) throw new Refusal(Code.refused, SANDBOX_PAY_OFF_MSG);
    const fields = parseBody(confirmBody, req.body);
    let notification;
    try {
      notification = await sandbox.complete(fields);
    } catch (err) {
      if (err instanceof PaymentError) throw new Refusal(Code.refused, err.message);
      throw err;
    }
    const res = await app.inject({ method: 'POST', url: notification.path, headers: notification.headers, payload: notification.body });
    const accepted = notifyAnswer(notification.channel, true);
    if (res.statusCode !== accepted.status || res.body !== accepted.body) {
      deps.log.warn(`sandbox payment notification not accepted: HTTP ${res.statusCode} at ${notification.path}`);
      throw new Refusal(Code.refused, SANDBOX_PAY_UNDONE_MSG);
    }
    return ok(null, '支付成功');
  });
}
