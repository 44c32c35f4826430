import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { z } from 'zod';
import { loadSettings, SHELL_ORIGINS } from '../src/settings';
import { Refusal, ok } from '../src/http/envelope';
import { parseBody } from '../src/http/validate';
import { migrate } from '../src/db/migrate';
import { migrations } from '../src/db/migrations/index';
import { OpenWechat } from '../src/providers/wechat';
import { ConsoleSms, GatewaySms, createSms } from '../src/providers/sms';
import { createTestApp, post, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({}, (app) => {
    app.post('/test/boom', async () => {
      throw new Error('relation "secret_table" does not exist at SELECT password_hash');
    });
    app.post('/test/refuse', async () => {
      throw new Refusal(21, '资料未完善', { rows: 3 });
    });
    app.post('/test/echo', async (req) => ok(parseBody(z.object({ n: z.coerce.number({ error: '数量不正确' }).int({ error: '数量不正确' }) }), req.body)));
  });
});
afterAll(() => t.close());

describe('envelope', () => {
  it('maps a refusal to HTTP 200 with its code, text and extra members', async () => {
    const r = await post(t.app, '/test/refuse');
    expect(r.res.statusCode).toBe(200);
    expect(r.body).toEqual({ code: 21, msg: '资料未完善', data: null, rows: 3 });
  });

  it('answers any other fault with code 500 and a plain text, never its details; "busy" is an answer of its own', async () => {
    const r = await post(t.app, '/test/boom');
    expect(r.res.statusCode).toBe(200);
    expect(r.body).toEqual({ code: 500, msg: '服务异常，请稍后再试', data: null });
    expect(t.log.lines.at(-1)).toContain('secret_table');
  });

  it.each([
    ['GET', '/nowhere'],
    ['POST', '/appModel/nothing/here'],
  ])('answers an unknown path (%s %s) with the 404 envelope', async (method, url) => {
    const r = await t.app.inject({ method: method as 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it.each([
    ['application/json', '{"n": ', '请求格式不正确'],
    ['application/xml', '<n/>', '不支持的请求格式'],
    ['application/x-www-form-urlencoded', 'n=abc', '数量不正确'],
    ['application/x-www-form-urlencoded', '', '数量不正确'],
  ])('refuses a body of %s %j with a short text', async (type, payload, msg) => {
    const r = await t.app.inject({ method: 'POST', url: '/test/echo', headers: { 'content-type': type }, payload });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ code: 2, msg, data: null });
  });

  it('parses form and JSON bodies alike', async () => {
    expect((await post(t.app, '/test/echo', { n: '7' })).body.data).toEqual({ n: 7 });
    expect((await post(t.app, '/test/echo', { n: 7 }, { json: true })).body.data).toEqual({ n: 7 });
  });

  it('refuses a too large body', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/test/echo', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ n: 'x'.repeat(2 * 1024 * 1024) }) });
    expect(r.json()).toEqual({ code: 2, msg: '上传内容过大', data: null });
  });

  it('a field without a Chinese message of its own gets a generic one', () => {
    expect(() => parseBody(z.object({ a: z.string() }), {})).toThrow('请求参数不正确');
  });
});

describe('CORS', () => {
  const preflight = (app: typeof t.app, origin: string) =>
    app.inject({ method: 'OPTIONS', url: '/toLogin', headers: { origin, 'access-control-request-method': 'POST' } });

  it('admits the shell\'s web views and the development server, and no other origin', async () => {
    for (const origin of ['https://localhost', 'capacitor://localhost', 'http://localhost:5173']) {
      const pre = await preflight(t.app, origin);
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers.vary).toContain('Origin');
    }
    for (const origin of ['https://evil.example', 'http://localhost', 'https://localhost.evil.example', 'capacitor://localhost.evil', 'null']) {
      expect((await preflight(t.app, origin)).headers['access-control-allow-origin']).toBeUndefined();
    }
    const prod = loadSettings({ NODE_ENV: 'production' });
    expect(prod.corsOrigins).toEqual(SHELL_ORIGINS);
    expect(loadSettings({ TAVIMO_CORS_ORIGIN: ' https://a.example/, * ' }).corsOrigins).toEqual(['https://a.example', '*']);
    expect(() => loadSettings({ TAVIMO_CORS_ORIGIN: 'https://a.example/path' })).toThrow('TAVIMO_CORS_ORIGIN');
    const any = await createTestApp({ corsOrigins: ['*'] });
    try {
      expect((await preflight(any.app, 'https://anywhere.example')).headers['access-control-allow-origin']).toBe('*');
    } finally {
      await any.close();
    }
  });

  it('lets the shell read the renewed token header, and answers a preflight', async () => {
    const pre = await preflight(t.app, 'https://localhost');
    expect(pre.statusCode).toBe(204);
    expect(String(pre.headers['access-control-allow-headers'])).toContain('authToken');
    const r = await post(t.app, '/toLogin', { username: '13800000000', password: 'whatever' });
    expect(r.res.headers['access-control-expose-headers']).toBe('authToken');
  });
});

