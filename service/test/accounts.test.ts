import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, nextPhone, post, sendCode, type TestApp } from './helpers';

const MIN = 60 * 1000;
const HOUR = 60 * MIN;

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const addUser = (phone: string, code: string, password = 'secret123') =>
  post(t.app, '/appModel/appLogin/addUser', { phonenumber: phone, password, loginName: phone, code });

describe('sendCode', () => {
  it('sends a 4-digit code in one SMS, stores only its hash, and answers 0', async () => {
    const phone = nextPhone();
    const r = await post(t.app, '/appModel/appLogin/sendCode', { phone });
    expect(r.body).toEqual({ code: 0, msg: '验证码已发送', data: null });
    const last = t.sms.sent.at(-1)!;
    expect(last.phone).toBe(phone);
    expect(last.text).toMatch(/^【Tavimo】您的验证码是\d{4}，5分钟内有效。$/);
    const row = await t.deps.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(`"${t.sms.lastCode(phone)}"`);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(['1380000000', '138000000001', '23800000000', '1380000000a', ''])('refuses the number %j', async (phone) => {
    const before = t.sms.sent.length;
    const r = await post(t.app, '/appModel/appLogin/sendCode', { phone });
    expect(r.body).toEqual({ code: 2, msg: '手机号不正确', data: null });
    expect(t.sms.sent.length).toBe(before);
  });

  it('allows one send per number per 60 seconds, also when asked in parallel', async () => {
    const phone = nextPhone();
    const before = t.sms.sent.length;
    const all = await Promise.all(Array.from({ length: 10 }, () => post(t.app, '/appModel/appLogin/sendCode', { phone })));
    expect(all.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect(all.filter((r) => r.body.msg === '验证码发送过于频繁，请60秒后再试')).toHaveLength(9);
    expect(t.sms.sent.length - before).toBe(1);
    t.clock.advance(59 * 1000);
    expect((await post(t.app, '/appModel/appLogin/sendCode', { phone })).body.code).toBe(3);
    t.clock.advance(1000);
    expect((await post(t.app, '/appModel/appLogin/sendCode', { phone })).body.code).toBe(0);
  });

  it('allows 10 sends per number per day', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 10; i++) {
      expect((await post(t.app, '/appModel/appLogin/sendCode', { phone })).body.code).toBe(0);
      t.clock.advance(MIN);
    }
    expect((await post(t.app, '/appModel/appLogin/sendCode', { phone })).body.msg).toBe('今日验证码发送次数已达上限，请明天再试');
    t.clock.advance(24 * HOUR);
    expect((await post(t.app, '/appModel/appLogin/sendCode', { phone })).body.code).toBe(0);
  });

  it('limits the sends of one address per hour, without counting other addresses', async () => {
    const limited = await createTestApp({ smsPerAddressPerHour: 3 });
    try {
      const send = (ip: string) => post(limited.app, '/appModel/appLogin/sendCode', { phone: nextPhone() }, { ip });
      for (let i = 0; i < 3; i++) expect((await send('10.0.0.1')).body.code).toBe(0);
      expect((await send('10.0.0.1')).body).toEqual({ code: 3, msg: '请求过于频繁，请稍后再试', data: null });
      expect((await send('10.0.0.2')).body.code).toBe(0);
      limited.clock.advance(HOUR);
      expect((await send('10.0.0.1')).body.code).toBe(0);
    } finally {
      await limited.close();
    }
  });

  it('reports a failed delivery and lets the number ask again at once', async () => {
    const phone = nextPhone();
    t.sms.failing = true;
    const failed = await post(t.app, '/appModel/appLogin/sendCode', { phone });
    t.sms.failing = false;
    expect(failed.body).toEqual({ code: 3, msg: '短信发送失败，请稍后再试', data: null });
    expect(t.log.lines.join('\n')).not.toMatch(/验证码是\d{4}/);
    expect((await post(t.app, '/appModel/appLogin/sendCode', { phone })).body.code).toBe(0);
  });
});

describe('SMS codes', () => {
  it('a code works once', async () => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    expect((await addUser(phone, code)).body).toEqual({ code: 0, msg: '注册成功', data: null });
    t.clock.advance(MIN);
    const code2 = await sendCode(t.app, t.sms, phone);
    const edit = (c: string) => post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: 'another1', code: c });
    expect((await edit(code2)).body.code).toBe(0);
    expect((await edit(code2)).body).toEqual({ code: 3, msg: '验证码已失效，请重新获取', data: null });
  });

  it('runs out after 5 minutes', async () => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    t.clock.advance(5 * MIN);
    expect((await addUser(phone, code)).body.msg).toBe('验证码已失效，请重新获取');
  });

  it('dies after 5 wrong tries, even for the right code', async () => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    const wrong = code === '0000' ? '1111' : '0000';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await addUser(phone, wrong)).body.msg);
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await addUser(phone, code)).body.msg).toBe('验证码已失效，请重新获取');
    // A fresh code starts over.
    t.clock.advance(MIN);
    expect((await addUser(phone, await sendCode(t.app, t.sms, phone))).body.code).toBe(0);
  });

  it('is the code of that number only', async () => {
    const a = nextPhone();
    const b = nextPhone();
    const codeA = await sendCode(t.app, t.sms, a);
    await sendCode(t.app, t.sms, b);
    const codeB = t.sms.lastCode(b);
    if (codeA !== codeB) expect((await addUser(b, codeA)).body.msg).toBe('验证码错误');
    expect((await addUser(b, codeB)).body.code).toBe(0);
  });

  it('20 parallel uses of one code succeed once', async () => {
    const phone = nextPhone();
    expect((await addUser(phone, await sendCode(t.app, t.sms, phone))).body.code).toBe(0);
    t.clock.advance(MIN);
    const code = await sendCode(t.app, t.sms, phone);
    const all = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: `parallel-${i}`, code }),
      ),
    );
    expect(all.filter((r) => r.body.code === 0)).toHaveLength(1);
  });
});

