/*
 * Drives the operator side of the service from outside: the listener through HTTP calls, the
 * commands inside the test process, and at the end the built command as a child process. One app
 * and one listener are started before the suites and shared by them, so published versions,
 * accounts and log lines build up as the tests run in order. Tests that need a second listener or
 * a clean data directory make a temporary one and remove it. The effect of an operator's action is
 * checked on the phone app's routes or in the database as well as in the answer to the operator.
 */
import { execFile } from 'node:child_process';
import { createHash, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminFile, buildService } from '../build.mjs';
import { runAdminCli } from '../src/admin/client';
import { startAdmin, type AdminHandle } from '../src/admin/server';
import { adminTokenPath, ensureAdminToken } from '../src/admin/token';
import { adminCli, createTestApp, nextPhone, post, registerAndLogin, type TestApp } from './helpers';
import { uploadPicture } from './uploadHelpers';

/**
 * Resolves to stdout and stderr, and rejects on a non-zero exit with an error carrying `code` and
 * `stderr`. The last test uses both outcomes.
 */
const run = promisify(execFile);
const serviceDir = path.resolve(import.meta.dirname, '..');

let t: TestApp;
let admin: AdminHandle;
let adminToken: string;

beforeAll(async () => {
  // Manual review keeps submitted profiles waiting, which the accept and refuse tests need. Port 0
  // lets the system pick a free port, so the real one has to be read from `admin.port`.
  t = await createTestApp({ review: 'manual', adminPort: 0 });
  admin = await startAdmin(t.deps);
  // Trimmed so that white space around the token in the file gets into neither the headers nor the
  // comparisons below.
  adminToken = (await readFile(adminTokenPath(t.deps.settings.dataDir), 'utf8')).trim();
});
afterAll(async () => {
  // Closed before the app, because the listener works on the app's `deps`.
  await admin.close();
  await t.close();
});

/**
 * A function, not a constant, because `admin` has no value until beforeAll has run.
 */
function adminUrl(route: string): string {
  return `http://127.0.0.1:${admin.port}${route}`;
}

/** Runs a command as `npm run admin` does, against this test's service; answers the exit code and the printed lines. */
const cli = (...args: string[]) => adminCli(t, ...args);

/**
 * Walks a fresh account up to a profile waiting for review. The picture goes first because the
 * form refers to it, and the profile is read back at the end because the operator commands need
 * its id.
 */
async function submittedProfile(phone = nextPhone()) {
  const token = await registerAndLogin(t.app, t.sms, phone);
  const headImg = await uploadPicture(t.app, token);
  // The listing test expects these values in printed form: sex 2 as 女, role 1 as 医院客户, and the
  // three address parts joined by dashes.
  const form = { headImg, userName: '王五', sex: 2, province: '浙江省', city: '杭州市', district: '西湖区', appCurrRole: 1 };
  expect((await post(t.app, '/appModel/authIndex/addUserInfo', form, { token })).body.code).toBe(0);
  const info = await post(t.app, '/appModel/authIndex/getUserInfo', { appRole: 1 }, { token });
  return { token, phone, id: info.body.data.id as number };
}

