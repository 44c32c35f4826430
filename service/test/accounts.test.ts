import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app';
import { modules } from '../src/modules/index';
import { codeKeysFor } from '../src/db/codeKey';
import { hasherFor } from '../src/domain/passwordHasher';
import { createTestApp, nextPhone, post, registerAndLogin, sendCode, type TestApp } from './helpers';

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
  it('sends a 4-digit code in one SMS, stores only its keyed hash and a sealed copy, and answers 0', async () => {
    const phone = nextPhone();
    const r = await post(t.app, '/appModel/appLogin/sendCode', { phone });
    expect(r.body).toEqual({ code: 0, msg: '验证码已发送', data: null });
    const last = t.sms.sent.at(-1)!;
    expect(last.phone).toBe(phone);
    expect(last.text).toMatch(/^【Tavimo】您的验证码是\d{4}，5分钟内有效。$/);
    const row = await t.deps.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    const code = t.sms.lastCode(phone);
    expect(JSON.stringify(row)).not.toContain(`"${code}"`);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(Buffer.from(row.sealed, 'base64').length).toBe(12 + 16 + 4);
  });

  it('is the same answer for a number with an account and one without', async () => {
    const registered = nextPhone();
    await registerAndLogin(t.app, t.sms, registered);
    t.clock.advance(MIN);
    const a = await post(t.app, '/appModel/appLogin/sendCode', { phone: registered });
    const b = await post(t.app, '/appModel/appLogin/sendCode', { phone: nextPhone() });
    expect(a.body).toEqual({ code: 0, msg: '验证码已发送', data: null });
    expect(b.body).toEqual(a.body);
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

  it('allows 10 sends per number per day; an address where it never signed in gets 5 of them, the owner where it signs in the rest', async () => {
    const phone = nextPhone();
    // Registered and signed in from the app's usual address, with one code.
    await registerAndLogin(t.app, t.sms, phone);
    t.clock.advance(MIN);
    const send = (ip?: string) => post(t.app, '/appModel/appLogin/sendCode', { phone }, ip ? { ip } : {});
    const FULL = '今日验证码发送次数已达上限，请明天再试';
    for (let i = 0; i < 5; i++) {
      expect((await send('203.0.113.7')).body.code).toBe(0);
      t.clock.advance(MIN);
    }
    // The stranger's share is spent, refused the way the number's day is: nothing said about the number.
    expect((await send('203.0.113.7')).body.msg).toBe(FULL);
    for (let i = 0; i < 4; i++) {
      expect((await send()).body.code).toBe(0);
      t.clock.advance(MIN);
    }
    expect((await send()).body.msg).toBe(FULL);
    expect((await send('192.0.2.44')).body.msg).toBe(FULL);
    t.clock.advance(24 * HOUR);
    expect((await send('203.0.113.7')).body.code).toBe(0);
  });

  it('holds the owner where it signs in to the number\'s day only', async () => {
    const phone = nextPhone();
    await registerAndLogin(t.app, t.sms, phone);
    for (let i = 1; i < 10; i++) {
      t.clock.advance(MIN);
      expect((await post(t.app, '/appModel/appLogin/sendCode', { phone })).body.code, `send ${i + 1}`).toBe(0);
    }
  });

  it('counts only sends in an address\'s share: a send refused as too soon takes none of it', async () => {
    const phone = nextPhone();
    const send = () => post(t.app, '/appModel/appLogin/sendCode', { phone }, { ip: '203.0.113.8' });
    for (let i = 0; i < 5; i++) {
      expect((await send()).body.code).toBe(0);
      expect((await send()).body.code).toBe(3);
      t.clock.advance(MIN);
    }
    expect((await send()).body.msg).toBe('今日验证码发送次数已达上限，请明天再试');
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

describe('asking again', () => {
  it('within the code\'s life sends the same code in a new SMS, after the interval, with a fresh life', async () => {
    const phone = nextPhone();
    const first = await sendCode(t.app, t.sms, phone);
    expect((await post(t.app, '/appModel/appLogin/sendCode', { phone })).body.msg).toBe('验证码发送过于频繁，请60秒后再试');
    t.clock.advance(4 * MIN);
    const sent = t.sms.sent.length;
    expect(await sendCode(t.app, t.sms, phone)).toBe(first);
    expect(t.sms.sent.length).toBe(sent + 1);
    // Past the first SMS's five minutes, within the second's.
    t.clock.advance(4 * MIN);
    expect((await addUser(phone, first)).body).toEqual({ code: 0, msg: '注册成功', data: null });
  });

  it('keeps the tries the code has had', async () => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 3; i++) await addUser(phone, wrong);
    t.clock.advance(MIN);
    expect(await sendCode(t.app, t.sms, phone)).toBe(code);
    expect((await addUser(phone, wrong)).body.msg).toBe('验证码错误');
    expect((await addUser(phone, wrong)).body.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it.each([
    ['spent', async (phone: string, code: string) => { await addUser(phone, code); }],
    ['run out', async () => { t.clock.advance(5 * MIN); }],
    ['out of tries', async (phone: string, code: string) => {
      for (let i = 0; i < 5; i++) await addUser(phone, code === '0000' ? '1111' : '0000');
    }],
  ])('after a code was %s, sends a fresh one that works', async (_name, end) => {
    const phone = nextPhone();
    await end(phone, await sendCode(t.app, t.sms, phone));
    t.clock.advance(MIN);
    const fresh = await sendCode(t.app, t.sms, phone);
    const registered = await t.deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    const use = registered
      ? post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: 'another1', code: fresh })
      : addUser(phone, fresh);
    expect((await use).body.code).toBe(0);
  });

  it('a code that could not be delivered is the one sent on the next ask', async () => {
    const phone = nextPhone();
    t.sms.failing = true;
    await post(t.app, '/appModel/appLogin/sendCode', { phone });
    t.sms.failing = false;
    const code = await sendCode(t.app, t.sms, phone);
    expect((await addUser(phone, code)).body.code).toBe(0);
  });
});

describe('the code store\'s key', () => {
  it('is made once in the data folder, readable by its owner only, and read again after a restart', async () => {
    const file = path.join(t.deps.settings.dataDir, 'sms-code-key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    // A second process on the same data folder and database (fresh settings, nothing cached).
    const again = await buildApp({ ...t.deps, settings: { ...t.deps.settings } }, modules);
    try {
      const r = await post(again, '/appModel/appLogin/addUser', { phonenumber: phone, password: 'secret123', code });
      expect(r.body.code).toBe(0);
    } finally {
      await again.close();
    }
  });

  it('comes from the settings when given there, and must be long enough', async () => {
    const given = await createTestApp({ smsCodeKey: 'k'.repeat(40) });
    try {
      await sendCode(given.app, given.sms, nextPhone());
      expect(() => statSync(path.join(given.deps.settings.dataDir, 'sms-code-key'))).toThrow();
    } finally {
      await given.close();
    }
    await expect(createTestApp({ smsCodeKey: 'short' })).rejects.toThrow('TAVIMO_SMS_CODE_KEY 至少需要 32 个字符');
  });

  it('must be given in production on a PostgreSQL server, where processes share the database', async () => {
    const dataDir = t.deps.settings.dataDir;
    const server = { smsCodeKey: '', dataDir, production: true, databaseUrl: 'postgres://db.invalid/tavimo' };
    await expect(codeKeysFor(server)).rejects.toThrow('生产环境连接 PostgreSQL 时需要设置 TAVIMO_SMS_CODE_KEY');
    await expect(codeKeysFor({ ...server, smsCodeKey: 'k'.repeat(32) })).resolves.toBeDefined();
    await expect(codeKeysFor({ ...server, databaseUrl: '' })).resolves.toBeDefined();
  });
});

describe('guessing codes', () => {
  const wrongFor = (code: string, i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, '0');

  describe('with codes sent again after a second', () => {
    const SEND = 1000;
    let q: TestApp;
    beforeAll(async () => {
      q = await createTestApp({ smsResendMs: SEND });
    });
    afterAll(() => q.close());

    it('strangers spend the number\'s budget and then wait longer each time; the owner where it signs in is never held', async () => {
      const phone = nextPhone();
      await registerAndLogin(q.app, q.sms, phone);
      const home = '127.0.1.1';
      expect((await post(q.app, '/toLogin', { username: phone, password: 'secret123' }, { ip: home })).body.code).toBe(0);
      const recover = (code: string, ip: string) =>
        post(q.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: 'another1', code }, { ip });
      // Two codes asked for and ten wrong guesses, each from an address of its own.
      let ip = 0;
      const stranger = () => `127.0.2.${++ip}`;
      const answers: string[] = [];
      for (let round = 0; round < 2; round++) {
        q.clock.advance(SEND);
        const code = await sendCode(q.app, q.sms, phone, stranger());
        for (let i = 0; i < 5; i++) answers.push((await recover(wrongFor(code, i), stranger())).body.msg);
      }
      expect(answers).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取', ...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
      q.clock.advance(SEND);
      // The owner asks for a fresh code at home; strangers are held back from it, the owner is not.
      expect((await post(q.app, '/appModel/appLogin/sendCode', { phone }, { ip: home })).body).toEqual({ code: 0, msg: '验证码已发送', data: null });
      const code = q.sms.lastCode(phone);
      expect((await recover(wrongFor(code, 0), stranger())).body.msg).toBe('验证码错误次数过多，请稍后再试');
      expect((await recover(wrongFor(code, 1), home)).body.msg).toBe('验证码错误');
      // The wait doubles with each stranger's guess past the budget: one minute, then two.
      q.clock.advance(MIN);
      expect((await recover(wrongFor(code, 2), stranger())).body.msg).toBe('验证码错误');
      q.clock.advance(MIN);
      expect((await recover(wrongFor(code, 3), stranger())).body.msg).toBe('验证码错误次数过多，请稍后再试');
      expect((await recover(code, home)).body.code).toBe(0);
    });

    it('one address takes at most 10 wrong guesses a day on one number, and a new day gives strangers a new budget', async () => {
      const phone = nextPhone();
      const ip = '127.0.3.1';
      const answers: string[] = [];
      let code = '';
      for (let round = 0; round < 2; round++) {
        code = await sendCode(q.app, q.sms, phone, ip);
        for (let i = 0; i < 5; i++) answers.push((await post(q.app, '/appModel/appLogin/addUser', { phonenumber: phone, password: 'secret123', code: wrongFor(code, i) }, { ip })).body.msg);
        q.clock.advance(SEND);
      }
      expect(answers.slice(-1)).toEqual(['验证码错误次数过多，请重新获取']);
      // A new code is sent; from this address even the right one waits for tomorrow. Strangers are held.
      code = await sendCode(q.app, q.sms, phone, ip);
      const register = (c: string, from: string) => post(q.app, '/appModel/appLogin/addUser', { phonenumber: phone, password: 'secret123', code: c }, { ip: from });
      expect((await register(code, ip)).body.msg).toBe('验证码错误次数过多，请明天再试');
      expect((await register(wrongFor(code, 0), '127.0.3.2')).body.msg).toBe('验证码错误次数过多，请稍后再试');
      // 2026-01-06 in China starts 14 hours after the test clock's 10:00.
      q.clock.advance(14 * 60 * MIN);
      expect((await register(await sendCode(q.app, q.sms, phone, ip), ip)).body.code).toBe(0);
    });
  });

  it('counts parallel guesses one by one', async () => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    const all = await Promise.all(Array.from({ length: 30 }, (_, i) => addUser(phone, wrongFor(code, i))));
    const msgs = all.map((r) => r.body.msg);
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(4);
    expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(1);
    const row = await t.deps.db.selectFrom('sms_codes').select(['tries', 'wrong_count']).where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row).toEqual({ tries: 5, wrong_count: 5 });
  });

  it('one address takes a limited number of wrong guesses an hour over all numbers; right codes do not count', async () => {
    const limited = await createTestApp({ smsGuessesPerAddressPerHour: 3 });
    try {
      const guess = (phone: string, code: string, ip: string) =>
        post(limited.app, '/appModel/appLogin/addUser', { phonenumber: phone, password: 'secret123', code }, { ip });
      const phones = [nextPhone(), nextPhone(), nextPhone(), nextPhone()];
      const codes = [];
      for (const p of phones) codes.push(await sendCode(limited.app, limited.sms, p));
      expect((await guess(phones[0], wrongFor(codes[0], 0), '10.0.0.1')).body.msg).toBe('验证码错误');
      // No code was ever sent to this one: it counts too.
      expect((await guess(nextPhone(), '1234', '10.0.0.1')).body.msg).toBe('验证码已失效，请重新获取');
      expect((await guess(phones[1], codes[1], '10.0.0.1')).body.code).toBe(0);
      expect((await guess(phones[2], wrongFor(codes[2], 0), '10.0.0.1')).body.msg).toBe('验证码错误');
      const over = await guess(phones[3], codes[3], '10.0.0.1');
      expect(over.body).toEqual({ code: 3, msg: '请求过于频繁，请稍后再试', data: null });
      expect((await guess(phones[3], codes[3], '10.0.0.2')).body.code).toBe(0);
      limited.clock.advance(HOUR);
      expect((await guess(phones[2], await sendCode(limited.app, limited.sms, phones[2]), '10.0.0.1')).body.code).toBe(0);
    } finally {
      await limited.close();
    }
  });
});

describe('floods of open account calls', () => {
  it('an address over its limit is turned away before its body is read, and its flood takes nobody\'s place', async () => {
    const limited = await createTestApp({ smsGuessesPerAddressPerHour: 2, accountPerSecond: 20 });
    try {
      const flood = (fields: Record<string, unknown>) => post(limited.app, '/appModel/appLogin/editPassword', fields, { ip: '10.3.0.1' });
      for (let i = 0; i < 2; i++) await flood({ phonenumber: nextPhone(), password: 'another1', code: '1234' });
      expect((await flood({ phonenumber: nextPhone(), password: 'another1', code: '1234' })).body.msg).toBe('请求过于频繁，请稍后再试');
      // Known over its limit: even a malformed body is not looked at.
      const answers = await Promise.all(Array.from({ length: 200 }, () => flood({ phonenumber: 'x' })));
      expect(new Set(answers.map((a) => a.body.msg))).toEqual(new Set(['请求过于频繁，请稍后再试']));
      // The bulkhead's rate is untouched: another address goes through.
      const phone = nextPhone();
      const code = await sendCode(limited.app, limited.sms, phone);
      expect((await post(limited.app, '/appModel/appLogin/addUser', { phonenumber: phone, password: 'secret123', code }, { ip: '10.3.0.2' })).body.code).toBe(0);
    } finally {
      await limited.close();
    }
  });

  it('beyond the bulkhead\'s rate, calls are answered busy at once, and sign-ins have a bulkhead of their own', async () => {
    const rated = await createTestApp({ accountPerSecond: 8 });
    try {
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) =>
        post(rated.app, '/appModel/appLogin/editPassword', { phonenumber: nextPhone(), password: 'another1', code: '1234' }, { ip: `10.4.0.${i}` })));
      const busy = answers.filter((a) => a.body.code === 503);
      expect(busy.length).toBeGreaterThanOrEqual(25);
      expect(busy[0].body).toEqual({ code: 503, msg: '服务繁忙，请稍后再试', data: null });
      expect((await post(rated.app, '/toLogin', { username: nextPhone(), password: 'whatever1' })).body.msg).toBe('手机号或密码错误');
    } finally {
      await rated.close();
    }
  });
});

