// The running service settles due credits by itself. With a settlement period of no days and a check
// every second, the credit of a paid order that nobody rated (so it does not close and settle at
// once) becomes withdrawable within a few seconds, without any call that would settle it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep } from './lib/net';
import { addDevice, ordersApi, paidOrder, type OrdersApi } from './lib/orders-api';
import { startService, type RunningService } from './lib/service';

const CUSTOMER = '13800138401';
const ENGINEER = '13800138402';

let service: RunningService;
let api: OrdersApi;

beforeAll(async () => {
  service = await startService({ env: { TAVIMO_REVIEW: 'auto', TAVIMO_SETTLEMENT_DAYS: '0', TAVIMO_SETTLEMENT_CHECK_SECONDS: '1' } });
  api = ordersApi(service);
}, 120000);

afterAll(async () => {
  await service?.stop();
});

describe('settlement in the running service', () => {
  it('settles a due credit on its own', async () => {
    const [customer, engineer] = await Promise.all([api.member(CUSTOMER, 1), api.member(ENGINEER, 2), addDevice(service)]);
    // grade 1 keeps 10 %: 100.00 paid, 90.00 credited
    await paidOrder(api, { customer, engineer, fee: '100.00', refPhone: CUSTOMER });
    const wallet = () => api.must(engineer, '/appModel/authIndex/capitalInfo', {}) as Promise<{ accountPrice: number; unAccountPrice: number }>;
    let seen = await wallet();
    for (let i = 0; i < 100 && seen.accountPrice === 0; i++) {
      await sleep(100);
      seen = await wallet();
    }
    expect(seen).toMatchObject({ accountPrice: 90, unAccountPrice: 0 });
  });
});
