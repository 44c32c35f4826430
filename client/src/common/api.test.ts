import { describe, expect, it } from 'vitest';
import { makeContext, TEST_BASE_URL, type TestContext } from '@test/kit';
import { Code } from '@tavimo/contract';
import { routes } from '@/app/registry';
import { parseEnvelope, urlRepaint } from './api';

const PATH = '/appModel/authIndex/isPass';

/** The two roads to the service: the screens' call and the whole answer. */
const roads = {
  post: (t: TestContext) => t.api.post(PATH),
  myRequest: (t: TestContext) => t.api.myRequest({ url: PATH, method: 'POST' }),
};
const endings = (['post', 'myRequest'] as const).flatMap((road) => [[road, true], [road, false]] as const);

describe('myRequest headers', () => {
  it.each([
    ['a+b', 'a%2Bb'],
    ['x/y=', 'x%2Fy%3D'],
    ['50%off', '50%25off'],
    ["A-z_0.9!~*'()", "A-z_0.9!~*'()"],
    ['令牌 1', '%E4%BB%A4%E7%89%8C%201'],
  ])('stored token %s is sent as %s', async (stored, sent) => {
    const t = makeContext({ storage: { authToken: stored } });
    t.service.on(PATH, { code: Code.ok, msg: '' });
    await t.api.myRequest({ url: PATH, method: 'POST' });
    expect(t.service.last(PATH)!.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded', belong: 'app', authToken: sent,
    });
  });

  it.each([[{}], [{ authToken: '' }]])('sends no authToken header when none is stored (%o)', async (storage) => {
    const t = makeContext({ storage });
    t.service.on(PATH, { code: Code.ok });
    await t.api.myRequest({ url: PATH, method: 'POST' });
    expect(t.service.last(PATH)!.headers).not.toHaveProperty('authToken');
    expect(t.service.last(PATH)!.headers.belong).toBe('app');
  });
});

describe('myRequest bodies', () => {
  it('sends the fields as a form by default and as JSON when asked', async () => {
    const t = makeContext();
    t.service.on('/a', { code: Code.ok }).on('/b', { code: Code.ok });
    await t.api.myRequest({ url: '/a', method: 'POST', data: { phone: '138 0000', n: 5, empty: null } });
    await t.api.myRequest({ url: '/b', method: 'POST', data: { list: [1, 2], name: '张' }, contentType: 'application/json' });
    const [a, b] = t.service.requests;
    expect(a.body).toBe('phone=138%200000&n=5&empty=');
    expect(a.fields).toEqual({ phone: '138 0000', n: '5', empty: '' });
    expect(b.headers['content-type']).toBe('application/json');
    expect(JSON.parse(b.body)).toEqual({ list: [1, 2], name: '张' });
  });

  it('puts the fields of a GET into the query and sends no body', async () => {
    const t = makeContext();
    t.service.on('/q', { code: Code.ok });
    await t.api.myRequest({ url: '/q', data: { curPage: 2, key: 'a&b' } });
    const req = t.service.last('/q')!;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(`${TEST_BASE_URL}/q?curPage=2&key=a%26b`);
    expect(req.body).toBe('');
    expect(req.fields).toEqual({ curPage: '2', key: 'a&b' });
  });
});

