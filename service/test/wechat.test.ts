import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/domain/secrets';
import { createTestApp, nextPhone, post, registerAndLogin, sendCode, type TestApp } from './helpers';

const MIN = 60 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

async function identity(pick = 'new') {
  const r = await post(t.app, '/sandbox/wechat/identity', { pick });
  expect(r.body.code).toBe(0);
  return r.body.data as { openId: string; unionId: string; accessToken: string; nickName: string };
}

const wxLogin = (fields: Record<string, unknown>) => post(t.app, '/toLogin', { rememberMe: 1, ...fields });

/** WeChat sign-in of a fresh identity: 602 with its ticket. */
async function unbound() {
  const id = await identity();
  const r = await wxLogin({ openId: id.openId, unionId: id.unionId, accessToken: id.accessToken });
  expect(r.body.code).toBe(602);
  return { id, ticket: r.body.wxTicket as string };
}

async function bind(phone: string, unionId: string, wxTicket: string) {
  t.clock.advance(MIN);
  const code = await sendCode(t.app, t.sms, phone);
  return post(t.app, '/appModel/appLogin/wxBingUser', { phonenumber: phone, code, unionId, wxTicket });
}

describe('sandbox identities', () => {
  it('gives a new identity, and a fresh credential for an existing one; only hashes are stored', async () => {
    const a = await identity();
    expect(a.openId).toMatch(/^sbx-o-/);
    expect(a.unionId).toMatch(/^sbx-u-/);
    expect(a.nickName).toMatch(/^测试用户\d{4}$/);
    const again = await identity(a.openId);
    expect(again).toMatchObject({ openId: a.openId, unionId: a.unionId });
    expect(again.accessToken).not.toBe(a.accessToken);
    const creds = await t.deps.db.selectFrom('sandbox_wechat_credentials').select('token_hash').execute();
    expect(creds.map((c) => c.token_hash)).toContain(sha256Hex(a.accessToken));
    expect(JSON.stringify(creds)).not.toContain(a.accessToken);
    expect((await post(t.app, '/sandbox/wechat/identity', { pick: 'sbx-o-unknown' })).body.code).toBe(3);
  });

  it('is absent when the sandbox is off', async () => {
    const off = await createTestApp({ sandbox: false, wechatProvider: 'off' });
    try {
      expect((await post(off.app, '/sandbox/wechat/identity', { pick: 'new' })).body).toEqual({ code: 404, msg: '接口不存在', data: null });
    } finally {
      await off.close();
    }
  });
});

describe('WeChat sign-in', () => {
  it('takes the phone app\'s code in place of the ids, exchanged by the service; an unknown code is refused', async () => {
    const id = await identity();
    const r = await wxLogin({ code: id.accessToken });
    expect(r.body).toMatchObject({ code: 602, unionId: id.unionId });
    expect((await wxLogin({ code: 'sbx-not-a-code' })).body).toMatchObject({ code: 3, msg: '微信身份校验失败，请重新登录' });
    expect((await wxLogin({ code: id.accessToken, openId: 'sbx-o-other' })).body.code).not.toBe(0);
  });

  it('answers an unbound identity with 602, its union id and a ticket stored only as a hash', async () => {
    const id = await identity();
    const r = await wxLogin({ openId: id.openId, unionId: id.unionId, accessToken: id.accessToken });
    expect(r.body).toMatchObject({ code: 602, msg: '该微信尚未绑定账号，请绑定手机号', data: null, unionId: id.unionId });
    expect(r.body.wxTicket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.token).toBeUndefined();
    const row = await t.deps.db.selectFrom('wechat_tickets').selectAll().where('union_id', '=', id.unionId).executeTakeFirstOrThrow();
    expect(row.ticket_hash).toBe(sha256Hex(r.body.wxTicket as string));
  });

  it.each([
    ['another open id', (id: Ids, other: Ids) => ({ openId: other.openId, unionId: id.unionId, accessToken: id.accessToken })],
    ['another union id', (id: Ids, other: Ids) => ({ openId: id.openId, unionId: other.unionId, accessToken: id.accessToken })],
    ['a made-up credential', (id: Ids) => ({ openId: id.openId, unionId: id.unionId, accessToken: 'made-up' })],
    ['no credential', (id: Ids) => ({ openId: id.openId, unionId: id.unionId })],
  ])('refuses a forged identity: %s', async (_name, forge) => {
    const victim = await identity();
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    const r0 = await wxLogin({ openId: victim.openId, unionId: victim.unionId, accessToken: victim.accessToken });
    expect((await bind(phone, victim.unionId, r0.body.wxTicket as string)).body.code).toBe(0);

    const attacker = await identity();
    const r = await wxLogin(forge(victim, attacker));
    expect(r.body).toEqual({ code: 3, msg: '微信身份校验失败，请重新登录', data: null });
    expect(r.token).toBeUndefined();
  });

  it('refuses a credential that ran out', async () => {
    const id = await identity();
    t.clock.advance(2 * 60 * MIN);
    expect((await wxLogin({ openId: id.openId, unionId: id.unionId, accessToken: id.accessToken })).body.code).toBe(3);
  });

  it('binds with a code, signs in with the union id and the ticket once, then with a verified identity', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    const { id, ticket } = await unbound();
    const b = await bind(phone, id.unionId, ticket);
    expect(b.body).toEqual({ code: 0, msg: '绑定成功', data: null });
    expect(b.token).toBeUndefined();

    const s = await wxLogin({ unionId: id.unionId, wxTicket: ticket });
    expect(s.body.code).toBe(0);
    expect(s.token).toBeTruthy();
    // Replayed: refused.
    const replay = await wxLogin({ unionId: id.unionId, wxTicket: ticket });
    expect(replay.body).toEqual({ code: 3, msg: '微信授权已失效，请重新使用微信登录', data: null });
    // The union id alone never signs in.
    expect((await wxLogin({ unionId: id.unionId })).body.code).toBe(3);

    const fresh = await identity(id.openId);
    const later = await wxLogin({ openId: id.openId, unionId: id.unionId, accessToken: fresh.accessToken });
    expect(later.body.code).toBe(0);
    expect(later.token).toBeTruthy();
  });

  it('refuses a ticket of another identity, and one past 10 minutes', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    const { id, ticket } = await unbound();
    const other = await unbound();
    expect((await bind(phone, id.unionId, other.ticket)).body.msg).toBe('微信授权已失效，请重新使用微信登录');
    expect((await bind(phone, id.unionId, ticket)).body.code).toBe(0);
    expect((await wxLogin({ unionId: id.unionId, wxTicket: other.ticket })).body.code).toBe(3);
    t.clock.advance(9 * MIN); // the binding moved the clock by one minute
    expect((await wxLogin({ unionId: id.unionId, wxTicket: ticket })).body.msg).toBe('微信授权已失效，请重新使用微信登录');
  });

  it('keeps an unspent ticket when the sign-in comes before the binding', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    const { id, ticket } = await unbound();
    expect((await wxLogin({ unionId: id.unionId, wxTicket: ticket })).body.msg).toBe('该微信尚未绑定账号，请绑定手机号');
    expect((await bind(phone, id.unionId, ticket)).body.code).toBe(0);
    expect((await wxLogin({ unionId: id.unionId, wxTicket: ticket })).body.code).toBe(0);
  });
});

