import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../src/http/envelope';
import { signedInScope, userOf } from '../src/http/session';
import { sha256Hex } from '../src/domain/secrets';
import { createTestApp, nextPhone, post, registerAndLogin, sendCode, type TestApp } from './helpers';
import { SAMPLES } from './fileSamples';
import { multipartBody } from './uploadHelpers';

const MIN = 60 * 1000;
const DAY = 24 * 60 * MIN;

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({}, (app) => {
    // A signed-in call without side effects, behind the same hook as the modules' signed-in routes.
    app.register(async (scope) => {
      signedInScope(scope);
      scope.post('/test/me', async (req) => ok(userOf(req)));
    });
  });
});
afterAll(() => t.close());

const me = (token?: string) => post(t.app, '/test/me', {}, { token });

describe('password sign-in', () => {
  it('issues an opaque token of 256 bits in the authToken header and stores only its hash', async () => {
    const phone = nextPhone();
    const token = await registerAndLogin(t.app, t.sms, phone);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.deps.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(sha256Hex(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await me(token)).body).toMatchObject({ code: 0, data: { phone } });
  });

  it('answers an unknown number and a wrong password with the same text', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone, 'right-one');
    const wrong = await post(t.app, '/toLogin', { username: phone, password: 'wrong-one', rememberMe: 1 });
    const unknown = await post(t.app, '/toLogin', { username: nextPhone(), password: 'right-one', rememberMe: 1 });
    expect(wrong.body).toEqual({ code: 3, msg: '手机号或密码错误', data: null });
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.token).toBeUndefined();
  });

  it('locks a number after 5 failures in 15 minutes, even for the right password, and opens again after the window', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone, 'right-one');
    // Parallel guesses must not slip past the limit.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => post(t.app, '/toLogin', { username: phone, password: 'guess-123', rememberMe: 1 })),
    );
    expect(guesses.filter((g) => g.body.msg === '手机号或密码错误')).toHaveLength(5);
    expect(guesses.filter((g) => g.body.msg === '登录失败次数过多，请15分钟后再试')).toHaveLength(3);
    const right = await post(t.app, '/toLogin', { username: phone, password: 'right-one', rememberMe: 1 });
    expect(right.body.msg).toBe('登录失败次数过多，请15分钟后再试');
    t.clock.advance(15 * MIN + 1000);
    const later = await post(t.app, '/toLogin', { username: phone, password: 'right-one', rememberMe: 1 });
    expect(later.body.code).toBe(0);
  });

  it('counts failures of unknown numbers too', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 5; i++) await post(t.app, '/toLogin', { username: phone, password: 'whatever1' });
    expect((await post(t.app, '/toLogin', { username: phone, password: 'whatever1' })).body.msg).toBe('登录失败次数过多，请15分钟后再试');
  });

  it('a success clears earlier failures', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone, 'right-one');
    for (let i = 0; i < 4; i++) await post(t.app, '/toLogin', { username: phone, password: 'nope-nope' });
    expect((await post(t.app, '/toLogin', { username: phone, password: 'right-one' })).body.code).toBe(0);
    for (let i = 0; i < 4; i++) await post(t.app, '/toLogin', { username: phone, password: 'nope-nope' });
    expect((await post(t.app, '/toLogin', { username: phone, password: 'right-one' })).body.code).toBe(0);
  });

  it.each([
    [{ username: '1380000000', password: 'secret123' }, '手机号不正确'],
    [{}, '请输入手机号和密码'],
    [{ username: '13800000000', password: 'x'.repeat(65) }, '请求参数不正确'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    expect((await post(t.app, '/toLogin', fields)).body).toMatchObject({ msg, data: null });
  });

  it('accepts a JSON body as well as a form', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    const r = await post(t.app, '/toLogin', { username: phone, password: 'secret123', rememberMe: 1 }, { json: true });
    expect(r.body.code).toBe(0);
    expect(r.token).toBeTruthy();
  });
});

