/*
 * Exercises the operator side of the admin server against one test app: sign-in and enrolment, the
 * rights of each role, and the audit log. Requests are injected into the Fastify instance through
 * one helper, which adds the session cookie and CSRF header; operators come from the command line
 * or from a bearer-token call. All tests share one database and one hand-moved clock, so rows and
 * clock time carry over from test to test. The CSV and search checks at the end need the operator
 * and the hospital that the first audit test creates, so they can't run alone.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audited, requestBoundDb } from '../src/admin/audit';
import { operatorCalls } from '../src/admin/consoleDoor';
import { CSRF_HEADER, SESSION_COOKIE } from '../src/admin/operatorAuth';
import { startAdmin, type AdminHandle } from '../src/admin/server';
import { adminTokenPath } from '../src/admin/token';
import { createOperatorSession } from '../src/db/operators';
import { csrfTokenOf, OPERATOR_ROLES } from '../src/domain/operators';
import { newToken, sha256Hex } from '../src/domain/secrets';
import { adminCli, createTestApp, type TestApp } from './helpers';

let t: TestApp;
let admin: FastifyInstance;
let handle: AdminHandle;

beforeAll(async () => {
  t = await createTestApp({ review: 'manual', adminPort: 0 });
  handle = await startAdmin(t.deps);
  admin = handle.app;
});
afterAll(async () => {
  // The admin server was started on the test app's dependencies, so it closes before they do.
  await handle.close();
  await t.close();
});

interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Sends one request and flattens the reply. Without a session neither cookie nor CSRF header goes
 * out, which is how the signed-out and bearer-token calls are made; `extra` carries the bearer
 * header.
 */
async function call(method: 'GET' | 'POST', url: string, s?: Session | null, body?: unknown, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { ...extra };
  if (s) {
    headers.cookie = `${SESSION_COOKIE}=${s.cookie}`;
    headers[CSRF_HEADER] = s.csrf;
  }
  const res = await admin.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as object }) });
  const json = String(res.headers['content-type']).startsWith('application/json');
  // A reply that is not JSON loses its text here and gets a made-up body, with code 0 for status
  // 200 and the status itself otherwise. The cookie is the text up to the first semicolon, or
  // undefined when none was set.
  return { status: res.statusCode, body: json ? res.json() : { code: res.statusCode === 200 ? 0 : res.statusCode, msg: '' }, cookie: /tavimo_op=([^;]*)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1], headers: res.headers };
}

/**
 * The test clock counts milliseconds but `epoch` takes seconds, so 90500 becomes 90. Passing the
 * time in keeps the codes on the test clock instead of the real one.
 */
const codeAt = (secret: string, ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) });
const secretOf = (otpauth: string) => new URL(otpauth).searchParams.get('secret')!;

async function signIn(name: string, password: string, code = '') {
  const r = await call('POST', '/admin/session/login', null, { name, password, code });
  // A refused sign-in sets no cookie and so gives a null session. The CSRF token comes from the
  // reply's body, not from a cookie.
  return { ...r, session: r.cookie ? { cookie: r.cookie, csrf: r.body.data?.csrf as string } : null };
}

/** An operator made by the command line and taken through the first sign-in. */
async function enrolled(name: string, role: string) {
  const made = await adminCli(t, 'add-operator', name, role);
  expect(made.code).toBe(0);
  // The password and the otpauth address can only be read from the command's printed text, so a
  // change of that wording breaks these patterns.
  const password = /一次性密码.*: (\S+)/.exec(made.out)![1];
  const otpauth = /(otpauth:\/\/totp\/\S+)/.exec(made.out)![1];
  const first = await signIn(name, password);
  expect(first.body.data).toMatchObject({ stage: 'setup', otpauth });
  const own = `${name}-Qz8!long-pass`;
  t.clock.advance(30_000);
  const setup = await call('POST', '/admin/session/setup', first.session, { code: await codeAt(secretOf(otpauth), t.clock.now().getTime()), password: own });
  expect(setup.body).toMatchObject({ code: 0, data: { recoveryCodes: expect.any(Array) } });
  // The session from the first sign-in is handed on: setup lifts that same session to full access,
  // so no second sign-in is needed.
  return { name, password: own, secret: secretOf(otpauth), session: first.session!, recovery: setup.body.data.recoveryCodes as string[] };
}

