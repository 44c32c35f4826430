// The cashier: the customer picks WeChat Pay or Alipay and pays a finished order. The app never sends
// an amount: the service prepares the payment for the order number and answers what the provider
// needs, which goes to the phone's payment service as it came. The order moves on only when the
// provider tells the service; here a success just returns to the details, which reload.
import type { PageContext, PageParams } from '@/app/context';
import { Code } from '@tavimo/contract';
import type { PayProvider } from '@/platform/types';
import type { WxPayParams } from '@tavimo/contract';

export const WX_ORDER_URL = '/appModel/appPay/wxDounifiedOrder';
export const ALIPAY_ORDER_URL = '/appModel/appPay/alipayDounifiedOrder';

/** WeChat Pay's app-payment parameters (the contract's `WxPayParams`), handed on exactly as the service answered them. */
export const WX_PAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const satisfies readonly (keyof WxPayParams)[];
export type { WxPayParams };

export const PAY_PROVIDERS: ReadonlyArray<{ value: PayProvider; text: string }> = [
  { value: 'wxpay', text: '微信' },
  { value: 'alipay', text: '支付宝' },
];

export default class PayPage {
  orderCount = '';
  /** shown as passed */
  orderMoney = '';
  currPayType: string = 'wxpay';
  /** a payment is being prepared or is open with the provider: a second tap starts nothing */
  paying = false;
  readonly providers = PAY_PROVIDERS;

  constructor(private ctx: PageContext) {}

  onLoad(params: PageParams): void {
    this.orderCount = params.orderCount ?? '';
    this.orderMoney = params.orderMoney ?? '';
  }

  choose(provider: string): void {
    this.currPayType = provider;
  }

  /**
   * "去支付": one payment order from the service, one start of the payment service. Success goes back
   * to the details; a refusal, a cancel or a failure leaves the cashier as it was, without a word,
   * and the next tap asks the service again.
   */
  async pay(): Promise<void> {
    const provider = this.currPayType;
    if (this.paying || (provider !== 'wxpay' && provider !== 'alipay')) return;
    this.paying = true;
    try {
      const orderInfo = await this.prepare(provider);
      if (orderInfo === undefined) return;
      try {
        await this.ctx.platform.payment.pay(provider, orderInfo);
      } catch {
        return;
      }
      await this.ctx.nav.back();
    } finally {
      this.paying = false;
    }
  }

  /** What the provider needs, or undefined when the service did not prepare a payment. */
  private async prepare(provider: PayProvider): Promise<Partial<WxPayParams> | string | undefined> {
    const fields = { orderCode: this.orderCount };
    if (provider === 'alipay') {
      const res = await this.ctx.api.post(ALIPAY_ORDER_URL, fields);
      // Alipay's signed order string comes as the message, not as the data
      return res?.code === Code.ok ? (res.msg ?? '') : undefined;
    }
    const res = await this.ctx.api.post(WX_ORDER_URL, fields);
    const data = res?.code === Code.ok ? res.data : undefined;
    if (!data || typeof data !== 'object') return undefined;
    const params: Partial<WxPayParams> = {};
    for (const name of WX_PAY_FIELDS) if (name in data) params[name] = data[name];
    return params;
  }
}
