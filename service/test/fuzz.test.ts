// Every POST route of the running app, fed bodies the app never sends: form and JSON of wrong types,
// huge texts, control characters, prototype keys, broken multipart and JSON, with and without a valid
// session. Every answer must be HTTP 200 with the envelope (never code 500) or a plain 4xx, in time.
// The routes come from the app itself, so a route added later is fuzzed without a word here.
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/domain/secrets';
import { SAMPLES } from './fileSamples';
import { formText, jsonBodyOf, jsonOf, keyOf, looseOf, percent, spoiledOf, textOf, within } from './fuzzArbitraries';
import { createTestApp, registerAndLogin } from './helpers';
import { uploadPicture } from './uploadHelpers';

/** Cases per route; each case is one request. */
const RUNS = 120;
/** A request that takes longer than this counts as a hang. */
const ANSWER_WITHIN_MS = 10_000;

/**
 * The hook below fills this while the app is being built, so it must exist before createTestApp is
 * called. The app is built at module level because it.each reads the finished list when the tests
 * are collected, before any hook such as beforeAll runs.
 */
const routes: string[] = [];
const t = await createTestApp({}, undefined, {
  onRoute(route: RouteOptions) {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.includes('POST')) routes.push(route.url.replace(/:[^/]+|\*/g, 'x'));
  },
});
const phone = '13700137000';
const token = await registerAndLogin(t.app, t.sms, phone);
const picture = await uploadPicture(t.app, token);
const userId = (await t.deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

/** The fuzzed calls may sign out or change the password; every signed-in case starts with a live session again. */
async function ensureSession(): Promise<void> {
  const now = t.clock.now();
  // Only the hash of the token goes into the row. The expiry is 24 hours after the test clock's
  // now, not the machine's.
  const row = { token_hash: sha256Hex(token), user_id: userId, remember: true, issued_at: now, expires_at: new Date(now.getTime() + 86_400_000), replaced_at: null };
  // A deleted row is inserted again; a surviving one keeps its user and issue time and only has
  // its expiry renewed and its replacement mark cleared. The token therefore stays the same for
  // the whole run.
  await t.deps.db
    .insertInto('sessions')
    .values(row)
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ expires_at: row.expires_at, replaced_at: null }))
    .execute();
}

afterAll(async () => {
  // tally is declared further down, which works because this callback runs only after the whole
  // module has been evaluated. A case is counted once its checks have passed.
  const total = Object.values(tally).reduce((n, c) => n + c, 0);
  console.log(`fuzz: ${total} requests over ${routes.length} POST routes; answers ${JSON.stringify(tally)}`);
  await t.close();
});

// Valid values of the service's fields, so that a case with a few fields spoiled reaches deep into a handler.
const VALID: Record<string, string> = {
  phone, phonenumber: phone, username: phone, password: 'secret123', loginName: 'tester', code: '1234', rememberMe: '1',
  unionId: 'sbx-u-x', wxTicket: 'ticket', openId: 'sbx-o-x', accessToken: 'token', oldPassword: 'secret123',
  newPassword: 'secret456', appRole: '1', appCurrRole: '2', id: '0', headImg: picture, cerImg: picture, userName: '张三',
  sex: '1', province: '广东省', city: '深圳市', district: '南山区', edu: '大专', workingExp: '3年', trainingRecord: '培训',
  pick: 'new', curPage: '1', rows: '8', status: '0', ceshi: '123',
};
const text = textOf([phone, '13800138000']);
const key = keyOf(VALID, text);
const json = jsonOf(key, text);
/**
 * spoiled and loose still wait for an arbitrary of values: forms give them strings and lists of
 * strings, JSON bodies give them nested values, and both draw on the same field names.
 */
const spoiled = spoiledOf(VALID);
const loose = looseOf(key);

interface Sent {
  contentType?: string;
  payload: string | Buffer;
}

/**
 * A list turns into a repeated key: ['a', 'b'] under id is sent as %69%64=%61&%69%64=%62. An empty
 * list drops the field from the body.
 */
const formValue = fc.oneof(text, fc.array(text, { maxLength: 3 }));
const formBody: fc.Arbitrary<Sent> = fc
  .tuple(fc.oneof({ arbitrary: spoiled(formValue), weight: 3 }, { arbitrary: loose(formValue), weight: 1 }), fc.boolean())
  .map(([entries, charset]) => ({
    contentType: `application/x-www-form-urlencoded${charset ? '; charset=utf-8' : ''}`,
    payload: formText(entries as Array<[string, string | string[]]>),
  }));

const jsonBody: fc.Arbitrary<Sent> = jsonBodyOf(spoiled(json), loose(json), json);

/**
 * Type and payload are drawn independently, so they often contradict each other, such as broken
 * JSON declared as multipart without a boundary. An undefined type sends no content-type header.
 */
const rawBody: fc.Arbitrary<Sent> = fc.record({
  contentType: fc.option(
    fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain', 'application/octet-stream', 'multipart/form-data', 'application/json; charset=utf-16', 'x/y; a=b', ';;', 'application/json; boundary=x'),
    { nil: undefined },
  ),
  payload: fc.oneof(text, fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)), fc.constantFrom('{"a":', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '[]', '""', 'a=%zz&b=%', '&&==&')),
});

