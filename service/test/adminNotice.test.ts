// `npm run admin -- notice <text> [--role 1|2]`: a system notice to every account or to one role.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startAdmin, type AdminHandle } from '../src/admin/server';
import { adminTokenPath } from '../src/admin/token';
import { decideProfile } from '../src/db/profiles';
import { NOTICE_TEXT_MAX } from '../src/domain/news';
import { adminCli, createTestApp, nextPhone, post, registerAndLogin, type TestApp } from './helpers';
import { makeAccount, type Account } from './orderFixtures';

let t: TestApp;
let admin: AdminHandle;
let adminToken: string;
const people: Record<string, Account> = {};

beforeAll(async () => {
  t = await createTestApp({ review: 'auto', adminPort: 0 });
  admin = await startAdmin(t.deps);
  adminToken = (await readFile(adminTokenPath(t.deps.settings.dataDir), 'utf8')).trim();
  people.customer = await makeAccount(t, [1]);
  people.engineer = await makeAccount(t, [2]);
  people.both = await makeAccount(t, [1, 2]);
  people.waitingEngineer = await makeAccount(t, [2], { pending: true });
  people.refusedEngineer = await makeAccount(t, [2], { pending: true });
  const refused = await t.deps.db.selectFrom('profiles').select('id').where('user_id', '=', people.refusedEngineer.userId).executeTakeFirstOrThrow();
  expect(await decideProfile(t.deps.db, refused.id, { accepted: false, reason: '资料不全' })).toBe('done');
  const phone = nextPhone();
  const token = await registerAndLogin(t.app, t.sms, phone);
  const user = await t.deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  people.noProfile = { token, userId: user.id, phone, name: '' };
  // Counts the INSERT statements that reach the messages, however many rows each brings.
  await sql`create table test_news_statements (n integer not null)`.execute(t.deps.db);
  await sql`insert into test_news_statements values (0)`.execute(t.deps.db);
  await sql`
    create function test_count_news_statement() returns trigger language plpgsql as $$
    begin update test_news_statements set n = n + 1; return null; end $$`.execute(t.deps.db);
  await sql`create trigger test_count_news_statement after insert on news for each statement execute function test_count_news_statement()`.execute(t.deps.db);
});
afterAll(async () => {
  await admin.close();
  await t.close();
});

const cli = (...args: string[]) => adminCli(t, ...args);

const statements = async () => (await sql<{ n: number }>`select n from test_news_statements`.execute(t.deps.db)).rows[0].n;
const notices = (content: string) =>
  t.deps.db.selectFrom('news').selectAll().where('title', '=', '系统通知').where('content', '=', content).orderBy('user_id').execute();
const allUserIds = async () => (await t.deps.db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);

describe('system notices', () => {
  it('to everyone: one message of type 2 for each account, whatever its profiles, in one statement', async () => {
    const before = await statements();
    const r = await cli('notice', '系统将于今晚22:00', '维护，请提前保存');
    const users = await allUserIds();
    expect(r).toMatchObject({ code: 0, out: `系统通知已发送给所有用户，共 ${users.length} 人` });
    const sent = await notices('系统将于今晚22:00 维护，请提前保存');
    expect(sent.map((n) => n.user_id)).toEqual(users);
    expect(sent.every((n) => n.type === 2 && n.role === null && n.status === 0 && n.created_at.getTime() === t.clock.now().getTime())).toBe(true);
    expect(await statements()).toBe(before + 1);
    // The app shows it as a system notice, and counts it unseen.
    const listed = await post(t.app, '/appModel/authIndex/allNews', { curPage: 1, rows: 8 }, { token: people.noProfile.token });
    expect(listed.body.data.dt[0]).toMatchObject({ type: 2, typeName: '系统通知', content: '系统将于今晚22:00 维护，请提前保存' });
    expect((await post(t.app, '/appModel/authIndex/notSeeNewsCount', {}, { token: people.noProfile.token })).body.data).toBe(1);
  });

  it.each([
    ['2', ['engineer', 'both'], '所有已通过审核的工程师，共 2 人'],
    ['1', ['customer', 'both'], '所有已通过审核的医院客户，共 2 人'],
  ])('to role %s: only the accounts admitted to it, the message naming the role', async (role, who, said) => {
    const text = `致角色${role}的通知`;
    const before = await statements();
    // The role may come before the text, or as --role=N.
    const r = role === '2' ? await cli('notice', '--role', role, text) : await cli('notice', text, `--role=${role}`);
    expect(r).toMatchObject({ code: 0, out: `系统通知已发送给${said}` });
    const sent = await notices(text);
    expect(sent.map((n) => n.user_id).sort()).toEqual(who.map((w) => people[w].userId).sort());
    expect(sent.every((n) => n.type === 2 && n.role === Number(role))).toBe(true);
    expect(await statements()).toBe(before + 1);
  });

  it(`keeps line breaks and takes ${NOTICE_TEXT_MAX} characters`, async () => {
    const text = `第一行\r\n${'长'.repeat(NOTICE_TEXT_MAX - 4)}`;
    const res = await fetch(`http://127.0.0.1:${admin.port}/admin/notices`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text, role: 1 }),
    });
    expect(res.status).toBe(200);
    expect(await notices(text.replace('\r\n', '\n'))).toHaveLength(2);
  });

  it.each([
    [['notice'], '请给出通知内容'],
    [['notice', '   '], '请给出通知内容'],
    [['notice', '--role', '2'], '请给出通知内容'],
    [['notice', '维护', '--role', '3'], '--role 只能是 1（医院客户）或 2（工程师）'],
    [['notice', '维护', '--role'], '--role 只能是 1（医院客户）或 2（工程师）'],
    [['notice', '维护', '--role', '1', '--role', '2'], '--role 只能给一次'],
    [['notice', '长'.repeat(NOTICE_TEXT_MAX + 1)], `通知内容不能超过${NOTICE_TEXT_MAX}个字`],
    [['notice', '响铃\u0007'], '通知内容含有不支持的字符'],
  ])('refuses %j, sending nothing', async (args, err) => {
    const count = await t.deps.db.selectFrom('news').select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow();
    const r = await cli(...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(err);
    expect(await t.deps.db.selectFrom('news').select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow()).toEqual(count);
  });

  it.each([
    [{ text: '维护', role: '2' }, '角色只能是 1（医院客户）或 2（工程师）'],
    [{ text: '维护', role: 0 }, '角色只能是 1（医院客户）或 2（工程师）'],
    [{ text: 5 }, '请填写通知内容'],
    [{}, '请填写通知内容'],
    [{ text: '\u0000' }, '通知内容含有不支持的字符'],
  ])('the operator port refuses %j with 400', async (body, msg) => {
    const res = await fetch(`http://127.0.0.1:${admin.port}/admin/notices`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, msg, data: null });
  });
});