describe('bench route', () => {
  it('exists only when asked for', async () => {
    expect((await post(t.app, '/appModel/bench/parse', { appRole: 1 })).body.code).toBe(404);
    const b = await createTestApp({ benchRoutes: true });
    try {
      expect((await post(b.app, '/appModel/bench/parse', { appRole: 1 }, { token: 'a+b' })).body).toMatchObject({ code: 0, data: 64 });
      expect((await post(b.app, '/appModel/bench/parse', { appRole: 7 })).body.code).toBe(2);
    } finally {
      await b.close();
    }
  });
});

describe('built app', () => {
  it('is served at / when present', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tavimo-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavimo</title>');
    writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    const s = await createTestApp({ clientDist: dist });
    try {
      const home = await s.app.inject({ method: 'GET', url: '/' });
      expect(home.statusCode).toBe(200);
      expect(home.body).toContain('<title>Tavimo</title>');
      expect((await s.app.inject({ method: 'GET', url: '/assets/a.js' })).body).toBe('console.log(1)');
      expect((await s.app.inject({ method: 'GET', url: '/assets/none.js' })).json()).toMatchObject({ code: 404 });
      expect((await s.app.inject({ method: 'GET', url: '/../package.json' })).json()).toMatchObject({ code: 404 });
    } finally {
      await s.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('sends the compressed copy the build left when the phone accepts it, and caches only hashed assets', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tavimo-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    const js = 'console.log("tavimo");'.repeat(200);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavimo</title>');
    writeFileSync(path.join(dist, 'assets', 'a.js'), js);
    writeFileSync(path.join(dist, 'assets', 'a.js.gz'), gzipSync(js));
    writeFileSync(path.join(dist, 'assets', 'a.js.br'), brotliCompressSync(js));
    const s = await createTestApp({ clientDist: dist });
    try {
      const cases: Array<[string | undefined, string | undefined]> = [['br, gzip', 'br'], ['gzip', 'gzip'], [undefined, undefined]];
      for (const [accept, encoding] of cases) {
        const r = await s.app.inject({ method: 'GET', url: '/assets/a.js', headers: accept ? { 'accept-encoding': accept } : {} });
        expect(r.headers['content-encoding']).toBe(encoding);
        const body = encoding === 'br' ? brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
        expect(body.toString()).toBe(js);
        expect(r.headers['cache-control']).toContain('immutable');
      }
      const page = await s.app.inject({ method: 'GET', url: '/' });
      expect(page.headers['cache-control']).toBe('no-cache');
    } finally {
      await s.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  it('apply once: a second run does nothing', async () => {
    expect(await migrate(t.deps.db)).toEqual([]);
    const names = await t.deps.db.selectFrom('schema_migrations' as any).select('name' as any).execute();
    expect(names.map((n: any) => n.name).sort()).toEqual(migrations.map((m) => m.name).sort());
  });
});

describe('settings', () => {
  it('has safe defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', databaseUrl: '', review: 'manual', sandbox: true, production: false, smsProvider: 'console', adminPort: 8081, benchRoutes: false });
    expect(s.dataDir).toMatch(/[/\\]data$/);
    expect(s.uploadImageMaxBytes).toBe(20 * 1024 * 1024);
    expect(s.uploadVideoMaxBytes).toBe(100 * 1024 * 1024);
    expect(s).toMatchObject({ uploadQuotaBytes: 2048 * 1024 * 1024, uploadDayBytes: 500 * 1024 * 1024, uploadDayFiles: 300, publicUrl: '' });
  });

  it.each([
    [{ TAVIMO_EMBEDDED: '1' }, { review: 'auto', embedded: true }],
    [{ TAVIMO_EMBEDDED: '1', TAVIMO_REVIEW: 'manual' }, { review: 'manual' }],
    [{ NODE_ENV: 'production' }, { sandbox: false, wechatProvider: 'open', production: true, smsProvider: 'gateway' }],
    [{ NODE_ENV: 'production', TAVIMO_SMS: 'console' }, { smsProvider: 'console' }],
    [{ NODE_ENV: 'production', TAVIMO_SANDBOX: 'on' }, { sandbox: true, wechatProvider: 'sandbox' }],
    [{ TAVIMO_SANDBOX: 'off' }, { sandbox: false, wechatProvider: 'open' }],
    [{ PORT: '9000' }, { port: 9000, adminPort: 9001 }],
    [{ TAVIMO_UPLOAD_QUOTA_MB: '10', TAVIMO_UPLOAD_DAY_MB: '5', TAVIMO_UPLOAD_DAY_FILES: '7' }, { uploadQuotaBytes: 10 * 1024 * 1024, uploadDayBytes: 5 * 1024 * 1024, uploadDayFiles: 7 }],
    [{ TAVIMO_PUBLIC_URL: 'https://api.example.cn/some/path' }, { publicUrl: 'https://api.example.cn' }],
  ])('%j gives %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('times of codes, sign-in lock and WeChat tickets: the product rules by default, shorter when set', () => {
    expect(loadSettings({})).toMatchObject({ smsResendMs: 60_000, smsCodeTtlMs: 300_000, loginLockMs: 900_000, wxTicketTtlMs: 600_000 });
    expect(
      loadSettings({ TAVIMO_SMS_RESEND_SECONDS: '2', TAVIMO_SMS_CODE_SECONDS: '45', TAVIMO_LOGIN_LOCK_SECONDS: '120', TAVIMO_WX_TICKET_SECONDS: '30' }),
    ).toMatchObject({ smsResendMs: 2000, smsCodeTtlMs: 45_000, loginLockMs: 120_000, wxTicketTtlMs: 30_000 });
  });

  it.each([
    { PORT: 'abc' }, { TAVIMO_REVIEW: 'sometimes' }, { TAVIMO_SANDBOX: 'maybe' },
    { TAVIMO_SMS_RESEND_SECONDS: '0' }, { TAVIMO_SMS_CODE_SECONDS: '1.5' }, { TAVIMO_LOGIN_LOCK_SECONDS: 'soon' },
    { TAVIMO_UPLOAD_DAY_FILES: '0' }, { TAVIMO_PUBLIC_URL: 'ftp://x' }, { TAVIMO_PUBLIC_URL: 'not a url' },
  ])('refuses %j at start', (env) => {
    expect(() => loadSettings(env)).toThrow();
  });
});

