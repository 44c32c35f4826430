import { describe, expect, it } from 'vitest';
import { file, makeContext, TEST_BASE_URL } from '@test/kit';
import { Code } from '@tavimo/contract';
import {
  appendAnswer, CERTIFICATE_PICTURE, COMPLETION_PICTURES, displayUrl, ORDER_PICTURES, PROFILE_PICTURE, storedPaths,
  uploadPicture, UPLOAD_PATH, type UploadVariant,
} from './upload';

describe('upload requests', () => {
  it.each<[string, UploadVariant, string, Record<string, string>, Record<string, string>]>([
    ['profile picture', PROFILE_PICTURE, 'file', { authToken: 'a%2Bb', belong: 'app' }, {}],
    ['certificate', CERTIFICATE_PICTURE, 'cerFile', { authToken: 'a%2Bb', belong: 'app' }, {}],
    ['order form', ORDER_PICTURES, 'file', { authToken: 'a%2Bb', belong: 'app' }, { ceshi: '123' }],
    ['completion', COMPLETION_PICTURES, 'file', { authToken: 'a%2Bb' }, {}],
  ])('%s: field, headers and extra fields', async (_name, variant, fieldName, headers, fields) => {
    const t = makeContext({ storage: { authToken: 'a+b' } });
    t.service.on(UPLOAD_PATH, { code: Code.ok, data: ['/upload/1.jpg'] });
    const text = await uploadPicture(t.platform, t.api.baseUrl, file('1.jpg'), variant);
    const req = t.service.last(UPLOAD_PATH)!;
    expect(req.kind).toBe('upload');
    expect(req.url).toBe(`${TEST_BASE_URL}${UPLOAD_PATH}`);
    expect(req.fieldName).toBe(fieldName);
    expect(req.file?.name).toBe('1.jpg');
    expect(req.headers).toEqual(headers);
    expect(req.fields).toEqual(fields);
    expect(t.platform.upload.requests[0].timeout).toBe(60000);
    expect(JSON.parse(text)).toEqual({ code: Code.ok, data: ['/upload/1.jpg'] });
  });

  it('sends an empty authToken header when signed out', async () => {
    const t = makeContext();
    await uploadPicture(t.platform, t.api.baseUrl, file('1.jpg'), COMPLETION_PICTURES);
    expect(t.service.last(UPLOAD_PATH)!.headers).toEqual({ authToken: '' });
  });

  it.each([[Code.sessionRefused], [Code.sessionEnded]])('code %i is a plain refusal: no dialog, no sign-in, no token stored', async (code) => {
    const t = makeContext({ storage: { authToken: 'tok' } });
    t.service.on(UPLOAD_PATH, { code, msg: '会话结束' }, { authToken: 'other' });
    const text = await uploadPicture(t.platform, t.api.baseUrl, file('1.jpg'), PROFILE_PICTURE);
    expect(storedPaths(text)).toEqual([]);
    expect([t.ui.modals, t.ui.toasts, t.nav.calls]).toEqual([[], [], []]);
    expect(t.platform.storage.data.get('authToken')).toBe('tok');
  });

  it('rejects on a transport failure', async () => {
    const t = makeContext();
    t.service.failNext(UPLOAD_PATH);
    await expect(uploadPicture(t.platform, t.api.baseUrl, file('1.jpg'), ORDER_PICTURES)).rejects.toThrow();
  });
});

describe('multi-picture answers', () => {
  const bare = { baseUrl: 'http://h', fullAddress: false, max: 19 };
  const full = { baseUrl: 'http://h', fullAddress: true, max: 19 };

  it('appends every path: bare on the order forms, full addresses on the completion form', () => {
    const answer = JSON.stringify({ code: Code.ok, data: ['/u/a.jpg', '/u/b.jpg'] });
    expect(appendAnswer(['/u/0.jpg'], answer, bare)).toEqual(['/u/0.jpg', '/u/a.jpg', '/u/b.jpg']);
    expect(appendAnswer([], answer, full)).toEqual(['http://h/u/a.jpg', 'http://h/u/b.jpg']);
  });

  it.each([
    ['refusal', JSON.stringify({ code: Code.refused, msg: '文件过大', data: ['/u/a.jpg'] })],
    ['code 601', JSON.stringify({ code: Code.sessionEnded, msg: '' })],
    ['no JSON', '<html>413</html>'],
    ['code 0 without data', JSON.stringify({ code: Code.ok })],
  ])('%s appends nothing', (_name, answer) => {
    const list = ['/u/0.jpg'];
    expect(appendAnswer(list, answer, bare)).toBe(list);
  });

  it('never grows the list beyond the maximum', () => {
    const list = Array.from({ length: 18 }, (_, i) => `/u/${i}.jpg`);
    const next = appendAnswer(list, JSON.stringify({ code: Code.ok, data: ['/u/x.jpg', '/u/y.jpg'] }), bare);
    expect(next).toHaveLength(19);
    expect(next[18]).toBe('/u/x.jpg');
  });

  it('shows bare paths under the base address and full addresses as they are', () => {
    expect(displayUrl('http://h', '/u/a.jpg')).toBe('http://h/u/a.jpg');
    expect(displayUrl('http://h', 'https://cdn.x/a.jpg')).toBe('https://cdn.x/a.jpg');
  });
});