describe('addUser', () => {
  it('20 parallel registrations of one number make exactly one account', async () => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    const all = await Promise.all(Array.from({ length: 20 }, () => addUser(phone, code)));
    expect(all.filter((r) => r.body.code === 0)).toHaveLength(1);
    const users = await t.deps.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(users).toHaveLength(1);
  });

  it('refuses a number that is registered, without spending the code', async () => {
    const phone = nextPhone();
    expect((await addUser(phone, await sendCode(t.app, t.sms, phone))).body.code).toBe(0);
    t.clock.advance(MIN);
    const code = await sendCode(t.app, t.sms, phone);
    expect((await addUser(phone, code)).body).toEqual({ code: 3, msg: '该手机号已注册', data: null });
    expect((await post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: 'another1', code })).body.code).toBe(0);
  });

  it('stores the password as a salted scrypt hash', async () => {
    const a = nextPhone();
    const b = nextPhone();
    await addUser(a, await sendCode(t.app, t.sms, a), 'same-pass');
    await addUser(b, await sendCode(t.app, t.sms, b), 'same-pass');
    const rows = await t.deps.db.selectFrom('users').select('password_hash').where('phone', 'in', [a, b]).execute();
    expect(rows).toHaveLength(2);
    for (const r of rows) expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    expect(JSON.stringify(rows)).not.toContain('same-pass');
  });

  it.each([
    [{ password: '12345' }, '密码不正确，密码长度应为6-32位'],
    [{ password: 'x'.repeat(33) }, '密码不正确，密码长度应为6-32位'],
    [{ code: '123' }, '验证码不正确'],
    [{ code: 'abcd' }, '验证码不正确'],
    [{ phonenumber: '12345' }, '手机号不正确'],
    [{ password: undefined }, '密码不正确，密码长度应为6-32位'],
  ])('refuses %j before it looks at the code', async (change, msg) => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    const fields: Record<string, unknown> = { phonenumber: phone, password: 'secret123', loginName: phone, code, ...change };
    for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
    expect((await post(t.app, '/appModel/appLogin/addUser', fields)).body).toEqual({ code: 2, msg, data: null });
    expect((await addUser(phone, code)).body.code).toBe(0);
  });

  it('accepts 6 and 32 characters as a password, and signs in with it', async () => {
    for (const password of ['k7m2q9', 'correct-horse-battery-staple-4u2']) {
      const phone = nextPhone();
      expect((await addUser(phone, await sendCode(t.app, t.sms, phone), password)).body.code).toBe(0);
      expect((await post(t.app, '/toLogin', { username: phone, password })).body.code).toBe(0);
    }
  });
});

describe('editPassword', () => {
  it('refuses an unknown number', async () => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    expect((await post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: 'another1', code })).body)
      .toEqual({ code: 3, msg: '该手机号尚未注册', data: null });
  });

  it('a wrong code leaves the password as it was', async () => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    await addUser(phone, code, 'first-pass');
    t.clock.advance(MIN);
    const fresh = await sendCode(t.app, t.sms, phone);
    const wrong = fresh === '0000' ? '1111' : '0000';
    const r = await post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: 'second-pass', code: wrong });
    expect(r.body.msg).toBe('验证码错误');
    expect((await post(t.app, '/toLogin', { username: phone, password: 'first-pass' })).body.code).toBe(0);
  });
});

describe('shortened times (settings)', () => {
  let short: TestApp;
  beforeAll(async () => {
    short = await createTestApp({ smsResendMs: 5000, smsCodeTtlMs: 45_000, loginLockMs: 2 * MIN });
  });
  afterAll(() => short.close());

  it('resends after the set interval and names it in the refusal', async () => {
    const phone = nextPhone();
    await sendCode(short.app, short.sms, phone);
    expect((await post(short.app, '/appModel/appLogin/sendCode', { phone })).body).toEqual({ code: 3, msg: '验证码发送过于频繁，请5秒后再试', data: null });
    short.clock.advance(5000);
    expect((await post(short.app, '/appModel/appLogin/sendCode', { phone })).body.code).toBe(0);
  });

  it('a code lives the set time, and its SMS says so', async () => {
    const phone = nextPhone();
    const code = await sendCode(short.app, short.sms, phone);
    expect(short.sms.sent.at(-1)!.text).toBe(`【Tavimo】您的验证码是${code}，45秒内有效。`);
    short.clock.advance(45_000);
    const r = await post(short.app, '/appModel/appLogin/addUser', { phonenumber: phone, password: 'secret123', code });
    expect(r.body.msg).toBe('验证码已失效，请重新获取');
  });

  it('locks sign-in for the set window and names it', async () => {
    const phone = nextPhone();
    const code = await sendCode(short.app, short.sms, phone);
    await post(short.app, '/appModel/appLogin/addUser', { phonenumber: phone, password: 'right-one', code });
    for (let i = 0; i < 5; i++) await post(short.app, '/toLogin', { username: phone, password: 'wrong-one' });
    expect((await post(short.app, '/toLogin', { username: phone, password: 'right-one' })).body.msg).toBe('登录失败次数过多，请2分钟后再试');
    short.clock.advance(2 * MIN);
    expect((await post(short.app, '/toLogin', { username: phone, password: 'right-one' })).body.code).toBe(0);
  });
});