describe('which numbers have accounts', () => {
  let registered: string;
  beforeAll(async () => {
    registered = nextPhone();
    await registerAndLogin(t.app, t.sms, registered);
    t.clock.advance(MIN);
  });

  const calls = {
    editPassword: (phone: string, code: string) =>
      post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password: 'another1', code }),
    addUser: (phone: string, code: string) => addUser(phone, code, 'another1'),
  };
  const situations = {
    'no code was sent': async () => '1234',
    'a wrong code': async (phone: string) => {
      const code = await sendCode(t.app, t.sms, phone);
      return code === '0000' ? '1111' : '0000';
    },
    'a code that ran out': async (phone: string) => {
      const code = await sendCode(t.app, t.sms, phone);
      t.clock.advance(5 * MIN);
      return code;
    },
  };

  it.each(Object.keys(calls).flatMap((c) => Object.keys(situations).map((s) => [c, s])))(
    '%s with %s answers the same for both, and hashes no password',
    async (call, situation) => {
      const hasher = hasherFor(t.deps.settings);
      const answers = [];
      for (const phone of [registered, nextPhone()]) {
        t.clock.advance(MIN);
        const code = await situations[situation as keyof typeof situations](phone);
        const runs = hasher.runs;
        answers.push((await calls[call as keyof typeof calls](phone, code)).body);
        expect(hasher.runs).toBe(runs);
      }
      expect(answers[0].code).toBe(3);
      expect(answers[1]).toEqual(answers[0]);
    },
  );

  it('only the right code tells recovery the number has no account, and the code then still registers it', async () => {
    const phone = nextPhone();
    const code = await sendCode(t.app, t.sms, phone);
    expect((await calls.editPassword(phone, code)).body).toEqual({ code: 3, msg: '该手机号尚未注册', data: null });
    expect((await addUser(phone, code)).body.code).toBe(0);
  });
});

describe('easily guessed passwords', () => {
  it.each(['123456', 'password', 'qwerty', '123qwe', '1q2w3e', '111111', '888888', '654321'])(
    'are refused on registration and recovery (%s), before the code is looked at',
    async (password) => {
      const phone = nextPhone();
      const code = await sendCode(t.app, t.sms, phone);
      const reg = await post(t.app, '/appModel/appLogin/addUser', { phonenumber: phone, password, code });
      expect(reg.body).toEqual({ code: 2, msg: '密码过于简单，请换一个', data: null });
      const rec = await post(t.app, '/appModel/appLogin/editPassword', { phonenumber: phone, password, code: '0000' });
      expect(rec.body).toEqual({ code: 2, msg: '密码过于简单，请换一个', data: null });
      const row = await t.deps.db.selectFrom('sms_codes').select(['tries', 'wrong_count']).where('phone', '=', phone).executeTakeFirstOrThrow();
      expect(row).toEqual({ tries: 0, wrong_count: 0 });
      expect((await addUser(phone, code, 'k7m2q9x')).body.code).toBe(0);
    },
  );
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
  it('refuses an unknown number once the code is right', async () => {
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