describe('myRequest answers', () => {
  it('stores the token of a code-0 answer as received and leaves it without one', async () => {
    const t = makeContext({ storage: { authToken: 'old' } });
    t.service.once(PATH, { code: Code.ok }).once(PATH, { code: Code.ok }, { authToken: 'n%2F+' });
    await t.api.myRequest({ url: PATH, method: 'POST' });
    expect(t.platform.storage.data.get('authToken')).toBe('old');
    const answer = await t.api.myRequest({ url: PATH, method: 'POST' });
    expect(t.platform.storage.data.get('authToken')).toBe('n%2F+');
    expect(answer.data).toEqual({ code: Code.ok });
    await t.api.myRequest({ url: PATH, method: 'POST' });
    expect(t.service.last(PATH)!.headers.authToken).toBe('n%252F%2B');
  });

  it('delivers any other code unchanged and ignores its token header', async () => {
    const t = makeContext({ storage: { authToken: 'old' } });
    t.service.on(PATH, { code: Code.badField, msg: '失败', data: { x: 1 } }, { authToken: 'new' });
    const answer = await t.api.myRequest({ url: PATH, method: 'POST' });
    expect(answer.data).toEqual({ code: Code.badField, msg: '失败', data: { x: 1 } });
    expect(answer.statusCode).toBe(200);
    expect(answer.header.authtoken).toBe('new');
    expect(t.platform.storage.data.get('authToken')).toBe('old');
    expect(t.ui.toasts).toEqual([]);
  });

  it.each(endings)('601 to %s: toast, sign-in replaces the top screen, token kept, never completes (token header: %s)', async (road, withHeader) => {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, below: [routes.index], route: routes.orderForm });
    t.service.on(PATH, { code: Code.sessionEnded, msg: '登录已过期' }, withHeader ? { authToken: 'other' } : undefined);
    let settled = false;
    roads[road](t).then(() => (settled = true), () => (settled = true));
    await t.flush();
    expect(settled).toBe(false);
    expect(t.ui.toasts).toEqual([{ title: '登录已过期', icon: 'none' }]);
    expect(t.nav.calls).toEqual([{ kind: 'replace', route: routes.login }]);
    expect(t.nav.stack).toEqual([routes.index, routes.login]);
    expect(Object.fromEntries(t.platform.storage.data)).toEqual({ authToken: 'tok', appRoleId: '1' });
  });

  it.each(endings)('1 to %s: dialog first; only after confirm both keys go and sign-in is relaunched (token header: %s)', async (road, withHeader) => {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, below: [routes.gIndex], route: routes.gMoney });
    t.service.on(PATH, { code: Code.sessionRefused, msg: '账号已停用' }, withHeader ? { authToken: 'other' } : undefined);
    t.ui.holdModals();
    let settled = false;
    roads[road](t).then(() => (settled = true), () => (settled = true));
    await t.flush();
    expect(t.ui.modals).toEqual([{ title: '提示', content: '账号已停用', showCancel: false }]);
    expect(t.nav.calls).toEqual([]);
    expect(t.platform.storage.data.get('authToken')).toBe('tok');
    t.ui.answerModal(true);
    await t.flush();
    expect(settled).toBe(false);
    expect(t.platform.storage.data.has('authToken')).toBe(false);
    expect(t.platform.storage.data.has('appRoleId')).toBe(false);
    expect(t.nav.calls).toEqual([{ kind: 'relaunch', route: routes.login }]);
    expect(t.nav.stack).toEqual([routes.login]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('transport failure: a plain toast (a failure never carries the success mark); the screens\' call gives nothing, the whole-answer call rejects', async () => {
    const t = makeContext({ storage: { authToken: 'tok' } });
    t.service.failNext(PATH).failNext(PATH);
    await expect(t.api.post(PATH, { appRole: 1 })).resolves.toBeUndefined();
    await expect(t.api.myRequest({ url: PATH, method: 'POST' })).rejects.toThrow();
    expect(t.ui.toasts).toEqual([{ title: '接口请求错误', icon: 'none' }, { title: '接口请求错误', icon: 'none' }]);
    expect(t.nav.calls).toEqual([]);
  });

  it('the screens\' call posts a form, or JSON when asked, and resolves with the envelope and its further members', async () => {
    const t = makeContext({ storage: { authToken: 'tok' } });
    t.service.on('/toLogin', { code: Code.wechatUnbound, msg: '请绑定', unionId: 'u-1' }).on('/appModel/appInvoice/invoiceRise', { code: Code.ok, data: { rise: '某医院' } });
    const a = await t.api.post('/toLogin', { phone: '138' });
    const b = await t.api.post('/appModel/appInvoice/invoiceRise', { list: [1] }, { contentType: 'application/json' });
    expect([a?.code, a?.msg, a?.unionId, b?.data?.rise]).toEqual([Code.wechatUnbound, '请绑定', 'u-1', '某医院']);
    const [ra, rb] = t.service.requests;
    expect([ra.method, ra.body, ra.headers.authToken]).toEqual(['POST', 'phone=138', 'tok']);
    expect([rb.headers['content-type'], rb.body]).toEqual(['application/json', '{"list":[1]}']);
  });

  it.each([[''], ['<html>502 Bad Gateway</html>'], ['[1,2]'], ['null'], ['"text"']])(
    'a body that is no JSON object (%s) reaches the screen without code', async (raw) => {
      const t = makeContext();
      t.service.on(PATH, raw);
      const answer = await t.api.myRequest({ url: PATH, method: 'POST' });
      expect(answer.data.code).toBeUndefined();
      expect(typeof answer.data.msg).toBe('string');
      expect(t.ui.toasts).toEqual([]);
    });

  it('several calls answered 601 each show their own toast', async () => {
    const t = makeContext({ storage: { authToken: 'tok' } });
    t.service.on(PATH, { code: Code.sessionEnded, msg: '请重新登录' });
    void t.api.myRequest({ url: PATH, method: 'POST' });
    void t.api.myRequest({ url: PATH, method: 'POST' });
    await t.flush();
    expect(t.ui.toasts).toHaveLength(2);
  });
});

describe('parseEnvelope', () => {
  it('keeps extra top-level members of an object body', () => {
    expect(parseEnvelope('{"code":602,"msg":"m","unionId":"u"}')).toEqual({ code: Code.wechatUnbound, msg: 'm', unionId: 'u' });
  });
});

describe('reqDownloadFile and urlRepaint', () => {
  it('downloads with a plain GET without headers from base + url', async () => {
    const t = makeContext({ storage: { authToken: 'tok' } });
    const result = await t.api.reqDownloadFile({ url: '/files/app/tavimo-2.0.6.apk' });
    expect(result.statusCode).toBe(200);
    expect(result.tempFilePath).toContain('tavimo-2.0.6.apk');
    expect(t.platform.files.downloads).toEqual([`${TEST_BASE_URL}/files/app/tavimo-2.0.6.apk`]);
    expect(t.service.last('/files/app/tavimo-2.0.6.apk')!.headers).toEqual({});
  });

  it('reports a download without connection as status 0 instead of throwing', async () => {
    const t = makeContext();
    t.service.failNext('/files/x.apk');
    expect(await t.api.reqDownloadFile({ url: '/files/x.apk' })).toEqual({ statusCode: 0, tempFilePath: '' });
    expect(t.api.urlRepaint('/upload/a.png')).toBe(`${TEST_BASE_URL}/upload/a.png`);
  });

  it('joins base address and path', () => {
    expect(urlRepaint('http://h', '/upload/a.png')).toBe('http://h/upload/a.png');
  });
});
