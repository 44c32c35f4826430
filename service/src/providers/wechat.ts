import type { Db } from '../db/schema';
import { findSandboxCredential } from '../db/wechat';
import type { Settings } from '../settings';
import type { Clock } from '../domain/clock';
import { sha256Hex } from '../domain/secrets';

export interface WechatIdentity {
  openId: string;
  unionId: string;
  nickName: string;
}

/**
 * Confirms a WeChat identity with the platform: the credential the app got from WeChat's OAuth
 * must belong to the open id the app names. Null when it does not (or the provider says no).
 */
export interface WechatProvider {
  verify(openId: string, accessToken: string): Promise<WechatIdentity | null>;
  /**
   * The phone app's sign-in: the authorisation code WeChat handed the app, exchanged with the app id
   * and secret for the user's credential, whose identity WeChat then names. Null when WeChat says no.
   */
  exchange(code: string): Promise<WechatIdentity | null>;
}

/** WeChat's open API (`sns/userinfo`): the answer names the identity the credential belongs to. */
export class OpenWechat implements WechatProvider {
  constructor(
    private readonly userInfoUrl: string,
    private readonly timeoutMs = 5000,
    private readonly app: { appId: string; appSecret: string; tokenUrl: string } = { appId: '', appSecret: '', tokenUrl: '' },
  ) {}

  async exchange(code: string): Promise<WechatIdentity | null> {
    if (!this.app.appId || !this.app.appSecret || !this.app.tokenUrl) return null;
    const url = new URL(this.app.tokenUrl);
    url.searchParams.set('appid', this.app.appId);
    url.searchParams.set('secret', this.app.appSecret);
    url.searchParams.set('code', code);
    url.searchParams.set('grant_type', 'authorization_code');
    const res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    if (!res.ok) return null;
    const body = (await res.json()) as { access_token?: unknown; openid?: unknown; errcode?: unknown };
    if (body.errcode || typeof body.access_token !== 'string' || typeof body.openid !== 'string') return null;
    return this.verify(body.openid, body.access_token);
  }

  async verify(openId: string, accessToken: string): Promise<WechatIdentity | null> {
    const url = new URL(this.userInfoUrl);
    url.searchParams.set('access_token', accessToken);
    url.searchParams.set('openid', openId);
    const res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    if (!res.ok) return null;
    const body = (await res.json()) as { openid?: unknown; unionid?: unknown; nickname?: unknown; errcode?: unknown };
    if (body.errcode || typeof body.openid !== 'string' || typeof body.unionid !== 'string') return null;
    if (body.openid !== openId) return null;
    return { openId: body.openid, unionId: body.unionid, nickName: typeof body.nickname === 'string' ? body.nickname : '' };
  }
}

/** Development: test identities issued by the sandbox routes, shared by every process through the database. */
export class SandboxWechat implements WechatProvider {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async verify(openId: string, accessToken: string): Promise<WechatIdentity | null> {
    const who = await findSandboxCredential(this.db, sha256Hex(accessToken), this.clock.now());
    return who && who.openId === openId ? who : null;
  }

  /** The sandbox's access token stands in for WeChat's code. */
  async exchange(code: string): Promise<WechatIdentity | null> {
    return (await findSandboxCredential(this.db, sha256Hex(code), this.clock.now())) ?? null;
  }
}

/** No WeChat sign-in configured: every identity is refused. */
export class NoWechat implements WechatProvider {
  async verify(): Promise<WechatIdentity | null> {
    return null;
  }
  async exchange(): Promise<WechatIdentity | null> {
    return null;
  }
}

export function createWechat(settings: Settings, db: Db, clock: Clock): WechatProvider {
  switch (settings.wechatProvider) {
    case 'sandbox':
      return new SandboxWechat(db, clock);
    case 'open':
      return new OpenWechat(settings.wechatUserInfoUrl, 5000, { appId: settings.wechatAppId, appSecret: settings.wechatAppSecret, tokenUrl: settings.wechatTokenUrl });
    default:
      return new NoWechat();
  }
}
