// Stand-ins for the services a browser lacks (WeChat sign-in, app payment). They talk to the main
// service's sandbox and say on screen that they are one. Switched off by VITE_TAVIMO_SANDBOX=off.
import type { OAuthPort, OAuthUserInfo, PaymentPort, PayProvider } from '../types';
import { showNotice, showSheet } from './overlay';

export const IDENTITIES_KEY = 'tavimoSandboxWx';

interface Identity {
  openId: string;
  unionId: string;
  nickName: string;
}

/** Test identities this browser made; only ids and names, never the access token. */
export function readIdentities(): Identity[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(IDENTITIES_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((x): x is Identity => !!x && typeof x.openId === 'string' && x.openId !== '')
      .map((x) => ({ openId: x.openId, unionId: String(x.unionId ?? ''), nickName: String(x.nickName ?? '') }));
  } catch {
    return [];
  }
}

function remember(identity: Identity): void {
  const rest = readIdentities().filter((x) => x.openId !== identity.openId);
  try {
    localStorage.setItem(IDENTITIES_KEY, JSON.stringify([identity, ...rest].slice(0, 10)));
  } catch {
    // storage refused: the identity is still used for this sign-in
  }
}

function formBody(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&');
}

/** The sandbox answers in the service's envelope; this layer sits below the app's codes table. */
const SANDBOX_OK = 0;

async function postSandbox(baseUrl: string, path: string, fields: Record<string, unknown>): Promise<{ code?: number; msg?: string; data?: any }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 60000);
  try {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app' },
      body: formBody(fields),
      signal: controller.signal,
      credentials: 'omit',
    });
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await res.text());
    } catch {
      // not an envelope: treated as a refusal below
    }
    return parsed && typeof parsed === 'object' ? (parsed as { code?: number }) : {};
  } finally {
    clearTimeout(timer);
  }
}

export function createSandboxOAuth(baseUrl: string, enabled: boolean): OAuthPort {
  let last: Identity | null = null;
  return {
    async providers() {
      return enabled ? ['weixin'] : [];
    },
    async login(provider) {
      if (!enabled || provider !== 'weixin') throw new Error(`sign-in provider ${provider} not available`);
      const known = readIdentities();
      const index = await showSheet({
        title: '微信登录（沙箱）',
        note: '这是沙箱，不会连接微信。请选择一个测试身份。',
        items: ['新建测试身份', ...known.map((x) => x.nickName || x.openId)],
      });
      if (index < 0) throw new Error('sign-in cancelled');
      const pick = index === 0 ? 'new' : known[index - 1].openId;
      const answer = await postSandbox(baseUrl, '/sandbox/wechat/identity', { pick });
      const d = answer.data;
      if (answer.code !== SANDBOX_OK || !d || typeof d.openId !== 'string' || typeof d.accessToken !== 'string') {
        throw new Error(answer.msg || 'sandbox sign-in refused');
      }
      last = { openId: d.openId, unionId: String(d.unionId ?? ''), nickName: String(d.nickName ?? '') };
      remember(last);
      return { accessToken: d.accessToken, openId: d.openId };
    },
    async userInfo(provider): Promise<OAuthUserInfo> {
      if (!enabled || provider !== 'weixin' || !last) throw new Error('no signed-in identity');
      return { openId: last.openId, unionId: last.unionId, nickName: last.nickName };
    },
  };
}

/** The fields of what the service prepared for the provider: an object, or its JSON text. */
export function orderFields(orderInfo: unknown): Record<string, unknown> {
  let info = orderInfo;
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info);
    } catch {
      return { orderInfo: info };
    }
  }
  return info && typeof info === 'object' && !Array.isArray(info) ? { ...(info as Record<string, unknown>) } : { orderInfo: info };
}

const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

/**
 * What the sheet's "pay" posts to the sandbox: WeChat Pay's `prepayid` out of its parameters (an
 * object or its JSON text), or Alipay's order string as `orderInfo`. Null when there is none.
 */
export function confirmFields(provider: PayProvider, orderInfo: unknown): { prepayid: string } | { orderInfo: string } | null {
  if (provider === 'alipay') return typeof orderInfo === 'string' && orderInfo !== '' ? { orderInfo } : null;
  const prepayid = orderFields(orderInfo).prepayid;
  return typeof prepayid === 'string' && prepayid !== '' ? { prepayid } : null;
}

const TICKET_PREFIX = 'sbx1.';

/**
 * The amount, in fen, of a payment the service's sandbox prepared: its prepay id (WeChat Pay) and
 * its order string (Alipay) are the same signed ticket, whose readable part carries the amount.
 * Null for anything else. Shown only; the sandbox checks the signature when the payment is confirmed.
 */
export function sandboxAmountFen(ticket: string): number | null {
  if (!ticket.startsWith(TICKET_PREFIX)) return null;
  const payload = ticket.slice(TICKET_PREFIX.length).split('.')[0];
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const amount: unknown = JSON.parse(new TextDecoder().decode(bytes))?.a;
    return typeof amount === 'number' && Number.isSafeInteger(amount) && amount >= 0 ? amount : null;
  } catch {
    return null;
  }
}

const UNDONE_MSG = '沙箱支付未完成，请重新支付';

/** `amountText`: how the app writes an amount in fen; main.ts hands in the screens' own. */
export function createSandboxPayment(baseUrl: string, enabled: boolean, amountText: (fen: number) => string): PaymentPort {
  return {
    async pay(provider, orderInfo) {
      if (!enabled) throw new Error(`payment provider ${provider} not available`);
      const fields = confirmFields(provider, orderInfo);
      if (!fields) throw new Error('no payment prepared for the sandbox');
      const fen = sandboxAmountFen('prepayid' in fields ? fields.prepayid : fields.orderInfo);
      const lines = ['这是沙箱，不会真实扣款。', `支付方式：${PROVIDER_NAMES[provider] ?? provider}`];
      if (fen !== null) lines.push(`金额：${amountText(fen)}`);
      let answer: { code?: number; msg?: string } = {};
      const confirmed = await showNotice({
        title: '支付（沙箱）',
        lines,
        confirmText: '确认支付',
        cancelText: '取消',
        busyText: '支付中…',
        // the sheet stays, busy, until the sandbox has answered
        onConfirm: async () => {
          answer = await postSandbox(baseUrl, '/sandbox/pay/confirm', fields).catch(() => ({}));
        },
      });
      if (!confirmed) throw new Error('payment cancelled');
      if (answer.code === SANDBOX_OK) return;
      // as a provider's own screen would, the sheet says why; the cashier itself shows nothing
      await showNotice({ title: '支付（沙箱）', lines: [answer.msg || UNDONE_MSG], confirmText: '知道了', cancelText: null });
      throw new Error('sandbox payment refused');
    },
  };
}
