// The console's order search by engineer: a phone number from its start, or a part of the name.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildAdminApp } from '../src/admin/server';
import { newToken } from '../src/domain/secrets';
import { appWithParties, makeRegister, moveTo, placeOrder, type Parties } from './orderFixtures';

let p: Parties;
let admin: FastifyInstance;
const token = newToken();
let taken: number;

beforeAll(async () => {
  p = await appWithParties();
  const reg = await makeRegister(p.t);
  // Built without a port: requests are injected, and the token is handed in directly instead of
  // being read from a file.
  admin = await buildAdminApp(p.t.deps, token);
  const order = await placeOrder(p.t, p.customer, reg.ct);
  await moveTo(p.t, order, p.engineer, 1);
  taken = order.orderId;
  // Never taken by an engineer, so it must stay out of every result below.
  await placeOrder(p.t, p.customer, reg.dr);
});
afterAll(async () => {
  await admin.close();
  await p.t.close();
});

// The phone rows are functions because `p` is filled only in beforeAll, after this table is built.
it.each([
  ['a part of the name', '王', true],
  ['the whole name', '王工', true],
  ['the phone from its start', () => p.engineer.phone.slice(0, 7), true],
  ['the phone from its middle', () => p.engineer.phone.slice(3), false],
  ['another name', '李', false],
  ['a LIKE wildcard, taken as itself', '%', false],
  ['an underscore, taken as itself', '_', false],
])('finds orders by %s', async (_what, typed, found) => {
  const engineer = typeof typed === 'function' ? typed() : typed;
  // Encoding matters for the wildcard row: a bare `%` would be a broken escape, while `%25`
  // reaches the search as a percent sign.
  const res = await admin.inject({ method: 'GET', url: `/admin/orders?engineer=${encodeURIComponent(engineer)}`, headers: { authorization: `Bearer ${token}` } });
  const rows = (res.json() as { data: { rows: { id: number; engineerName: string | null; engineerPhone: string | null }[] } }).data.rows;
  // Compares the whole list of ids, so an extra row fails as surely as a missing one.
  expect(rows.map((r) => r.id)).toEqual(found ? [taken] : []);
  if (found) expect(rows[0]).toMatchObject({ engineerName: '王工', engineerPhone: p.engineer.phone });
});