describe('session token', () => {
  it('is read percent-encoded from the header, as the app sends it', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    // A token with characters the app encodes (+ / = %): store one directly.
    const user = await t.deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    const odd = 'ab+c/d=e%f 中';
    const now = t.clock.now();
    await t.deps.db.insertInto('sessions').values({
      token_hash: sha256Hex(odd), user_id: user.id, remember: true, issued_at: now,
      expires_at: new Date(now.getTime() + 30 * DAY), replaced_at: null,
    }).execute();
    const r = await t.app.inject({ method: 'POST', url: '/test/me', headers: { authToken: 'ab%2Bc%2Fd%3De%25f%20%E4%B8%AD' } });
    expect(r.json()).toMatchObject({ code: 0, data: { phone } });
    const bad = await t.app.inject({ method: 'POST', url: '/test/me', headers: { authToken: '%E4%B8' } });
    expect(bad.json()).toEqual({ code: 601, msg: '登录已过期，请重新登录', data: null });
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'no-such-token'],
  ])('answers 601 for %s', async (_name, token) => {
    expect((await me(token)).body).toEqual({ code: 601, msg: '登录已过期，请重新登录', data: null });
  });

  it('ends after one day without "remember me" and after 30 days with it', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    const short = (await post(t.app, '/toLogin', { username: phone, password: 'secret123' })).token!;
    const long = (await post(t.app, '/toLogin', { username: phone, password: 'secret123', rememberMe: 1 })).token!;
    t.clock.advance(DAY + 1000);
    expect((await me(short)).body.code).toBe(601);
    // `long` is past its half life only after 15 days: no renewal yet.
    const r = await me(long);
    expect(r.body.code).toBe(0);
    expect(r.token).toBeUndefined();
    t.clock.advance(29 * DAY);
    expect((await me(long)).body.code).toBe(601);
  });

  it('renews a token past half its life; the old one keeps working for 5 minutes for calls in flight', async () => {
    const token = await registerAndLogin(t.app, t.sms);
    t.clock.advance(15 * DAY + 1000);
    // Two calls in flight with the old token: exactly one carries the fresh token back.
    const [a, b] = await Promise.all([me(token), me(token)]);
    expect([a.body.code, b.body.code]).toEqual([0, 0]);
    const fresh = [a.token, b.token].filter(Boolean);
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).not.toBe(token);

    t.clock.advance(4 * MIN);
    const late = await me(token);
    expect(late.body.code).toBe(0);
    expect(late.token).toBeUndefined();
    t.clock.advance(2 * MIN);
    expect((await me(token)).body.code).toBe(601);

    // The fresh token has a whole new life: sliding session.
    t.clock.advance(20 * DAY);
    expect((await me(fresh[0])).body.code).toBe(0);
  });

  it('is not renewed by an upload, whose answer headers the app does not read', async () => {
    const token = await registerAndLogin(t.app, t.sms);
    t.clock.advance(15 * DAY + 1000);
    const { payload, contentType } = multipartBody([{ name: 'file', filename: 'a.jpg', contentType: 'image/jpeg', content: SAMPLES.jpg }]);
    const up = await t.app.inject({
      method: 'POST', url: '/appModel/authIndex/upImg', payload,
      headers: { 'content-type': contentType, belong: 'app', authToken: encodeURIComponent(token) },
    });
    expect(up.json()).toMatchObject({ code: 0 });
    expect(up.headers.authtoken).toBeUndefined();
    // Well past the grace a replaced token would have had: still the session, and the next call renews it.
    t.clock.advance(10 * MIN);
    const next = await me(token);
    expect(next.body.code).toBe(0);
    expect(next.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('sends no fresh token on a refused answer', async () => {
    const token = await registerAndLogin(t.app, t.sms);
    t.clock.advance(16 * DAY);
    const r = await post(t.app, '/system/user/profile/resetPwd', { oldPassword: 'wrong-old', newPassword: 'newpass1' }, { token });
    expect(r.body.code).not.toBe(0);
    expect(r.token).toBeUndefined();
  });

  it('answers 1 for a token of a disabled account, and refuses its sign-in with code 1', async () => {
    const phone = nextPhone();
    const token = await registerAndLogin(t.app, t.sms, phone);
    await t.deps.db.updateTable('users').set({ status: 1 }).where('phone', '=', phone).execute();
    expect((await me(token)).body).toEqual({ code: 1, msg: '账号已被停用，请联系客服', data: null });
    const again = await post(t.app, '/toLogin', { username: phone, password: 'secret123', rememberMe: 1 });
    expect(again.body.code).toBe(1);
    expect(again.token).toBeUndefined();
  });

  it('sign-out ends the session, and succeeds again without one', async () => {
    const token = await registerAndLogin(t.app, t.sms);
    expect((await post(t.app, '/logout', {}, { token })).body).toMatchObject({ code: 0 });
    expect((await me(token)).body.code).toBe(601);
    const again = await post(t.app, '/logout', {}, { token });
    expect(again.body.code).toBe(0);
    expect(again.token).toBeUndefined();
  });

  it('sign-out ends only its own session: another sign-in of the same account keeps working', async () => {
    const phone = nextPhone();
    const token = await registerAndLogin(t.app, t.sms, phone);
    const other = (await post(t.app, '/toLogin', { username: phone, password: 'secret123' })).token!;
    expect((await post(t.app, '/logout', {}, { token })).body).toEqual({ code: 0, msg: '退出成功', data: null });
    expect((await me(token)).body.code).toBe(601);
    expect((await me(other)).body).toMatchObject({ code: 0, data: { phone } });
  });

  // A renewed session has two live tokens for the grace: the fresh one and the one it replaced.
  // Signing out with either ends both, or a copy of the other would still act for the user.
  it.each([
    ['the fresh token', 'fresh'],
    ['the replaced token, still in its grace', 'old'],
  ] as const)('sign-out with %s of a renewed session ends both tokens', async (_name, which) => {
    const phone = nextPhone();
    const token = await registerAndLogin(t.app, t.sms, phone);
    const bystander = (await post(t.app, '/toLogin', { username: phone, password: 'secret123', rememberMe: 1 })).token!;
    t.clock.advance(15 * DAY + 1000);
    const fresh = (await me(token)).token!;
    expect(fresh).toBeDefined();
    const out = await post(t.app, '/logout', {}, { token: which === 'fresh' ? fresh : token });
    expect(out.body.code).toBe(0);
    expect(out.token).toBeUndefined();
    expect((await me(token)).body.code).toBe(601);
    expect((await me(fresh)).body.code).toBe(601);
    expect((await me(bystander)).body.code).toBe(0);
  });

  it('a renewed token renewed again is still one session for sign-out', async () => {
    const token = await registerAndLogin(t.app, t.sms);
    t.clock.advance(15 * DAY + 1000);
    const second = (await me(token)).token!;
    t.clock.advance(15 * DAY + 1000);
    const third = (await me(second)).token!;
    expect(third).toBeDefined();
    expect((await post(t.app, '/logout', {}, { token: second })).body.code).toBe(0);
    expect((await me(third)).body.code).toBe(601);
    expect((await me(second)).body.code).toBe(601);
  });
});

describe('password change', () => {
  it('checks the old password, sets the new one and ends every session of the account', async () => {
    const phone = nextPhone();
    const token = await registerAndLogin(t.app, t.sms, phone, 'old-pass');
    const other = (await post(t.app, '/toLogin', { username: phone, password: 'old-pass' })).token!;
    const wrong = await post(t.app, '/system/user/profile/resetPwd', { oldPassword: 'not-it', newPassword: 'new-pass' }, { token });
    expect(wrong.body).toEqual({ code: 3, msg: '旧密码错误', data: null });

    const r = await post(t.app, '/system/user/profile/resetPwd', { oldPassword: 'old-pass', newPassword: 'new-pass' }, { token });
    expect(r.body.code).toBe(0);
    expect(r.token).toBeUndefined();
    expect((await me(token)).body.code).toBe(601);
    expect((await me(other)).body.code).toBe(601);
    expect((await post(t.app, '/toLogin', { username: phone, password: 'old-pass' })).body.code).toBe(3);
    expect((await post(t.app, '/toLogin', { username: phone, password: 'new-pass' })).body.code).toBe(0);
  });

  it('of two changes sent at once with the same old password, only one wins', async () => {
    const phone = nextPhone();
    const token = await registerAndLogin(t.app, t.sms, phone, 'old-pass');
    const answers = await Promise.all(
      ['new-one-1', 'new-one-2'].map((newPassword) =>
        post(t.app, '/system/user/profile/resetPwd', { oldPassword: 'old-pass', newPassword }, { token })),
    );
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 3]);
    const winner = ['new-one-1', 'new-one-2'][answers.findIndex((a) => a.body.code === 0)];
    expect((await post(t.app, '/toLogin', { username: phone, password: winner })).body.code).toBe(0);
  });

  it.each([
    [{ oldPassword: '', newPassword: '' }, '新密码长度应为6-32位'],
    [{ oldPassword: 'secret123', newPassword: '12345' }, '新密码长度应为6-32位'],
    [{ oldPassword: 'secret123', newPassword: 'x'.repeat(33) }, '新密码长度应为6-32位'],
    [{ newPassword: 'abcdef' }, '请输入旧密码'],
    [{ oldPassword: 'secret123', newPassword: '1q2w3e' }, '密码过于简单，请换一个'],
    [{ oldPassword: 'secret123', newPassword: 'Password1' }, '密码过于简单，请换一个'],
  ])('refuses %j', async (fields, msg) => {
    const token = await registerAndLogin(t.app, t.sms);
    expect((await post(t.app, '/system/user/profile/resetPwd', fields, { token })).body).toMatchObject({ msg });
    expect((await me(token)).body.code).toBe(0);
  });

  it('needs a session', async () => {
    const r = await post(t.app, '/system/user/profile/resetPwd', { oldPassword: 'a', newPassword: 'bbbbbb' });
    expect(r.body.code).toBe(601);
  });
});