describe('providers', () => {
  it('the console SMS shows the message as the phone would read it', async () => {
    const lines: string[] = [];
    await new ConsoleSms((l) => lines.push(l)).send('13800000000', '【Tavimo】您的验证码是1234，5分钟内有效。');
    expect(lines).toEqual(['[短信] 13800000000: 【Tavimo】您的验证码是1234，5分钟内有效。']);
  });

  it('the SMS gateway gets the message with the configured key, and a refusal is reported', async () => {
    const seen: Array<{ auth?: string; body: string }> = [];
    let status = 200;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body });
        res.statusCode = status;
        res.end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const gw = new GatewaySms(`http://127.0.0.1:${(server.address() as { port: number }).port}/send`, 'k-123');
      await gw.send('13800000000', '【Tavimo】您的验证码是1234，5分钟内有效。');
      expect(seen).toEqual([{ auth: 'Bearer k-123', body: JSON.stringify({ phone: '13800000000', text: '【Tavimo】您的验证码是1234，5分钟内有效。' }) }]);
      status = 500;
      await expect(gw.send('13800000000', 'x')).rejects.toThrow('HTTP 500');
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
    expect(() => createSms({ ...loadSettings({}), smsProvider: 'gateway' })).toThrow();
  });

  describe('WeChat open API', () => {
    let server: Server;
    let url = '';
    const asked: Array<Record<string, string>> = [];
    beforeAll(async () => {
      server = createServer((req, res) => {
        const u = new URL(req.url ?? '/', 'http://x');
        const q = u.searchParams;
        res.setHeader('content-type', 'application/json');
        if (u.pathname === '/sns/oauth2/access_token') {
          asked.push(Object.fromEntries(q));
          if (q.get('code') !== 'CODE-1') return res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
          return res.end(JSON.stringify({ access_token: 'good', expires_in: 7200, refresh_token: 'r', openid: 'o-real', scope: 'snsapi_userinfo', unionid: 'u-real' }));
        }
        if (q.get('access_token') !== 'good') return res.end(JSON.stringify({ errcode: 40001, errmsg: 'invalid credential' }));
        res.end(JSON.stringify({ openid: 'o-real', unionid: 'u-real', nickname: '张三' }));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as { port: number }).port}/sns/userinfo`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it.each([
      ['o-real', 'good', { openId: 'o-real', unionId: 'u-real', nickName: '张三' }],
      ['o-other', 'good', null],
      ['o-real', 'bad', null],
    ])('verifies open id %s with credential %s', async (openId, token, expected) => {
      expect(await new OpenWechat(url).verify(openId, token)).toEqual(expected);
    });

    it('exchanges the phone app\'s code with the app id and secret, then asks who the credential belongs to', async () => {
      const app = { appId: 'wx0123456789abcdef', appSecret: 'S'.repeat(32), tokenUrl: url.replace('/sns/userinfo', '/sns/oauth2/access_token') };
      const open = new OpenWechat(url, 5000, app);
      expect(await open.exchange('CODE-1')).toEqual({ openId: 'o-real', unionId: 'u-real', nickName: '张三' });
      expect(asked.at(-1)).toEqual({ appid: app.appId, secret: app.appSecret, code: 'CODE-1', grant_type: 'authorization_code' });
      expect(await open.exchange('CODE-used')).toBeNull();
      // without the app's id and secret there is nothing to exchange with
      const before = asked.length;
      expect(await new OpenWechat(url).exchange('CODE-1')).toBeNull();
      expect(asked).toHaveLength(before);
    });
  });
});
