// App payment: WeChat Pay through the WeChat plugin, Alipay through our own Alipay plugin.
import type { AlipayPlugin } from 'tavimo-capacitor-alipay';
import type { PaymentPort } from '../types';

export const ALIPAY_PAID = '9000';

export function createAlipayPay(alipay: Pick<AlipayPlugin, 'pay'>): (orderInfo: unknown) => Promise<void> {
  return async (orderInfo) => {
    if (typeof orderInfo !== 'string' || orderInfo === '') throw new Error('no Alipay order string');
    const res = await alipay.pay({ orderInfo });
    // 6001 cancelled, 6002 network, 4000 failed; 8000/6004 are still open: the service's state decides
    if (res.resultStatus !== ALIPAY_PAID) throw Object.assign(new Error(res.memo || `Alipay ${res.resultStatus}`), { code: res.resultStatus });
  };
}

export function createNativePayment(wxpay: (orderInfo: unknown) => Promise<void>, alipay: (orderInfo: unknown) => Promise<void>): PaymentPort {
  return {
    pay(provider, orderInfo) {
      if (provider === 'wxpay') return wxpay(orderInfo);
      if (provider === 'alipay') return alipay(orderInfo);
      return Promise.reject(new Error(`payment provider ${String(provider)} not available`));
    },
  };
}