describe('admin listener', () => {
  it('keeps a random token readable by its owner only, the same on every start, and never logs it', async () => {
    const file = adminTokenPath(t.deps.settings.dataDir);
    // `mode` also holds the file type, so the mask keeps the nine permission bits: 0o100600
    // becomes 0o600, read and write for the owner and nothing for anyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(adminToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Asking again for the same directory must return the stored token. A new one would lock the
    // commands out of a listener that is already running.
    expect(await ensureAdminToken(t.deps.settings.dataDir)).toBe(adminToken);
    expect(t.log.lines.join('\n')).not.toContain(adminToken);
    const info = JSON.parse(await readFile(path.join(t.deps.settings.dataDir, 'admin.json'), 'utf8'));
    // The file holds the port really bound, not the 0 of the settings; the commands find the
    // listener through it.
    expect(info.port).toBe(admin.port);
  });

  it('listens on the loopback address only', () => {
    // Looks at the bound socket itself, not at a setting.
    expect(admin.app.server.address()).toMatchObject({ address: '127.0.0.1' });
  });

  it('refuses a call without a token or session', async () => {
    const res = await fetch(adminUrl('/admin/profiles'));
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 401, msg: '请先登录', data: null });
  });

  // Two of the headers are functions because this table is built while the tests are being
  // collected, before beforeAll has filled `adminToken`. A plain template string would contain
  // "undefined".
  it.each([
    ['a wrong token', 'Bearer wrong-token-wrong-token-wrong-token'],
    ['the token with a character more', () => `Bearer ${adminToken}x`],
    ['the token without the scheme', () => adminToken],
  ])('refuses %s', async (_name, header) => {
    const value = typeof header === 'function' ? header() : header;
    const res = await fetch(adminUrl('/admin/profiles'), { headers: value ? { authorization: value } : {} });
    expect(res.status).toBe(401);
    // The message differs from the one for a call with no header at all, so an operator can tell a
    // wrong token from a missing one.
    expect(await res.json()).toMatchObject({ code: 401, msg: '管理令牌无效', data: null });
  });

  it('publishes versions: none, then the newest, with its package served', async () => {
    // Holds only while nothing has been published, so this test has to run before the others that
    // publish to the shared app.
    expect((await post(t.app, '/appModel/appVersionDb/versions')).body).toMatchObject({ code: 3, data: null });
    const publish = (versionStr: string, bytes: string) =>
      fetch(adminUrl(`/admin/versions?versionStr=${versionStr}&ext=apk`), {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/octet-stream' },
        body: bytes,
      });
    expect((await publish('2.0.6', 'PK-first')).status).toBe(200);
    expect((await publish('2.0.7', 'PK-second')).status).toBe(200);
    // The dots stand in the query string, where fetch does not resolve them as it would in a path,
    // so the server really receives `../x`. The check after it shows that 2.0.7 is still the
    // newest.
    expect((await publish('../x', 'PK')).status).toBe(400);
    const answer = (await post(t.app, '/appModel/appVersionDb/versions')).body;
    expect(answer).toMatchObject({ code: 0, data: { versionStr: '2.0.7' } });
    // The download name is 32 hex digits and shows nothing of the version number.
    expect(answer.data.downUrl).toMatch(/^\/files\/pkg\/[0-9a-f]{32}\.apk$/);
    const pkg = await t.app.inject({ method: 'GET', url: answer.data.downUrl });
    expect(pkg.statusCode).toBe(200);
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(pkg.body).toBe('PK-second');
  });
});

