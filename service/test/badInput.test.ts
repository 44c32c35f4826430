// Input the app never sends, answered in the envelope or with a bare 4xx: never a fault, never the
// framework's own words, never the input repeated back.
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesOf } from '../src/files/store';
import { CONTROL_CHAR_MSG } from '../src/http/validate';
import { SAMPLES } from './fileSamples';
import { createTestApp, nextPhone, post, registerAndLogin, sendCode, type TestApp } from './helpers';
import { uploadPicture } from './uploadHelpers';

let t: TestApp;
let token: string;
let headImg: string;

beforeAll(async () => {
  t = await createTestApp({ review: 'manual' });
  token = await registerAndLogin(t.app, t.sms);
  headImg = await uploadPicture(t.app, token);
});
afterAll(async () => {
  await t.close();
});

/** No fault was logged: every answer below is an answer, not an accident. */
function expectNoFault() {
  expect(t.log.lines.filter((l) => l.startsWith('request failed'))).toEqual([]);
}

const customer = () => ({ headImg, userName: '张三', sex: 1, province: '广东省', city: '深圳市', district: '南山区', appCurrRole: 1 });
const engineer = () => ({ ...customer(), appCurrRole: 2, edu: '大专', workingExp: '3年', trainingRecord: '医疗设备维修培训' });

describe('control characters in text fields', () => {
  it.each([
    ['unionId of the ticket sign-in', '/toLogin', () => ({ unionId: 'sbx\u0000u', wxTicket: 'x' }), '请求参数不正确'],
    ['username', '/toLogin', () => ({ username: '1380013800\u0000', password: 'secret123' }), '请求参数不正确'],
    ['unionId of the binding', '/appModel/appLogin/wxBingUser', () => ({ phonenumber: nextPhone(), code: '1234', unionId: 'u\u0000', wxTicket: 't' }), '微信信息不正确'],
    ['pick of the sandbox', '/sandbox/wechat/identity', () => ({ pick: 'new\u0000' }), '请选择测试身份'],
    ['loginName (a bell)', '/appModel/appLogin/addUser', () => ({ phonenumber: nextPhone(), password: 'secret123', loginName: 'a\u0007b', code: '1234' }), '用户名不正确'],
    ['province of a profile', '/appModel/authIndex/addUserInfo', () => ({ ...customer(), province: '广东\u0000省' }), CONTROL_CHAR_MSG],
    ['the name of a profile (DEL)', '/appModel/authIndex/addUserInfo', () => ({ ...customer(), userName: '张\u007f三' }), CONTROL_CHAR_MSG],
    ['training of an engineer (C1 control)', '/appModel/authIndex/addUserInfo', () => ({ ...engineer(), trainingRecord: '培训\u0085经历' }), CONTROL_CHAR_MSG],
    ['a field the route does not know', '/appModel/authIndex/addUserInfo', () => ({ ...customer(), remarkExtra: '\u0000' }), CONTROL_CHAR_MSG],
    ['a key', '/appModel/authIndex/isPass', () => ({ appRole: 1, ['a\u0000b']: '1' }), CONTROL_CHAR_MSG],
  ])('%s is refused with code 2 and its field message', async (_name, url, fields, msg) => {
    for (const json of [false, true]) {
      const r = await post(t.app, url, fields(), { token, json });
      expect(r.res.statusCode).toBe(200);
      expect(r.body).toEqual({ code: 2, msg, data: null });
    }
    expectNoFault();
    expect(await t.deps.db.selectFrom('profiles').select('id').execute()).toEqual([]);
  });

  it.each([
    ['inside a list', { ...customer(), province: ['广东省', 'x\u0000'] }],
    ['deep inside an object', { ...customer(), city: { a: { b: ['\u0000'] } } }],
    ['as the whole body', '\u0000'],
  ])('a NUL %s of a JSON body is refused too', async (_name, body) => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/appModel/authIndex/addUserInfo',
      headers: { 'content-type': 'application/json', authToken: encodeURIComponent(token) },
      payload: JSON.stringify(body),
    });
    expect(r.json()).toEqual({ code: 2, msg: CONTROL_CHAR_MSG, data: null });
    expectNoFault();
  });

  it('keeps line breaks and tabs, which text areas send', async () => {
    const other = await registerAndLogin(t.app, t.sms);
    const picture = await uploadPicture(t.app, other);
    const sent = await post(t.app, '/appModel/authIndex/addUserInfo', { ...engineer(), headImg: picture, trainingRecord: '第一次培训\r\n\t第二次培训' }, { token: other });
    expect(sent.body.code).toBe(0);
    const info = await post(t.app, '/appModel/authIndex/getUserInfo', { appRole: 2 }, { token: other });
    expect(info.body.data.trainingRecord).toBe('第一次培训\r\n\t第二次培训');
    await t.deps.db.deleteFrom('profiles').execute();
  });

  it('refuses a code request for a number with a NUL before any code is sent', async () => {
    const phone = nextPhone();
    const r = await post(t.app, '/appModel/appLogin/sendCode', { phone: `${phone}\u0000` });
    expect(r.body.code).toBe(2);
    expect(t.sms.sent.filter((m) => m.phone.startsWith(phone))).toEqual([]);
    // the number itself still works
    await sendCode(t.app, t.sms, phone);
  });
});

