// Every call of the operator port, signed in as an administrator with a valid CSRF token (and now and then
// without one, or with no session at all), fed query strings, path parameters and bodies the console never
// sends. Every answer must be a success or a clean refusal: below 500, a short Chinese message, no stack
// and no SQL; and a refused call must leave the data and the audit log as they were.
// The calls come from the port itself, so a call added later is fuzzed without a word here.
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { operatorCalls } from '../src/admin/consoleDoor';
import { CSRF_HEADER, SESSION_COOKIE } from '../src/admin/operatorAuth';
import { buildAdminApp } from '../src/admin/server';
import { OperatorStatus } from '../src/db/operators';
import { csrfTokenOf } from '../src/domain/operators';
import { newToken, sha256Hex } from '../src/domain/secrets';
import { formText, jsonBodyOf, jsonOf, keyOf, looseOf, percent, spoiledOf, textOf, within } from './fuzzArbitraries';
import { createTestApp } from './helpers';

/** Cases per call; each case is one request. */
const RUNS = 15;
const ANSWER_WITHIN_MS = 10_000;

const t = await createTestApp({ review: 'manual' });
const adminToken = newToken();
const admin = await buildAdminApp(t.deps, adminToken);
const calls = operatorCalls.get(admin)!;

afterAll(async () => {
  const total = Object.values(tally).reduce((n, c) => n + c, 0);
  console.log(`operator fuzz: ${total} requests over ${calls.length} calls; answers ${JSON.stringify(tally)}`);
  await admin.close();
  await t.close();
});

async function cli(method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await admin.inject({ method, url, headers: { authorization: `Bearer ${adminToken}` }, ...(payload ? { payload } : {}) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { data: { id: number } };
}

// The signed-in administrator, another operator for the calls on one, and a hospital for those on one.
const selfId = (await cli('POST', '/admin/operators', { name: 'fuzz-admin', role: 'admin' })).data.id;
const otherId = (await cli('POST', '/admin/operators', { name: 'fuzz-other', role: 'finance' })).data.id;
const hospitalId = (await cli('POST', '/admin/hospitals', { name: '模糊测试医院', address: '深圳市南山区', latitude: 22.5, longitude: 113.9 })).data.id;
const sessionToken = newToken();

/** The fuzzed calls may sign out, disable, demote or reset the administrator; every case starts signed in again. */
async function ensureSession(): Promise<void> {
  const now = t.clock.now();
  await t.deps.db.updateTable('operators').set({ role: 'admin', status: OperatorStatus.active, totp_enrolled: true, must_change: false }).where('id', '=', selfId).execute();
  const row = { token_hash: sha256Hex(sessionToken), operator_id: selfId, stage: 'full', issued_at: now, seen_at: now };
  await t.deps.db.deleteFrom('operator_sessions').where('token_hash', '=', row.token_hash).execute();
  await t.deps.db.insertInto('operator_sessions').values(row).execute();
}

// What a refused call must leave as it was. Sessions and sign-in limits move on refusals by design.
const WATCHED = [
  'audit_entries', 'operators', 'operator_recovery_codes', 'users', 'profiles', 'news', 'hospitals', 'departments',
  'equipment_classes', 'devices', 'withdrawals', 'ledger_entries', 'invoices', 'app_versions',
];
async function fingerprint(): Promise<string[]> {
  return Promise.all(WATCHED.map(async (table) => {
    const r = await sql<{ n: string; h: string | null }>`
      select count(*) as n, md5(string_agg(x::text, '|' order by x::text)) as h from ${sql.table(table)} x`.execute(t.deps.db);
    return `${table} ${r.rows[0].n} ${r.rows[0].h ?? ''}`;
  }));
}

// Valid values of the port's fields, so that a case with a few fields spoiled reaches deep into a handler.
const VALID: Record<string, string> = {
  name: 'fuzz-new', role: 'reviewer', reason: '资料不全', phone: '13700137000', text: '系统维护通知', code: '123456',
  password: 'Fuzz-Qz8!long-pass', oldPassword: 'Fuzz-Qz8!long-pass', address: '深圳市南山区', latitude: '22.5', longitude: '113.9',
  hospitalId: String(hospitalId), departmentId: '1', classId: '1', model: 'M-1', serial: 'SN-1', invoiceNumber: '12345678',
  status: '0', state: '1', hospital: '医院', engineer: '137', from: '2026-01-01', to: '2026-12-31', page: '1', size: '10',
  operator: 'fuzz-admin', table: 'hospitals', record: '1', versionStr: '1.0.1', ext: 'apk',
};
const text = textOf(['13700137000', 'fuzz-admin', 'admin', '2026-02-30']);
const key = keyOf(VALID, text);
const json = jsonOf(key, text);
const spoiled = spoiledOf(VALID);
const loose = looseOf(key);
const formValue = fc.oneof(text, fc.array(text, { maxLength: 3 }));

interface Sent {
  contentType?: string;
  payload?: string | Buffer;
}

const formBody: fc.Arbitrary<Sent> = fc
  .oneof({ arbitrary: spoiled(formValue), weight: 3 }, { arbitrary: loose(formValue), weight: 1 })
  .map((entries) => ({ contentType: 'application/x-www-form-urlencoded', payload: formText(entries as Array<[string, string | string[]]>) }));
const jsonBody: fc.Arbitrary<Sent> = jsonBodyOf(spoiled(json), loose(json), json);
const rawBody: fc.Arbitrary<Sent> = fc.record({
  contentType: fc.option(fc.constantFrom('application/json', 'text/plain', 'application/octet-stream', 'multipart/form-data', 'x/y; a=b', ';;'), { nil: undefined }),
  payload: fc.oneof(text, fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)), fc.constantFrom('{"a":', '{"__proto__":{"x":1}}', '[]', '""', 'a=%zz&b=%')),
});
const body = fc.oneof({ arbitrary: jsonBody, weight: 4 }, { arbitrary: formBody, weight: 1 }, { arbitrary: rawBody, weight: 1 }, { arbitrary: fc.constant<Sent>({}), weight: 1 });

