// The service through a transaction-mode pooler (Debian's PgBouncer 1.18, which knows nothing of
// prepared statements): with TAVIMO_PG_POOLER=transaction it starts and serves the order road and
// the calls that run by name under load; without it the pooler refuses the start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgbouncer } from '../scripts/pgbouncer.mjs';
import { sharedKeys, startTestDatabase, type TestDatabase } from './lib/cluster';
import { addDevice, ordersApi, paidOrder } from './lib/orders-api';
import { startService, type RunningService } from './lib/service';

let database: TestDatabase | null = null;
let pooler: Awaited<ReturnType<typeof startPgbouncer>> = null;
let service: RunningService | undefined;
const work = mkdtempSync(path.join(tmpdir(), 'tavimo-pooler-'));

beforeAll(async () => {
  database = await startTestDatabase();
  if (!database) throw new Error('no PostgreSQL: install postgresql or set TEST_DATABASE_URL');
  pooler = await startPgbouncer(work, database.url, { poolSize: 4 });
  if (!pooler) throw new Error('no PgBouncer: install pgbouncer');
});
afterAll(async () => {
  await service?.stop();
  pooler?.stop();
  await database?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('behind PgBouncer in transaction mode', () => {
  it('is refused by the pooler without the setting (its start-up parameter)', async () => {
    await expect(startService({ databaseUrl: pooler!.url, env: sharedKeys(), startTimeoutMs: 30_000 })).rejects.toThrow(/unsupported startup parameter: options/);
  });

  it('starts with TAVIMO_PG_POOLER=transaction and walks the order road, with the calls run by name under load', async () => {
    service = await startService({ databaseUrl: pooler!.url, env: { ...sharedKeys(), TAVIMO_PG_POOLER: 'transaction', TAVIMO_REVIEW: 'auto' } });
    await addDevice(service);
    const api = ordersApi(service);
    const customer = await api.member('13600000001', 1);
    const engineer = await api.member('13600000002', 2);
    const order = await paidOrder(api, { customer, engineer, fee: '380.00', refPhone: '13600000003' });
    expect((await api.must(customer, '/appModel/appGOrder/orderById', { orderId: order.orderId })).state).toBe(4);

    // Ten connections' worth of the lookups every signed-in call makes, and the order lists, at once
    // over four server connections: a statement prepared on one would be unknown on the next.
    const answers = await Promise.all(Array.from({ length: 400 }, (_, i) => (i % 4 === 0
      ? api.call(engineer, '/appModel/appGOrder/notGetOrder', { longitude: 119.31, latitude: 26.05, distance: 200000, curPage: 1, rows: 8 })
      : i % 4 === 1
        ? api.call(customer, '/appModel/appOrder/getNewOrder', { curPage: 1, rows: 8 })
        : api.call(i % 2 ? customer : engineer, '/appModel/authIndex/isPass', { appRole: i % 2 ? 1 : 2 }))));
    expect(answers.filter((a) => a.code !== 0)).toEqual([]);
    expect(service.output()).not.toMatch(/prepared statement/i);
  });
});
