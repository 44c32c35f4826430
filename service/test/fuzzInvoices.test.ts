// The invoice routes fed spoiled bodies by an accepted hospital customer, so the bodies reach the
// rules, the queries and the writes behind the role check: every answer is the envelope (never
// code 500) or a plain 4xx. The routes come from the running app, so one added later is fuzzed too.
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, post, type TestApp } from './helpers';
import { makeCustomer, makeEngineer, makeRegister, moveTo, placeOrder, type Account } from './orderFixtures';

const RUNS = 150;
const PREFIX = '/appModel/appInvoice/';

const routes: string[] = [];
let t: TestApp;
let customer: Account;
let valid: Record<string, string>;

beforeAll(async () => {
  t = await createTestApp({ review: 'auto' }, undefined, {
    onRoute(route: RouteOptions) {
      if (route.url.startsWith(PREFIX)) routes.push(route.url);
    },
  });
  const reg = await makeRegister(t);
  const engineer = await makeEngineer(t);
  customer = await makeCustomer(t);
  const orders = [];
  for (let i = 0; i < 3; i++) {
    const o = await placeOrder(t, customer, reg.ct);
    await moveTo(t, o, engineer, 4);
    orders.push(o);
  }
  const title = { rise: '西湖医院', duty: '91350100M000100Y43', path: '灵隐路1号', phone: '0571-88886666', bank: '工商银行', account: '6222021234567890' };
  const added = await post(t.app, `${PREFIX}addRise`, title, { token: customer.token, json: true });
  const recipient = { toUser: '张三', toPhone: '13800138000', toPath: '灵隐路1号', toMail: 'a@hospital.cn' };
  const opened = await post(t.app, `${PREFIX}openInvoic`, { orderId: orders[0].orderId, rId: added.body.data.id, ...recipient }, { token: customer.token });
  valid = {
    ...title, ...recipient, curPage: '1', rows: '8', id: String(added.body.data.id), rId: String(added.body.data.id),
    orderId: String(orders[1].orderId), money: '120.50', invoiceId: String(opened.body.data.id),
  };
});
const tally: Record<string, number> = {};
afterAll(async () => {
  console.log(`fuzz: invoice routes answered ${JSON.stringify(tally)}`);
  await t?.close();
});

const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom('', ' ', '0', '-1', '1.5', '1e309', 'NaN', 'null', '99999999999', '2147483648', '\u0000', '\uD800', '%00', '__proto__', '张'.repeat(300)),
);
const json = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(text, { maxLength: 3 }), fc.dictionary(text, text, { maxKeys: 2 }));

/** The valid fields with a few of them spoiled or left out, and now and then a field more. */
const spoiled = <V>(bad: fc.Arbitrary<V>) =>
  fc
    .tuple(
      fc.tuple(...Object.keys(valid).map((k) =>
        fc.oneof({ arbitrary: fc.constant<unknown>(valid[k]), weight: 6 }, { arbitrary: bad, weight: 2 }, { arbitrary: fc.constant(undefined), weight: 1 })
          .map((v): [string, unknown] => [k, v]))),
      fc.array(fc.tuple(fc.string({ maxLength: 8 }), bad), { maxLength: 2 }),
    )
    .map(([fields, extra]) => Object.fromEntries([...fields.filter(([, v]) => v !== undefined), ...extra]));

const percent = (s: string) => Buffer.from(s, 'utf8').toString('hex').replace(/../g, '%$&');

/** Made once the valid fields are known. */
const bodies = () => fc.oneof(
  spoiled(text).map((f) => ({
    contentType: 'application/x-www-form-urlencoded',
    payload: Object.entries(f).map(([k, v]) => `${percent(k)}=${percent(String(v))}`).join('&'),
  })),
  spoiled(json).map((f) => ({ contentType: 'application/json', payload: JSON.stringify(f) })),
  fc.constantFrom(
    { contentType: 'application/json', payload: '{"a":' },
    { contentType: 'application/json', payload: '[]' },
    { contentType: 'application/json', payload: '"x"' },
    { contentType: 'application/json', payload: '{"__proto__":{"rise":"x"}}' },
    { contentType: 'text/plain', payload: 'rise=x' },
  ),
);

describe('fuzzed bodies on the invoice routes', () => {
  it('finds the routes', () => {
    expect(routes.length).toBeGreaterThanOrEqual(10);
  });

  it('every route answers the envelope or a plain 4xx, never a fault', async () => {
    const logged = t.log.lines.length;
    for (const url of routes) {
      await fc.assert(
        fc.asyncProperty(bodies(), async ({ contentType, payload }) => {
          const res = await t.app.inject({
            method: 'POST', url, payload,
            headers: { 'content-type': contentType, belong: 'app', authToken: encodeURIComponent(customer.token) },
          });
          expect(res.statusCode, url).toBeLessThan(500);
          if (res.statusCode !== 200) {
            tally[`HTTP ${res.statusCode}`] = (tally[`HTTP ${res.statusCode}`] ?? 0) + 1;
            return;
          }
          const answer = JSON.parse(res.body) as { code: number; msg: string };
          expect(answer).toHaveProperty('data');
          expect(answer.code, `${url} ${payload}`).not.toBe(500);
          expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
          tally[String(answer.code)] = (tally[String(answer.code)] ?? 0) + 1;
        }),
        { numRuns: RUNS },
      );
    }
    expect(t.log.lines.slice(logged).filter((l) => l.startsWith('request failed'))).toEqual([]);
  });
});