const query = fc.oneof(
  { arbitrary: spoiled(formValue).map((e) => formText(e as Array<[string, string | string[]]>)), weight: 3 },
  { arbitrary: fc.constantFrom('', '%zz', '&&==&', 'a[b]=1&a[c]=2', 'page=1&page=2'), weight: 1 },
);
// Ids that exist, that cannot, and that no integer column holds; and texts of any kind.
const pathParam = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(String(selfId), String(otherId), String(hospitalId), '1', '0', '-1', '2147483647', '2147483648',
      '99999999999999999999', '1e3', '1e400', '1.5', '0x10', ' 1', 'abc', 'NaN'),
  },
  { arbitrary: textOf([], 2_000).map((s) => percent(s).slice(0, 600)), weight: 1 },
);
type Who = 'admin' | 'noCsrf' | 'none' | { cookie: string };
const who: fc.Arbitrary<Who> = fc.oneof(
  { arbitrary: fc.constant<Who>('admin'), weight: 8 },
  { arbitrary: fc.constantFrom<Who>('noCsrf', 'none'), weight: 1 },
  { arbitrary: text.map((s): Who => ({ cookie: percent(s).slice(0, 600) })), weight: 1 },
);

const tally: Record<string, number> = {};
const count = (k: string) => (tally[k] = (tally[k] ?? 0) + 1);

