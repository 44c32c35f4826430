// What one account may store: the daily cap and the quota bound every upload, also when several race;
// uploads that no record uses go after a day, and videos must be whole MP4 files.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeUnusedUploads } from '../src/db/cleanup';
import { filesOf } from '../src/files/store';
import { VIDEO_INVALID_MESSAGE } from '../src/files/mp4';
import { recordVersion } from '../src/db/versions';
import { Readable } from 'node:stream';
import { ftyp, sized } from './fileSamples';
import { createTestApp, post, registerAndLogin, type TestApp } from './helpers';
import { upload } from './uploadHelpers';

const KB = 1024;
const MB = 1024 * KB;
const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp({ uploadQuotaBytes: 3 * MB, uploadDayBytes: 2 * MB, uploadDayFiles: 6 });
});
afterAll(async () => {
  await t.close();
});

/** Every file below the storage folder, relative to it (the unfinished-uploads folder included). */
async function filesOnDisk(): Promise<string[]> {
  const root = filesOf(t.deps).root;
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(root, path.join(e.parentPath, e.name))).sort();
}

async function rowsOf(token: string) {
  const session = await t.deps.db.selectFrom('sessions').select('user_id').where('token_hash', '=', sql<string>`encode(sha256(convert_to(${token}::text, 'UTF8')), 'hex')`).executeTakeFirstOrThrow();
  return t.deps.db.selectFrom('stored_files').select(['path', 'size']).where('user_id', '=', session.user_id).execute();
}

const picture = (kb: number) => sized('jpg', kb * KB);

describe('daily cap and quota', () => {
  it('refuses the file that would pass the daily cap while it arrives, takes a fitting one, and the next day more until the quota', async () => {
    const token = await registerAndLogin(t.app, t.sms);
    expect((await upload(t.app, token, picture(900))).code).toBe(0);
    expect((await upload(t.app, token, picture(900))).code).toBe(0);
    const before = await filesOnDisk();
    expect(await upload(t.app, token, picture(900))).toMatchObject({ code: 2, msg: '今日上传已达2MB上限，请明天再试', data: null });
    expect(await filesOnDisk()).toEqual(before);
    expect((await upload(t.app, token, picture(100))).code).toBe(0);

    t.clock.advance(DAY);
    expect((await upload(t.app, token, picture(900))).code).toBe(0);
    // 2.64 MB kept: the next 900 KB would pass the account's 3 MB
    expect(await upload(t.app, token, picture(900))).toMatchObject({ code: 2, msg: '存储空间已满（每个账号3MB），无法继续上传' });
    expect((await rowsOf(token)).reduce((n, r) => n + r.size, 0)).toBe((900 * 3 + 100) * KB + 3 * (picture(1).length - KB));
  });

  it('refuses a file past the daily number of files before reading it', async () => {
    const token = await registerAndLogin(t.app, t.sms);
    for (let i = 0; i < 6; i++) expect((await upload(t.app, token, picture(1))).code).toBe(0);
    expect(await upload(t.app, token, picture(1))).toMatchObject({ code: 2, msg: '今日上传已达6个文件上限，请明天再试' });
    expect(await rowsOf(token)).toHaveLength(6);
  });

  it('lets no more through than the cap when uploads of one account race', async () => {
    const token = await registerAndLogin(t.app, t.sms);
    // 2 MB a day: four of 500 KB fit, the fifth does not; all six read the same allowance before they start
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(t.app, token, picture(500))));
    const stored = answers.filter((a) => a.code === 0);
    expect(stored).toHaveLength(4);
    expect(answers.filter((a) => a.code !== 0).every((a) => a.msg === '今日上传已达2MB上限，请明天再试')).toBe(true);
    const rows = await rowsOf(token);
    expect(rows.map((r) => r.path).sort()).toEqual(stored.map((a) => a.data![0]).sort());
    const onDisk = await filesOnDisk();
    for (const r of rows) expect(onDisk).toContain(r.path.slice('/files/'.length));
    expect(onDisk.filter((f) => f.startsWith('.partial'))).toEqual([]);
  });
});