const multipartBody: fc.Arbitrary<Sent> = fc
  .record({
    boundary: fc.oneof(fc.constant('XX'), fc.stringMatching(/^[A-Za-z0-9'()+_,./:=?-]{1,70}$/), fc.constant('b'.repeat(300))),
    declared: fc.boolean(),
    parts: fc.array(
      fc.record({
        name: fc.oneof(fc.constantFrom('file', 'cerFile', 'ceshi'), key),
        filename: fc.option(text, { nil: undefined }),
        content: fc.oneof(fc.constantFrom(SAMPLES.jpg, SAMPLES.png, SAMPLES.mp4, SAMPLES.heic), fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b))),
      }),
      { maxLength: 4 },
    ),
    cutAt: fc.option(fc.nat(), { nil: undefined }),
  })
  .map(({ boundary, declared, parts, cutAt }) => {
    const chunks: Buffer[] = [];
    for (const p of parts) {
      // Name and filename go in unescaped, so a quote or line break in the generated text breaks
      // the part's header.
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
      if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: application/octet-stream`;
      chunks.push(Buffer.from(`${head}\r\n\r\n`), p.content, Buffer.from('\r\n'));
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const whole = Buffer.concat(chunks);
    // The + 1 lets the cut keep the whole body as well as nothing. With no parts and boundary XX
    // the body is 8 bytes, so a cutAt of 20 keeps 20 % 9 = 2 of them, 8 keeps all and 9 keeps
    // none.
    return {
      contentType: declared ? `multipart/form-data; boundary=${boundary}` : 'multipart/form-data',
      payload: cutAt === undefined ? whole : whole.subarray(0, cutAt % (whole.length + 1)),
    };
  });

/**
 * Percent-encoding keeps a random token legal in a header and distinct from the words valid and
 * none. Each byte takes three characters, so 600 ends on a whole escape but may split a multi-byte
 * character.
 */
const caseOf = fc.record({
  body: fc.oneof({ arbitrary: formBody, weight: 3 }, { arbitrary: jsonBody, weight: 3 }, { arbitrary: rawBody, weight: 1 }, { arbitrary: multipartBody, weight: 1 }),
  // a valid session, none, or a token that is not one
  session: fc.oneof(fc.constant<'valid'>('valid'), fc.constant<'none'>('none'), text.map((s) => percent(s).slice(0, 600)), fc.constant('%zz')),
});

const tally: Record<string, number> = {};

describe('fuzzed bodies on every POST route', () => {
  it('finds the routes of the running app', () => {
    // Without this, an empty list would leave it.each with nothing to run and the suite would
    // pass.
    expect(routes).toEqual(expect.arrayContaining(['/toLogin', '/appModel/authIndex/upImg', '/appModel/authIndex/addUserInfo', '/sandbox/wechat/identity']));
  });

  it.each(routes)('%s answers the envelope or a plain 4xx, never a fault', async (url) => {
    const logged = t.log.lines.length;
    // After a failure fast-check runs the property again with smaller inputs, so each run has to
    // set up its own state, as the session step does.
    await fc.assert(
      fc.asyncProperty(caseOf, async ({ body, session }) => {
        const headers: Record<string, string> = { belong: 'app' };
        if (body.contentType !== undefined) headers['content-type'] = body.contentType;
        if (session === 'valid') {
          await ensureSession();
          headers.authToken = encodeURIComponent(token);
        } else if (session !== 'none') {
          headers.authToken = session;
        }
        const res = await within(t.app.inject({ method: 'POST', url, headers, payload: body.payload }), url, ANSWER_WITHIN_MS);
        expect(res.statusCode).toBeLessThan(500);
        if (res.statusCode === 200) {
          const answer = JSON.parse(res.body) as { code: unknown; msg: unknown };
          expect(answer).toHaveProperty('data');
          // The type comes first because the string '500' would slip past the next check.
          expect(typeof answer.code).toBe('number');
          expect(answer.code).not.toBe(500);
          expect(answer.msg).toMatch(/^[^\n]{1,60}$/);
          // At least one Chinese character is required, so a library's English message fails even
          // when it is short.
          expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
          tally[String(answer.code)] = (tally[String(answer.code)] ?? 0) + 1;
        } else {
          // Together with the bound of 500 above, this leaves 400 to 499: a 204 or a redirect
          // fails here.
          expect(res.statusCode).toBeGreaterThanOrEqual(400);
          expect(res.body).not.toMatch(/FST_|\n\s+at /);
          tally[`HTTP ${res.statusCode}`] = (tally[`HTTP ${res.statusCode}`] ?? 0) + 1;
        }
      }),
      { numRuns: RUNS },
    );
    // Only lines added since this route's test began count, so an earlier route's failure is not
    // reported again here.
    expect(t.log.lines.slice(logged).filter((l) => l.startsWith('request failed'))).toEqual([]);
  });
});