describe('operator sign-in', () => {
  it('enrols with the one-time password and a TOTP code; a code counts once and an old window is refused', async () => {
    const made = await adminCli(t, 'add-operator', 'ada', 'admin');
    const password = /一次性密码.*: (\S+)/.exec(made.out)![1];
    const otpauth = /(otpauth:\/\/totp\/\S+)/.exec(made.out)![1];
    expect(otpauth).toMatch(/^otpauth:\/\/totp\/Tavimo:ada\?/);
    // The one-time password lets in only as far as the enrolment.
    const first = await signIn('ada', password);
    expect(first.body.data.stage).toBe('setup');
    expect((await call('GET', '/admin/profiles', first.session)).status).toBe(403);
    const secret = secretOf(otpauth);
    expect((await call('POST', '/admin/session/setup', first.session, { code: '000000', password: 'ada-Qz8!long-pass' })).status).toBe(400);
    // The clock stands still from here to the accepted setup below, so both calls send the same
    // code. A setup refused for its password must therefore not use the code up.
    expect((await call('POST', '/admin/session/setup', first.session, { code: await codeAt(secret, t.clock.now().getTime()), password: '12345678' })).body.msg).toBe('密码过于简单，请换一个');
    // Kept because later sign-ins replay the code of exactly this moment after the clock has
    // moved.
    const now = t.clock.now().getTime();
    const setup = await call('POST', '/admin/session/setup', first.session, { code: await codeAt(secret, now), password: 'ada-Qz8!long-pass' });
    expect(setup.status).toBe(200);
    expect((await call('GET', '/admin/profiles', first.session)).status).toBe(200);
    // The one-time password is gone; the code of the step just used does not count again.
    expect((await signIn('ada', password, await codeAt(secret, now))).status).toBe(401);
    expect((await signIn('ada', 'ada-Qz8!long-pass', await codeAt(secret, now))).body.msg).toBe('动态验证码不正确或已使用');
    // A code from two windows ago is refused; the next window's code is accepted.
    t.clock.advance(30_000);
    // The clock now reads `now` + 30 s and the code is from `now` - 60 s, so it is 90 s old, three
    // 30-second steps back.
    expect((await signIn('ada', 'ada-Qz8!long-pass', await codeAt(secret, now - 60_000))).status).toBe(401);
    const next = await signIn('ada', 'ada-Qz8!long-pass', await codeAt(secret, t.clock.now().getTime()));
    expect(next.body.data).toMatchObject({ stage: 'full', role: 'admin', recoveryLeft: 10 });
    expect(String(next.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // A recovery code stands in for the authenticator once.
    const code = setup.body.data.recoveryCodes[0] as string;
    // Recovery codes travel in the same field as the authenticator's codes.
    expect((await signIn('ada', 'ada-Qz8!long-pass', code)).status).toBe(200);
    expect((await signIn('ada', 'ada-Qz8!long-pass', code)).status).toBe(401);
    const stored = await t.deps.db.selectFrom('operator_recovery_codes').select('code_hash').execute();
    // The dashes are removed before comparing, so a code stored in plain form without them would
    // be caught too.
    expect(stored.map((r) => r.code_hash).join()).not.toContain(code.replace(/-/g, ''));
  });

  it('refuses a change without the CSRF token and ends a session idle too long or too old', async () => {
    const op = await enrolled('cara', 'reviewer');
    const noCsrf = await call('POST', '/admin/accounts/disable', { cookie: op.session.cookie, csrf: 'x' }, { phone: '13900000000' });
    expect(noCsrf).toMatchObject({ status: 403, body: { msg: '页面已过期，请刷新后重试' } });
    // With the right token the same call gets as far as looking for the phone number. The 404
    // shows that the 403 above came from the token and not from the role.
    expect((await call('POST', '/admin/accounts/disable', op.session, { phone: '13900000000' })).status).toBe(404);
    t.clock.advance(31 * 60_000);
    expect((await call('GET', '/admin/profiles', op.session)).status).toBe(401);
    // Calls every few minutes keep a session only up to its absolute limit.
    const again = await signIn('cara', op.password, await codeAt(op.secret, t.clock.now().getTime()));
    // 49 rounds of 15 minutes make 12 h 15 min in all; the loop stops at the first refusal.
    for (let i = 0; i <= 12 * 4; i++) {
      t.clock.advance(15 * 60_000);
      if ((await call('GET', '/admin/profiles', again.session)).status !== 200) break;
    }
    expect((await call('GET', '/admin/profiles', again.session)).status).toBe(401);
  });

  it('locks the name for the address after repeated wrong passwords, as the app does', async () => {
    await adminCli(t, 'add-operator', 'dora', 'finance');
    for (let i = 0; i < 5; i++) expect((await signIn('dora', 'wrong-password')).status).toBe(401);
    expect((await signIn('dora', 'wrong-password')).status).toBe(429);
  });
});

describe('roles', () => {
  // What each role may reach, by the start of the path. This table is written out by hand, so a
  // new admin route needs a place here or the test below fails for the roles that may call it.
  const allowed: Record<string, RegExp> = {
    reviewer: /^\/admin\/(profiles|accounts|orders|overview|session)/,
    register: /^\/admin\/(hospitals|departments|classes|devices|overview|session)/,
    finance: /^\/admin\/(withdrawals|invoices|payments|orders|overview|session)/,
    publisher: /^\/admin\/(notices|versions|overview|session)/,
    admin: /./,
  };

  it('checks every operator call for every role and without a session', async () => {
    // Login is left out because it is called without a session, so the 401 expected of the others
    // doesn't fit it.
    const calls = operatorCalls.get(admin)!.filter((c) => c !== 'POST /admin/session/login');
    // An empty or nearly empty list would let the loops below pass without checking anything.
    expect(calls.length).toBeGreaterThan(20);
    // Signing out last, so the session serves every other call first.
    calls.sort((a, b) => Number(a.endsWith('/logout')) - Number(b.endsWith('/logout')));
    for (const role of OPERATOR_ROLES) {
      const name = `table-${role}`;
      const made = await call('POST', '/admin/operators', null, { name, role }, { authorization: `Bearer ${(await readFile(adminTokenPath(t.deps.settings.dataDir), 'utf8')).trim()}` });
      const token = newToken();
      // Writes a full session straight to the database, skipping the enrolment. The table gets the
      // token's hash, while the cookie carries the token itself.
      await createOperatorSession(t.deps.db, sha256Hex(token), made.body.data.id, 'full', t.clock.now());
      const s = { cookie: token, csrf: csrfTokenOf(token) };
      for (const c of calls) {
        const [method, route] = c.split(' ') as ['GET' | 'POST', string];
        // Route parameters become a high id that should match no row, so allowed calls can run
        // without disturbing the data.
        const url = route.replace(/:[a-z]+/gi, '999999');
        const r = await call(method, url, s, method === 'POST' ? {} : undefined);
        const path = route.split('?')[0];
        // An allowed call may still fail with 400 or 404 for its empty body or unknown id; only
        // 403 counts as a refusal. The call and role sit in the compared array so that a failure
        // names them.
        if (allowed[role].test(path)) expect([c, role, r.status]).not.toEqual([c, role, 403]);
        else expect([c, role, r.body.msg]).toEqual([c, role, '当前角色无权进行此操作']);
      }
    }
    for (const c of calls) {
      const [method, route] = c.split(' ') as ['GET' | 'POST', string];
      expect([c, (await call(method, route.replace(/:[a-z]+/gi, '1'))).status]).toEqual([c, 401]);
    }
  });
});

describe('audit log', () => {
  const entries = () => t.deps.db.selectFrom('audit_entries').selectAll().orderBy('id').execute();

  it('logs a change with who, from where, which call, which row, before and after; the command line by its name', async () => {
    const op = await enrolled('erin', 'register');
    // Counted after the enrolment, which leaves entries of its own. Entries are read in id order,
    // so slicing at this count gives just the new ones.
    const before = (await entries()).length;
    const r = await call('POST', '/admin/hospitals', op.session, { name: '审计医院', address: '杭州市', latitude: 30.27, longitude: 120.15 });
    expect(r.body.code).toBe(0);
    const logged = (await entries()).slice(before);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ operator_name: 'erin', address: '127.0.0.1', action: 'POST /admin/hospitals', table_name: 'hospitals', before: null, after: { name: '审计医院' } });
    const byCli = (await entries()).filter((e) => e.table_name === 'operators' && (e.after as { name: string }).name === 'erin');
    expect(byCli[0].operator_name).toMatch(/^命令行:/);
    expect(JSON.stringify(byCli)).not.toMatch(/password_hash|totp_sealed|scrypt/);
    // The app's own changes after it are not taken for the operator's.
    await t.deps.db.updateTable('hospitals').set({ address: '杭州市西湖区' }).where('name', '=', '审计医院').execute();
    expect((await entries()).length).toBe(before + 1);
  });

  it('writes entries in the change\'s transaction: a change that fails leaves none', async () => {
    const before = (await entries()).length;
    const ctx = { operatorId: null, operatorName: 'test', address: '127.0.0.1', action: 'test' };
    const bound = requestBoundDb(t.deps.db);
    // The insert goes through the bound handle inside `audited`, so it would be logged; the throw
    // then has to undo both the row and its entry. Matching the error's text proves that the
    // insert itself went through.
    await expect(audited(t.deps.db, ctx, () => bound.transaction().execute(async (trx) => {
      await trx.insertInto('equipment_classes').values({ name: '失败的分类' } as never).execute();
      throw new Error('fails after the insert');
    }))).rejects.toThrow('fails after the insert');
    expect((await entries()).length).toBe(before);
    expect(await t.deps.db.selectFrom('equipment_classes').select('id').where('name', '=', '失败的分类').execute()).toEqual([]);
  });

  it('refuses to change or remove an entry', async () => {
    // Raw SQL goes past the admin routes, so the refusal has to come from the database itself.
    await expect(sql`update audit_entries set operator_name = 'x'`.execute(t.deps.db)).rejects.toThrow(/never changed/);
    await expect(sql`delete from audit_entries`.execute(t.deps.db)).rejects.toThrow(/never changed/);
    // PostgreSQL row triggers don't fire on truncate, so it needs a check of its own.
    await expect(sql`truncate audit_entries`.execute(t.deps.db)).rejects.toThrow(/never changed/);
  });

  it('searches by operator and exports CSV with formulas kept as text', async () => {
    const token = (await readFile(adminTokenPath(t.deps.settings.dataDir), 'utf8')).trim();
    const auth = { authorization: `Bearer ${token}` };
    const found = await call('GET', '/admin/audit?operator=erin', null, undefined, auth);
    // `every` is true for an empty list, so the search must first be shown to find something.
    expect(found.body.data.rows.length).toBeGreaterThan(0);
    expect(found.body.data.rows.every((r: { operatorName: string }) => r.operatorName === 'erin')).toBe(true);
    await call('POST', '/admin/classes', null, { name: '=HYPERLINK("x")' }, auth);
    // Injected directly because `call` drops the text of replies that are not JSON.
    const csv = await admin.inject({ method: 'GET', url: '/admin/audit.csv', headers: auth });
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    expect(csv.body).toContain('审计医院');
    // A cell that starts with an equals sign right after the comma would be run as a formula by a
    // spreadsheet.
    expect(csv.body).not.toMatch(/,=HYPERLINK/);
  });
});