describe('uploads no record uses', () => {
  it('go after a day with their files; pictures a profile shows, newer uploads and release packages stay', async () => {
    const token = await registerAndLogin(t.app, t.sms);
    const [head, old, replaced] = await Promise.all([1, 2, 3].map(async () => (await upload(t.app, token, picture(2))).data![0]));
    const form = { userName: '王五', sex: 2, province: '浙江省', city: '杭州市', district: '西湖区', appCurrRole: 1 };
    expect((await post(t.app, '/appModel/authIndex/addUserInfo', { ...form, headImg: replaced }, { token })).body.code).toBe(0);
    // A second submission shows another picture: the first one is used by no record any more.
    expect((await post(t.app, '/appModel/authIndex/addUserInfo', { ...form, headImg: head }, { token })).body.code).toBe(0);
    // A published update package is a record's file too, as the operator's publish stores it.
    const pkg = await filesOf(t.deps).savePackage(Readable.from([Buffer.from('PK package')]), 'apk', 1024);
    await recordVersion(t.deps.db, '9.9.9', pkg);

    t.clock.advance(DAY + 60_000);
    const fresh = (await upload(t.app, token, picture(2))).data![0];
    const removed: string[] = [];
    const files = filesOf(t.deps);
    const count = await purgeUnusedUploads(t.deps.db, t.clock.now(), async (p) => {
      removed.push(p);
      await files.remove(p);
    });

    const mine = [head, old, replaced, fresh];
    expect(removed.filter((p) => mine.includes(p)).sort()).toEqual([old, replaced].sort());
    expect(count).toBe(removed.length);
    const kept = (await rowsOf(token)).map((r) => r.path).sort();
    expect(kept).toEqual([head, fresh].sort());
    for (const p of [old, replaced]) expect((await t.app.inject({ method: 'GET', url: p })).statusCode).toBe(404);
    for (const p of [head, fresh, pkg.path]) expect((await t.app.inject({ method: 'GET', url: p })).statusCode).toBe(200);
    // The profile still shows its picture.
    expect((await post(t.app, '/appModel/authIndex/getUserInfo', { appRole: 1 }, { token })).body.data.headImg).toBe(head);
  });
});

describe('videos', () => {
  const fixture = (name: string) => readFile(path.join(import.meta.dirname, 'fixtures', `video-${name}.mp4`));

  it.each(['plain', 'faststart', 'fragmented'])('takes a real %s MP4', async (name) => {
    const token = await registerAndLogin(t.app, t.sms);
    const bytes = await fixture(name);
    const answer = await upload(t.app, token, bytes, { filename: 'clip.mp4', contentType: 'video/mp4' });
    expect(answer.code).toBe(0);
    expect(answer.data![0]).toMatch(/\.mp4$/);
  });

  it.each([
    ['an MP4 header followed by zeros', async () => Buffer.concat([ftyp('isom', 'isom').subarray(0, 24), Buffer.alloc(MB)])],
    ['a real MP4 cut short', async () => (await fixture('plain')).subarray(0, 3000)],
    ['a real MP4 with bytes after its last box', async () => Buffer.concat([await fixture('faststart'), Buffer.alloc(10)])],
  ])('refuses %s and keeps nothing', async (_name, make) => {
    const token = await registerAndLogin(t.app, t.sms);
    const before = await filesOnDisk();
    const answer = await upload(t.app, token, await make(), { filename: 'clip.mp4', contentType: 'video/mp4' });
    expect(answer).toMatchObject({ code: 2, msg: VIDEO_INVALID_MESSAGE });
    expect(await filesOnDisk()).toEqual(before);
    expect(await rowsOf(token)).toEqual([]);
  });
});