it('recovering the password with a code also ends the sessions and lifts the lockout', async () => {
  const phone = nextPhone();
  const token = await registerAndLogin(t.app, t.sms, phone, 'old-pass');
  for (let i = 0; i < 5; i++) await post(t.app, '/toLogin', { username: phone, password: 'guess-guess' });
  t.clock.advance(MIN);
  const code = await sendCode(t.app, t.sms, phone);
  const r = await post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: 'new-pass', code });
  expect(r.body.code).toBe(0);
  expect((await me(token)).body.code).toBe(601);
  expect((await post(t.app, '/toLogin', { username: phone, password: 'new-pass' })).body.code).toBe(0);
});

describe('sign-in limits', () => {
  let ipSeq = 0;
  /** An address no other test uses. */
  const freshIp = () => {
    ipSeq += 1;
    return `10.${(ipSeq >> 8) & 255}.${ipSeq & 255}.7`;
  };
  const login = (app: TestApp, phone: string, password: string, ip: string) => post(app.app, '/toLogin', { username: phone, password }, { ip });

  it('one address fails at most 20 sign-ins an hour over all numbers; a right password gives its attempt back', async () => {
    const a = await createTestApp({ loginFailuresPerAddressPerHour: 20 });
    try {
      const own = nextPhone();
      await registerAndLogin(a.app, a.sms, own);
      const ip = freshIp();
      const msgs: string[] = [];
      for (let i = 0; i < 19; i++) msgs.push((await login(a, nextPhone(), 'guess-pass', ip)).body.msg);
      expect((await login(a, own, 'secret123', ip)).body.code).toBe(0);
      msgs.push((await login(a, nextPhone(), 'guess-pass', ip)).body.msg);
      expect(msgs).toEqual(Array(20).fill('手机号或密码错误'));
      expect((await login(a, nextPhone(), 'guess-pass', ip)).body).toEqual({ code: 3, msg: '登录失败次数过多，请60分钟后再试', data: null });
      // A limited address checks no password, not even a right one; other addresses are not affected.
      expect((await login(a, own, 'secret123', ip)).body.code).toBe(3);
      expect((await login(a, own, 'secret123', freshIp())).body.code).toBe(0);
      a.clock.advance(60 * MIN);
      expect((await login(a, own, 'secret123', ip)).body.code).toBe(0);
    } finally {
      await a.close();
    }
  });

  it('five failures lock the number for their address only: the owner still signs in where it did before', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone, 'right-one');
    const guesser = freshIp();
    for (let i = 0; i < 5; i++) expect((await login(t, phone, 'wrong-one', guesser)).body.msg).toBe('手机号或密码错误');
    expect((await login(t, phone, 'right-one', guesser)).body.msg).toBe('登录失败次数过多，请15分钟后再试');
    // registerAndLogin signed in from the default address.
    expect((await post(t.app, '/toLogin', { username: phone, password: 'right-one' })).body.code).toBe(0);
    expect((await login(t, phone, 'right-one', guesser)).body.msg).toBe('登录失败次数过多，请15分钟后再试');
  });

  it('a number failing from many addresses makes the next attempt wait, doubling up to the cap; the refusal comes at once', async () => {
    const d = await createTestApp({ loginDelayMaxMs: 8000 });
    try {
      const phone = nextPhone();
      await registerAndLogin(d.app, d.sms, phone, 'right-one');
      for (let i = 0; i < 5; i++) expect((await login(d, phone, 'wrong-one', freshIp())).body.msg).toBe('手机号或密码错误');
      const waits: string[] = [];
      for (const seconds of [1, 2, 4, 8, 8]) {
        const started = Date.now();
        waits.push((await login(d, phone, 'wrong-one', freshIp())).body.msg);
        expect(Date.now() - started).toBeLessThan(1000);
        d.clock.advance(seconds * 1000);
        expect((await login(d, phone, 'wrong-one', freshIp())).body.msg).toBe('手机号或密码错误');
      }
      expect(waits).toEqual([1, 2, 4, 8, 8].map((n) => `登录失败次数过多，请${n}秒后再试`));
      // The owner from a new address waits like anyone, then gets in; the wait is a delay, not a lock.
      expect((await login(d, phone, 'right-one', freshIp())).body.msg).toBe('登录失败次数过多，请8秒后再试');
      d.clock.advance(8000);
      expect((await login(d, phone, 'right-one', freshIp())).body.code).toBe(0);
      // That success is the owner's, at its address: the guessers elsewhere still wait.
      expect((await login(d, phone, 'wrong-one', freshIp())).body.msg).toBe('登录失败次数过多，请8秒后再试');
    } finally {
      await d.close();
    }
  });

  it('the owner signing in again and again at home gives a guesser spread over many addresses no fresh checks', async () => {
    const d = await createTestApp({ loginDelayMaxMs: 60_000 });
    try {
      const phone = nextPhone();
      await registerAndLogin(d.app, d.sms, phone, 'right-one');
      const home = freshIp();
      let checked = 0;
      // 30 guesses over 60 s, a new address each; the owner signs in at home every 10 s.
      for (let i = 0; i < 30; i++) {
        if (i % 5 === 0) expect((await login(d, phone, 'right-one', home)).body.code).toBe(0);
        if ((await login(d, phone, `wrong-${i}`, freshIp())).body.msg === '手机号或密码错误') checked += 1;
        d.clock.advance(2000);
      }
      // Five free failures, then waits of 1, 2, 4, 8, 16, 32 s: a few more within the minute.
      expect(checked).toBeLessThanOrEqual(10);
      expect(checked).toBeGreaterThanOrEqual(5);
    } finally {
      await d.close();
    }
  });

  it('lets one of many parallel attempts through when the wait is over', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 5; i++) await login(t, phone, 'wrong-one', freshIp());
    t.clock.advance(1000);
    const all = await Promise.all(Array.from({ length: 10 }, () => login(t, phone, 'wrong-one', freshIp())));
    const msgs = all.map((r) => r.body.msg);
    expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(1);
    expect(msgs.filter((m) => m === '登录失败次数过多，请2秒后再试')).toHaveLength(9);
  });

  it('the owner at an address where the number signed in lately does not wait', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone, 'right-one');
    const home = freshIp();
    expect((await login(t, phone, 'right-one', home)).body.code).toBe(0);
    for (let i = 0; i < 5; i++) await login(t, phone, 'wrong-one', freshIp());
    expect((await login(t, phone, 'right-one', freshIp())).body.msg).toBe('登录失败次数过多，请1秒后再试');
    expect((await login(t, phone, 'right-one', home)).body.code).toBe(0);
    // Known for 30 days after the last sign-in there.
    t.clock.advance(31 * DAY);
    for (let i = 0; i < 5; i++) await login(t, phone, 'wrong-one', freshIp());
    expect((await login(t, phone, 'right-one', home)).body.msg).toBe('登录失败次数过多，请1秒后再试');
  });

  it('wrong old passwords of a password change count as failed sign-ins from that address', async () => {
    const phone = nextPhone();
    const token = await registerAndLogin(t.app, t.sms, phone, 'right-one');
    const ip = freshIp();
    const change = (oldPassword: string) =>
      post(t.app, '/system/user/profile/resetPwd', { oldPassword, newPassword: 'new-one-9' }, { token, ip });
    for (let i = 0; i < 5; i++) expect((await change('wrong-one')).body.msg).toBe('旧密码错误');
    expect((await change('right-one')).body.msg).toBe('登录失败次数过多，请15分钟后再试');
    expect((await login(t, phone, 'right-one', ip)).body.msg).toBe('登录失败次数过多，请15分钟后再试');
    expect((await post(t.app, '/toLogin', { username: phone, password: 'right-one' })).body.code).toBe(0);
  });

  it('a full hashing queue answers busy at once and counts no attempt', async () => {
    const b = await createTestApp({ hashWorkers: 1, hashQueue: 0 });
    try {
      const phone = nextPhone();
      await registerAndLogin(b.app, b.sms, phone, 'right-one');
      const ip = freshIp();
      const all = await Promise.all(Array.from({ length: 20 }, () => login(b, phone, 'wrong-one', ip)));
      const busy = all.filter((r) => r.body.code === 503);
      expect(busy.length).toBeGreaterThanOrEqual(10);
      expect(busy[0].body).toEqual({ code: 503, msg: '服务繁忙，请稍后再试', data: null });
      expect(all.filter((r) => r.body.msg === '手机号或密码错误').length).toBeLessThan(5);
      // Had the busy answers counted, the address would be locked out of the number now.
      expect((await login(b, phone, 'right-one', ip)).body.code).toBe(0);
    } finally {
      await b.close();
    }
  });
});
