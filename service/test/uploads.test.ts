import { readdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesOf } from '../src/files/store';
import { sized, SAMPLES } from './fileSamples';
import { createTestApp, registerAndLogin, type TestApp } from './helpers';
import { upload, uploadPicture } from './uploadHelpers';

const MB = 1024 * 1024;

let t: TestApp;
let token: string;

async function storedFiles(): Promise<string[]> {
  const root = filesOf(t.deps).root;
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(root, path.join(e.parentPath, e.name)));
}

beforeAll(async () => {
  t = await createTestApp();
  token = await registerAndLogin(t.app, t.sms);
});
afterAll(async () => {
  await t.close();
});

describe('upImg', () => {
  it.each([
    ['file', 'jpg'],
    ['cerFile', 'png'],
    ['file', 'webp'],
    ['file', 'gif'],
    ['file', 'heic'],
    ['file', 'mp4'],
  ] as const)('stores a %s part holding %s under a random name and records its owner', async (field, type) => {
    // the name and declared type say nothing; the bytes decide
    const answer = await upload(t.app, token, SAMPLES[type], { field, filename: 'x.txt', contentType: 'text/plain' });
    expect(answer).toMatchObject({ code: 0 });
    const [stored] = answer.data!;
    expect(answer.data).toHaveLength(1);
    expect(stored).toMatch(new RegExp(`^/files/up/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${type}$`));
    const row = await t.deps.db.selectFrom('stored_files').selectAll().where('path', '=', stored).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: type === 'mp4' ? 'video' : 'picture', size: SAMPLES[type].length });
    expect(row.user_id).toBeGreaterThan(0);
  });

  it('ignores extra form fields and other file fields', async () => {
    const answer = await upload(t.app, token, SAMPLES.png, {
      extra: [{ name: 'ceshi', content: '123' }, { name: 'other', filename: 'o.jpg', content: SAMPLES.jpg }],
    });
    expect(answer.code).toBe(0);
    expect(answer.data![0]).toMatch(/\.png$/);
  });

  it.each([
    ['no token', undefined, 601],
    ['an unknown token', 'not-a-session', 601],
  ])('refuses an upload with %s and stores nothing', async (_name, tok, code) => {
    const before = await storedFiles();
    const answer = await upload(t.app, tok, SAMPLES.jpg);
    expect(answer).toMatchObject({ code, data: null });
    expect(await storedFiles()).toEqual(before);
  });

  it.each([
    ['a text file named .jpg', Buffer.from('just some words, not a picture at all, sent as a jpg file........'), '仅支持上传'],
    ['an empty file', Buffer.alloc(0), '空'],
    ['a picture of 21 MB', sized('jpg', 21 * MB), '图片大小不能超过20MB'],
    ['a video of 101 MB', sized('mp4', 101 * MB), '视频大小不能超过100MB'],
  ])('refuses %s and leaves nothing on disk', async (_name, bytes, msg) => {
    const before = await storedFiles();
    const answer = await upload(t.app, token, bytes, { filename: 'photo.jpg' });
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toContain(msg);
    expect(await storedFiles()).toEqual(before);
  });

  it('refuses a request without a file part', async () => {
    const answer = await upload(t.app, token, SAMPLES.jpg, { field: 'picture' });
    expect(answer).toMatchObject({ code: 2, msg: '请选择要上传的文件' });
  });

  it('accepts a video of 30 MB', async () => {
    const answer = await upload(t.app, token, sized('mp4', 30 * MB), { filename: 'clip.mp4', contentType: 'video/mp4' });
    expect(answer.code).toBe(0);
    const served = await t.app.inject({ method: 'HEAD', url: answer.data![0] });
    expect(served.headers['content-length']).toBe(String(30 * MB));
  });
});

/** A GET over a real socket, the path sent exactly as written (no client-side normalising of ".."). */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving stored files', () => {
  let stored: string;
  let port: number;
  beforeAll(async () => {
    stored = await uploadPicture(t.app, token);
    // a file beside the storage folder, which the traversal cases below aim at
    await writeFile(path.join(t.deps.settings.dataDir, 'secret.txt'), 'TOPSECRET');
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });

  it('serves the bytes at the stored path with the type, nosniff and no session needed', async () => {
    const res = await t.app.inject({ method: 'GET', url: stored });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload).toEqual(SAMPLES.jpg);
  });

  it('serves a byte range, as video players ask', async () => {
    const res = await t.app.inject({ method: 'GET', url: stored, headers: { range: 'bytes=0-2' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 0-2/${SAMPLES.jpg.length}`);
    expect(res.rawPayload).toEqual(SAMPLES.jpg.subarray(0, 3));
  });

  it.each([
    ['a folder', () => path.posix.dirname(stored)],
    ['a folder with a slash', () => path.posix.dirname(stored) + '/'],
    ['the storage root', () => '/files/'],
    ['a missing file', () => stored.replace(/[0-9a-f]{32}/, '0'.repeat(32))],
    ['a path with ..', () => '/files/../secret.txt'],
    ['an encoded ..', () => '/files/%2e%2e/secret.txt'],
    ['an encoded .. in upper case', () => '/files/up/%2E%2E/%2E%2E/secret.txt'],
    ['an encoded slash', () => '/files/up%2f..%2f..%2fsecret.txt'],
    ['a backslash', () => '/files/up/..\\..\\secret.txt'],
    ['the partial uploads folder', () => '/files/.partial/x'],
  ])('answers 404 for %s and lists nothing', async (_name, url) => {
    const res = await rawGet(port, url());
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ code: 404, msg: '文件不存在' });
    expect(res.body).not.toContain(path.posix.basename(stored));
    expect(res.body).not.toContain('TOPSECRET');
  });
});