describe('web bundles for the phone shell', () => {
  const publishZip = (versionStr: string, bytes: Buffer) =>
    fetch(adminUrl(`/admin/versions?versionStr=${versionStr}&ext=zip`), {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
  // Random bytes after the four leading ones make no readable archive, yet the upload is accepted
  // below: publishing does not depend on unpacking the bundle.
  const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(3000)]);

  it('are published with their digest and a signature by the update key, and refused without that key or when not a zip', async () => {
    const settings = t.deps.settings;
    // `settings` is the object the running listener works with, not a copy. The old value is kept
    // so that the finally block can put it back for the later tests.
    const before = settings.updateSigningKeyFile;
    const refused = await publishZip('3.1.0', zip);
    // No signing key is configured yet, so the bundle is refused with a message naming the setting
    // to fill in. Packages with ext=apk were published above without such a key.
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { msg: string }).msg).toContain('TAVIMO_UPDATE_SIGNING_KEY');

    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-update-key-'));
    const keyFile = path.join(dir, 'update.key');
    await writeFile(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    // Takes effect without a restart, since the next upload already succeeds.
    settings.updateSigningKeyFile = keyFile;
    try {
      const res = await publishZip('3.1.0', zip);
      expect(res.status).toBe(200);
      const answer = (await post(t.app, '/appModel/appVersionDb/versions')).body;
      expect(answer.data).toMatchObject({ versionStr: '3.1.0', sha256: createHash('sha256').update(zip).digest('hex') });
      expect(answer.data.downUrl).toMatch(/^\/files\/pkg\/[0-9a-f]{32}\.zip$/);
      // The signature covers the bytes of the zip itself, not its hex digest, and travels as
      // base64.
      expect(createVerify('RSA-SHA256').update(zip).verify(publicKey, answer.data.signature, 'base64')).toBe(true);
      const served = await t.app.inject({ method: 'GET', url: answer.data.downUrl });
      // Compared as raw bytes, because reading random data as text would alter whatever is not
      // valid UTF-8.
      expect(Buffer.from(served.rawPayload).equals(zip)).toBe(true);

      // Also sent with ext=zip, so it is the content that gets it refused.
      const notZip = await publishZip('3.2.0', Buffer.from('<html>not a zip</html>'));
      expect(notZip.status).toBe(400);
      expect(((await notZip.json()) as { msg: string }).msg).toBe('网页包应为 zip 文件');
      expect((await post(t.app, '/appModel/appVersionDb/versions')).body.data.versionStr).toBe('3.1.0');

      // The file is still there and still PEM, but a public key cannot sign. The answer is the
      // same 409 as with no key, and it shows that the file is read again after the first
      // publication.
      await writeFile(keyFile, publicKey.export({ type: 'spki', format: 'pem' }));
      expect((await publishZip('3.3.0', zip)).status).toBe(409);
    } finally {
      settings.updateSigningKeyFile = before;
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('operator port taken by another process', () => {
  it('starts without the listener, leaves the commands to the holder and takes the port over when it comes free', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-admin-'));
    // A copy with its own directory, so the shared listener's token and admin.json stay out of
    // this test.
    const settings = { ...t.deps.settings, dataDir: dir, adminPort: 0 };
    const infoPort = async () => JSON.parse(await readFile(path.join(dir, 'admin.json'), 'utf8')).port;
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    const first = await startAdmin({ ...t.deps, settings });
    // Given the port the first listener really got, so the two collide. Starting still resolves,
    // with `listening` false, instead of failing.
    const second = await startAdmin({ ...t.deps, settings: { ...settings, adminPort: first.port } }, 20);
    // Whether the commands could already find it at the moment it says it listens.
    let listening = second.listening;
    let foundWhenListening: boolean | undefined;
    // Replaces the plain property on the handle with a getter and a setter. The setter runs at the
    // very moment the server code assigns `listening`, which polling from outside could miss.
    Object.defineProperty(second, 'listening', {
      get: () => listening,
      set: (v: boolean) => {
        if (v) foundWhenListening = existsSync(path.join(dir, 'admin.json'));
        listening = v;
      },
    });
    try {
      expect(first.listening).toBe(true);
      expect(second).toMatchObject({ listening: false, port: first.port });
      // `settings.adminPort` is 0, so the command can reach the first listener only by the port
      // written in admin.json.
      expect(await runAdminCli(['profiles'], settings, io)).toBe(0);

      await first.close();
      // Listening comes a moment before the take-over is written down and said; wait for the saying.
      await vi.waitFor(() => {
        expect(second.listening).toBe(true);
        expect(t.log.lines).toContain(`管理端口 127.0.0.1:${first.port} 已由本进程接管`);
      }, { timeout: 5000, interval: 20 });
      expect(second.app.server.address()).toMatchObject({ address: '127.0.0.1', port: first.port });
      expect(await infoPort()).toBe(first.port);
      expect(foundWhenListening).toBe(true);
      expect(await runAdminCli(['profiles'], settings, io)).toBe(0);
      expect(lines.join('\n')).not.toContain('无法连接');
    } finally {
      await second.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a listener that never got the port leaves the admin.json of the holder alone when it stops', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-admin-'));
    const settings = { ...t.deps.settings, dataDir: dir, adminPort: 0 };
    const first = await startAdmin({ ...t.deps, settings });
    try {
      const second = await startAdmin({ ...t.deps, settings: { ...settings, adminPort: first.port } });
      await second.close();
      // Both listeners share the directory. Had the second one removed or rewritten the file on
      // closing, the commands would have lost the listener that is still running.
      expect(JSON.parse(await readFile(path.join(dir, 'admin.json'), 'utf8')).port).toBe(first.port);
    } finally {
      await first.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run admin', () => {
  it('lists waiting profiles, accepts and refuses them', async () => {
    const a = await submittedProfile();
    const b = await submittedProfile();
    const listed = await cli('profiles');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`#${a.id}  医院客户  王五  女  ${a.phone}  浙江省-杭州市-西湖区`);
    expect(listed.out).toContain(`#${b.id}`);

    expect(await cli('accept', String(a.id))).toMatchObject({ code: 0, out: `资料 ${a.id} 已审核通过，已通知用户` });
    expect((await post(t.app, '/appModel/authIndex/isPass', { appRole: 1 }, { token: a.token })).body.code).toBe(0);
    // A profile is decided once: the second accept exits with 1 and changes nothing for the user.
    expect(await cli('accept', String(a.id))).toMatchObject({ code: 1, err: `资料 ${a.id} 不在待审核状态` });

    // The words after the id are joined with a space into one reason, read back below as `头像 不清晰`.
    expect(await cli('refuse', String(b.id), '头像', '不清晰')).toMatchObject({ code: 0 });
    const info = await post(t.app, '/appModel/authIndex/getUserInfo', { appRole: 1 }, { token: b.token });
    expect(info.body.data).toMatchObject({ status: 3, remark: '头像 不清晰' });
    expect((await post(t.app, '/appModel/authIndex/notSeeNewsCount', {}, { token: b.token })).body.data).toBe(1);

    expect((await cli('profiles')).out).not.toContain(`#${b.id}`);
    // This profile is already refused, yet the complaint is about the missing reason: that check
    // comes before the one on its state.
    expect(await cli('refuse', String(b.id))).toMatchObject({ code: 1, err: expect.stringContaining('请给出拒绝原因') });
    expect(await cli('accept', '999999')).toMatchObject({ code: 1, err: '资料 999999 不存在' });
  });

  it('disables an account, ending every session of it at once, and enables it again', async () => {
    const { token, phone } = await submittedProfile();
    // Registration gave the first session and this login gives a second, so disabling has two to
    // end.
    const other = (await post(t.app, '/toLogin', { username: phone, password: 'secret123' })).token!;
    const sessions = () => t.deps.db.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id').select('s.token_hash').where('u.phone', '=', phone).execute();
    expect(await sessions()).toHaveLength(2);

    expect(await cli('disable', phone)).toMatchObject({ code: 0, out: `账号 ${phone} 已停用` });
    // The rows are deleted, not marked, which is why enabling the account later cannot revive the
    // old tokens.
    expect(await sessions()).toEqual([]);
    for (const tok of [token, other]) {
      expect((await post(t.app, '/appModel/authIndex/isPass', { appRole: 1 }, { token: tok })).body.code).toBe(601);
    }
    expect((await post(t.app, '/toLogin', { username: phone, password: 'secret123' })).body).toMatchObject({ code: 1, msg: '账号已被停用，请联系客服' });

    expect(await cli('enable', phone)).toMatchObject({ code: 0, out: `账号 ${phone} 已启用` });
    // The ended sessions stay ended; signing in works again.
    expect((await post(t.app, '/appModel/authIndex/isPass', { appRole: 1 }, { token })).body.code).toBe(601);
    const fresh = (await post(t.app, '/toLogin', { username: phone, password: 'secret123' })).token!;
    // 21, not 601: the new session is valid, but the profile is still waiting for review.
    expect((await post(t.app, '/appModel/authIndex/isPass', { appRole: 1 }, { token: fresh })).body.code).toBe(21);
    expect(await cli('disable', '13000000000')).toMatchObject({ code: 1, err: '没有手机号为 13000000000 的账号' });
  });

  it('publishes a package file', async () => {
    const file = path.join(t.deps.settings.dataDir, 'tavimo-3.0.0.apk');
    await writeFile(file, 'PK-cli');
    const published = await cli('publish', '3.0.0', file);
    expect(published.code).toBe(0);
    expect(published.out).toMatch(/^版本 3\.0\.0 已发布，下载地址 \/files\/pkg\//);
    // 3.1.0 was published by an earlier test, so the newest version is the one published last, not
    // the one with the highest number.
    expect((await post(t.app, '/appModel/appVersionDb/versions')).body.data.versionStr).toBe('3.0.0');
    expect(await cli('publish', '3.0.1', path.join(t.deps.settings.dataDir, 'missing.apk'))).toMatchObject({ code: 1 });
  });

  it('says plainly when the service is not running or the token does not match', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-admin-'));
    try {
      // The port is that of the running listener, so the first failure can come only from the
      // directory having no token yet.
      const stopped = { dataDir: dir, adminPort: admin.port };
      const out: string[] = [];
      const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
      expect(await runAdminCli(['profiles'], stopped, io)).toBe(1);
      // Takes the line off the list, so the next check sees the message of its own command.
      expect(out.pop()).toContain('无法读取管理令牌');

      await writeFile(adminTokenPath(dir), 'another-token-another-token-another\n', { mode: 0o600 });
      expect(await runAdminCli(['profiles'], stopped, io)).toBe(1);
      expect(out.pop()).toContain('管理令牌无效');

      // a port where nothing listens: the one of a listener that was just closed
      const gone = await startAdmin({ ...t.deps, settings: { ...t.deps.settings, dataDir: dir, adminPort: 0 } });
      // Closing frees the port, while the handle still knows its number.
      await gone.close();
      expect(await runAdminCli(['profiles'], { dataDir: dir, adminPort: gone.port }, io)).toBe(1);
      expect(out.pop()).toContain('服务没有运行');
      expect(out.join('\n')).not.toContain('another-token');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('runs as a command against the started service', async () => {
    // compiled, as `npm run admin` runs it
    await buildService();
    // Port 1 is not the listener's. The command succeeds all the same, because it takes the port
    // from admin.json in the data directory.
    const env = { ...process.env, TAVIMO_DATA_DIR: t.deps.settings.dataDir, TAVIMO_ADMIN_PORT: '1' };
    const { stdout } = await run(process.execPath, [adminFile, 'profiles'], { cwd: serviceDir, env });
    // Either text is right, since it depends on which profiles the earlier tests left waiting.
    expect(stdout).toMatch(/没有待审核的资料|待审核资料 \d+ 份/);
    // Turns the rejection into a value. Had the command succeeded, the result would have no `code`
    // and the match below would fail.
    const usage = await run(process.execPath, [adminFile, 'nonsense'], { cwd: serviceDir, env }).catch((e: { code: number; stderr: string }) => e);
    expect(usage).toMatchObject({ code: 1, stderr: expect.stringContaining('未知命令: nonsense') });
  });
});