async function filesOnDisk(): Promise<string[]> {
  const root = filesOf(t.deps).root;
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(root, path.join(e.parentPath, e.name))).sort();
}

describe('broken multipart bodies', () => {
  const partHead = (boundary: string, name = 'file') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const whole = (boundary: string) => Buffer.concat([Buffer.from(partHead(boundary)), SAMPLES.jpg, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const long = 'b'.repeat(300);

  it.each([
    ['cut short inside the file', 'multipart/form-data; boundary=XX', () => whole('XX').subarray(0, 140)],
    ['cut short inside the part headers', 'multipart/form-data; boundary=XX', () => Buffer.from(partHead('XX').slice(0, 30))],
    ['cut short before the closing boundary', 'multipart/form-data; boundary=XX', () => whole('XX').subarray(0, whole('XX').length - 8)],
    ['without a boundary', 'multipart/form-data', () => whole('XX')],
    ['with a boundary over 256 characters', `multipart/form-data; boundary=${long}`, () => whole(long)],
    ['with a boundary the body never uses', 'multipart/form-data; boundary=YY', () => whole('XX')],
  ])('%s is answered code 2 "上传内容不完整" and leaves nothing', async (_name, type, body) => {
    const before = await filesOnDisk();
    const r = await t.app.inject({
      method: 'POST',
      url: '/appModel/authIndex/upImg',
      headers: { 'content-type': type, authToken: encodeURIComponent(token) },
      payload: body(),
    });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ code: 2, msg: '上传内容不完整', data: null });
    expect(await filesOnDisk()).toEqual(before);
    expectNoFault();
  });

  it.each([
    ['a part named __proto__', () => whole('XX').toString('latin1').replace('name="file"', 'name="__proto__"'), '请求格式不正确'],
    ['endless small fields', () => `${Array.from({ length: 40 }, (_, i) => `--XX\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('')}--XX--\r\n`, '上传内容过大'],
  ])('%s is refused in the envelope', async (_name, body, msg) => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/appModel/authIndex/upImg',
      headers: { 'content-type': 'multipart/form-data; boundary=XX', authToken: encodeURIComponent(token) },
      payload: Buffer.from(body(), 'latin1'),
    });
    expect(r.json()).toEqual({ code: 2, msg, data: null });
    expectNoFault();
  });
});

/** Raw bytes over a socket, as a scanner sends them; answers everything the service wrote back. */
function rawRequest(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const out: Buffer[] = [];
    socket.on('data', (d: Buffer) => out.push(d));
    socket.on('end', () => resolve(Buffer.concat(out).toString('utf8')));
    socket.on('error', reject);
    socket.write(bytes, 'latin1');
  });
}

describe('what the framework would otherwise answer itself', () => {
  let port: number;
  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });

  const internals = /FST_|statusCode|Bad Request|Error|at \//;

  it.each([
    ['GET', '/files/%c0%ae%c0%ae/secret.txt'],
    ['GET', '/%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd'],
    ['POST', '/appModel/%ff%fe/isPass'],
  ])('%s %s, an address that does not decode, gets a plain 400 without the address', async (method, url) => {
    const answer = await rawRequest(port, `${method} ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(body)).toEqual({ code: 400, msg: '请求地址不正确', data: null });
    expect(body).not.toMatch(internals);
    expect(answer).not.toContain('%c0');
    expect(answer).not.toContain('%ff');
  });

  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['a NUL in the path', 'GET /a\u0000b HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s gets a bare status and nothing else', async (_name, bytes, status) => {
    const answer = await rawRequest(port, bytes);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer.endsWith('\r\n\r\n')).toBe(true);
    expect(answer).toContain('Content-Length: 0');
  });

  it.each([
    ['an unknown path', { method: 'POST', url: '/appModel/none/<script>', payload: '' }, { code: 404, msg: '接口不存在', data: null }],
    ['a body type nobody reads', { method: 'POST', url: '/toLogin', headers: { 'content-type': 'application/xml' }, payload: '<x>marker</x>' }, { code: 2, msg: '不支持的请求格式', data: null }],
    ['a content type that does not parse', { method: 'POST', url: '/toLogin', headers: { 'content-type': '@@marker' }, payload: 'x' }, { code: 2, msg: '不支持的请求格式', data: null }],
    ['a JSON body that does not parse', { method: 'POST', url: '/toLogin', headers: { 'content-type': 'application/json' }, payload: '{"marker": ' }, { code: 2, msg: '请求格式不正确', data: null }],
    ['a JSON body with __proto__', { method: 'POST', url: '/toLogin', headers: { 'content-type': 'application/json' }, payload: '{"__proto__": {"marker": 1}}' }, { code: 2, msg: '请求格式不正确', data: null }],
    ['a body over the limit', { method: 'POST', url: '/toLogin', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ marker: 'x'.repeat(2 * 1024 * 1024) }) }, { code: 2, msg: '上传内容过大', data: null }],
  ] as Array<[string, InjectOptions, object]>)('%s is answered in the envelope without the input', async (_name, req, envelope) => {
    const r = await t.app.inject(req);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual(envelope);
    expect(r.body).not.toMatch(internals);
    expect(r.body).not.toContain('marker');
    expect(r.body).not.toContain('script');
    expectNoFault();
  });
});
