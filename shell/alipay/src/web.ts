// A browser has no Alipay SDK: the browser build pays through its own stand-in, never this plugin.
import { WebPlugin } from '@capacitor/core';
import type { AlipayPayOptions, AlipayPayResult, AlipayPlugin } from './definitions';

export class AlipayWeb extends WebPlugin implements AlipayPlugin {
  async pay(options: AlipayPayOptions): Promise<AlipayPayResult> {
    if (typeof options?.orderInfo !== 'string' || options.orderInfo === '') throw new Error('orderInfo is required');
    throw this.unavailable('Alipay app payment is available on Android and iOS only');
  }
}