describe('wxBingUser', () => {
  it('refuses a wrong code, and an unknown number only once its code is right; the ticket stays usable', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    const { id, ticket } = await unbound();
    t.clock.advance(MIN);
    const code = await sendCode(t.app, t.sms, phone);
    const wrong = code === '0000' ? '1111' : '0000';
    const r = await post(t.app, '/appModel/appLogin/wxBingUser', { phonenumber: phone, code: wrong, unionId: id.unionId, wxTicket: ticket });
    expect(r.body.msg).toBe('验证码错误');
    const unknown = nextPhone();
    const bindUnknown = (code: string) => post(t.app, '/appModel/appLogin/wxBingUser', { phonenumber: unknown, code, unionId: id.unionId, wxTicket: ticket });
    // Without its code, a number without an account reads as one with an account.
    expect((await bindUnknown('1234')).body.msg).toBe('验证码已失效，请重新获取');
    const c2 = await sendCode(t.app, t.sms, unknown);
    expect((await bindUnknown(c2 === '0000' ? '1111' : '0000')).body.msg).toBe('验证码错误');
    expect((await bindUnknown(c2)).body.msg).toBe('该手机号尚未注册，请先注册账户');
    expect((await post(t.app, '/appModel/appLogin/wxBingUser', { phonenumber: phone, code, unionId: id.unionId, wxTicket: ticket })).body.code).toBe(0);
  });

  it.each([
    [{ wxTicket: undefined }, '微信授权已失效，请重新使用微信登录'],
    [{ code: '12' }, '验证码不正确'],
    [{ phonenumber: '1234' }, '手机号不正确'],
  ])('refuses %j', async (change, msg) => {
    const { id, ticket } = await unbound();
    const fields: Record<string, unknown> = { phonenumber: nextPhone(), code: '1234', unionId: id.unionId, wxTicket: ticket, ...change };
    for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
    expect((await post(t.app, '/appModel/appLogin/wxBingUser', fields)).body).toEqual({ code: 2, msg, data: null });
  });

  it('refuses a second WeChat for an account, and keeps the code for another try', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    const first = await unbound();
    expect((await bind(phone, first.id.unionId, first.ticket)).body.code).toBe(0);
    const second = await unbound();
    const r = await bind(phone, second.id.unionId, second.ticket);
    expect(r.body).toEqual({ code: 3, msg: '该手机号已绑定其他微信', data: null });
    const code = t.sms.lastCode(phone);
    expect((await post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: 'another1', code })).body.code).toBe(0);
  });
});

type Ids = { openId: string; unionId: string; accessToken: string };