describe('fuzzed operator calls', () => {
  it('finds the calls of the port', () => {
    expect(calls).toEqual(expect.arrayContaining([
      'POST /admin/session/login', 'POST /admin/operators/:id/role', 'GET /admin/audit', 'POST /admin/profiles/:id/refuse',
      'POST /admin/devices', 'POST /admin/devices/:id', 'POST /admin/devices/:id/move', 'POST /admin/hospitals/:id', 'POST /admin/invoices/:id/issue', 'POST /admin/withdrawals/:id/payout', 'GET /admin/orders/:id', 'GET /admin/accounts',
    ]));
  });

  // What the fuzz found once, kept as rows: each was a fault (a 500, a schema's English words, a stored newline).
  it.each([
    ['a cookie with a broken escape', 'GET', '/admin/orders', undefined, '%e5%bc', 401],
    ['a path with a broken escape', 'GET', '/admin/orders/%e5%bc', undefined, null, 400],
    ['a NUL in the name to sign in with', 'POST', '/admin/session/login', { name: 'a\u0000', password: 'x' }, undefined, 400],
    ['an id past the integer column', 'POST', '/admin/profiles/2147483648/accept', {}, null, 400],
    ['a body that is no object', 'POST', '/admin/classes', '""', null, 400],
    ['a newline in a name', 'POST', '/admin/classes', { name: 'a\nb' }, null, 400],
    ['a NUL in a device field', 'POST', '/admin/devices', { hospitalId: 1, departmentId: 1, classId: 1, name: 'x', model: 'x', serial: '\u0000' }, null, 400],
    ['a NUL in the audit search', 'GET', '/admin/audit?operator=%00', undefined, null, 400],
    ['a NUL in the order search', 'GET', '/admin/orders?hospital=%00', undefined, null, 400],
    ['a NUL in a withdrawal refusal', 'POST', '/admin/withdrawals/1/refuse', { reason: '\u0000' }, null, 400],
    ['a NUL in a profile refusal', 'POST', '/admin/profiles/1/refuse', { reason: '\u0000' }, null, 400],
    ['a NUL beside the notice', 'POST', '/admin/notices', { text: '维护通知', extra: '\u0000' }, null, 200],
  ] as const)('%s: %s %s', async (_what, method, url, payload, cookie, status) => {
    await ensureSession();
    const headers: Record<string, string> = { cookie: `${SESSION_COOKIE}=${cookie ?? sessionToken}`, [CSRF_HEADER]: csrfTokenOf(sessionToken) };
    if (typeof payload === 'string') headers['content-type'] = 'application/json';
    const audited = await t.deps.db.selectFrom('audit_entries').select((e) => e.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
    const res = await admin.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });
    expect(res.statusCode, res.body).toBe(status);
    expect((res.json() as { msg: string }).msg).toMatch(/^[^\n]*[\u4e00-\u9fff][^\n]*$/);
    const after = await t.deps.db.selectFrom('audit_entries').select((e) => e.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n) - Number(audited.n)).toBe(status === 200 && method === 'POST' ? 1 : 0);
  });

  it.each(calls)('%s answers a success or a clean refusal and a refusal writes nothing', async (call) => {
    const [method, route] = call.split(' ') as ['GET' | 'POST', string];
    const logged = t.log.lines.length;
    await fc.assert(
      fc.asyncProperty(fc.array(pathParam, { minLength: 2, maxLength: 2 }), query, body, who, async (params, q, b, w) => {
        let n = 0;
        const url = route.replace(/:[a-z]+/gi, () => params[n++]) + (q ? `?${q}` : '');
        const headers: Record<string, string> = {};
        if (w === 'admin' || w === 'noCsrf') {
          await ensureSession();
          headers.cookie = `${SESSION_COOKIE}=${sessionToken}`;
          if (w === 'admin') headers[CSRF_HEADER] = csrfTokenOf(sessionToken);
        } else if (w !== 'none') {
          headers.cookie = `${SESSION_COOKIE}=${w.cookie}`;
        }
        const sent = method === 'POST' ? b : {};
        if (sent.contentType !== undefined) headers['content-type'] = sent.contentType;
        const before = await fingerprint();
        const res = await within(admin.inject({ method, url, headers, ...(sent.payload === undefined ? {} : { payload: sent.payload }) }), call, ANSWER_WITHIN_MS);
        expect(res.statusCode, `${url} ${res.body.slice(0, 300)}`).toBeLessThan(500);
        expect(res.body).not.toMatch(/\n\s+at |FST_|ZodError|\b(select|insert|update|delete) .* (from|into|set|where)\b|violates|syntax error|column "/i);
        count(res.statusCode === 200 ? `${method} 200` : `HTTP ${res.statusCode}`);
        if (!String(res.headers['content-type']).startsWith('application/json')) {
          // a CSV export or a stored file; refusals are always the JSON answer
          expect(res.statusCode).toBe(200);
          return;
        }
        const answer = res.json() as { code: unknown; msg: unknown };
        expect(answer).toHaveProperty('data');
        expect(answer.code).toBe(res.statusCode === 200 ? 0 : res.statusCode);
        expect(answer.msg).toMatch(/^[^\n]{1,160}$/);
        expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
        if (res.statusCode !== 200) expect(await fingerprint(), `${url} refused but wrote`).toEqual(before);
      }),
      { numRuns: RUNS },
    );
    expect(t.log.lines.slice(logged).filter((l) => l.includes('request failed'))).toEqual([]);
  });

  it('got past the door: most cases reached the handlers as the administrator', () => {
    expect(tally['GET 200']).toBeGreaterThan(0);
    expect(tally['POST 200']).toBeGreaterThan(0);
    expect(tally['HTTP 401'] ?? 0).toBeLessThan(Object.values(tally).reduce((n, c) => n + c, 0) / 3);
  });
});
