// WeChat sign-in and WeChat Pay through @capgo/capacitor-wechat.
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type { OAuthPort } from '../types';

type Wechat = Pick<CapacitorWechatPlugin, 'initialize' | 'isInstalled' | 'auth' | 'sendPaymentRequest'>;

/** The seven fields of an APP payment as the service prepares them. */
export const WX_PAY_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

export function wxPayFields(orderInfo: unknown): Record<(typeof WX_PAY_FIELDS)[number], string> {
  let info = orderInfo;
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info);
    } catch {
      info = null;
    }
  }
  const o = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>;
  const out = {} as Record<(typeof WX_PAY_FIELDS)[number], string>;
  for (const k of WX_PAY_FIELDS) {
    const v = o[k];
    if ((typeof v !== 'string' && typeof v !== 'number') || String(v) === '') throw new Error(`WeChat Pay field ${k} missing`);
    out[k] = String(v);
  }
  return out;
}

export function createWechatPay(wechat: Wechat, universalLink: string): (orderInfo: unknown) => Promise<void> {
  let registered = '';
  return async (orderInfo) => {
    const f = wxPayFields(orderInfo);
    if (!(await wechat.isInstalled()).installed) throw new Error('WeChat is not installed');
    // the SDK registers the app id the service's payment was prepared for
    if (registered !== f.appid) {
      await wechat.initialize(universalLink ? { appId: f.appid, universalLink } : { appId: f.appid });
      registered = f.appid;
    }
    await wechat.sendPaymentRequest({
      partnerId: f.partnerid,
      prepayId: f.prepayid,
      nonceStr: f.noncestr,
      timeStamp: f.timestamp,
      package: f.package,
      sign: f.sign,
    });
  };
}

/**
 * WeChat sign-in hands back an authorisation code, which only the service can exchange (it holds the
 * app secret): the code is passed on, and the identity is learnt by the service, not by the phone.
 */
export function createWechatOAuth(wechat: Wechat, state: () => string): OAuthPort {
  return {
    async providers() {
      return (await wechat.isInstalled()).installed ? ['weixin'] : [];
    },
    async login(provider) {
      if (provider !== 'weixin') throw new Error(`sign-in provider ${provider} not available`);
      const sent = state();
      const res = await wechat.auth({ scope: 'snsapi_userinfo', state: sent });
      // an answer to another request than ours is not taken
      if (res.state !== undefined && res.state !== sent) throw new Error('WeChat answered another sign-in');
      if (!res.code) throw new Error('WeChat gave no code');
      return { accessToken: '', code: res.code };
    },
    async userInfo() {
      throw new Error('the WeChat identity is learnt by the service from the code');
    },
  };
}
