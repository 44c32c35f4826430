// The order road on three service processes behind a real load balancer (HAProxy, round-robin on
// 127.0.0.1), as three machines: one throwaway PostgreSQL, the stored files in an S3-compatible
// bucket, each process its own data folder, the keys they must share given as settings. A code sent
// by one is checked by another, a picture uploaded to one is shown by the others; then one process
// is killed with SIGKILL in the middle of the road, while orders are being placed, and the road
// finishes on the other two with every acknowledged order, picture and session still there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHaproxy } from '../scripts/haproxy.mjs';
import { startS3 } from '../scripts/s3.mjs';
import { admin } from './lib/admin';
import { balanced, sharedKeys, startProcesses, startTestDatabase, type TestDatabase } from './lib/cluster';
import { sleep } from './lib/net';
import { addDevice, ordersApi, paidOrder, rateBoth, type OrdersApi } from './lib/orders-api';
import { smsCodesIn, type RunningService } from './lib/service';

const CUSTOMER = '13900139001';
const ENGINEER = '13900139002';
const CARD = '6222020200112233445';
const PASSWORD = 'secret123';

let database: TestDatabase | null = null;
let s3: Awaited<ReturnType<typeof startS3>> | undefined;
let lb: Awaited<ReturnType<typeof startHaproxy>> = null;
let processes: RunningService[] = [];
const alive = new Set<RunningService>();

beforeAll(async () => {
  database = await startTestDatabase();
  if (!database) throw new Error('no PostgreSQL: install postgresql or set TEST_DATABASE_URL');
  s3 = await startS3();
  processes = await startProcesses(3, database.url, {
    ...sharedKeys(),
    ...s3.env,
    TAVIMO_REVIEW: 'auto',
    TAVIMO_TRUST_PROXY: '127.0.0.1',
    TAVIMO_SMS_RESEND_SECONDS: '1',
    TAVIMO_SELLER_NAME: '福州医械维保服务有限公司', TAVIMO_SELLER_TAX_NO: '91350100MA0000001P',
    TAVIMO_SELLER_ADDRESS: '福建省福州市鼓楼区五四路 88 号 0591-87654321', TAVIMO_SELLER_BANK: '招商银行福州分行 591900001234567',
  });
  for (const p of processes) alive.add(p);
  lb = await startHaproxy(processes.map((p) => p.port));
  if (!lb) throw new Error('no HAProxy: install haproxy');
}, 240000);

afterAll(async () => {
  lb?.stop();
  await Promise.all(processes.map((p) => p.stop()));
  await s3?.stop();
  await database?.stop();
});

async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

describe('three processes behind HAProxy', () => {
  it('walks the order road across them, loses one to SIGKILL midway and finishes on the others with nothing acknowledged lost', async () => {
    const [p1, p2, p3] = processes;
    const service = balanced(lb!.url, processes, () => processes.filter((p) => alive.has(p)));
    const api: OrdersApi = ordersApi(service);
    await addDevice(p1);

    // Sign-up: the code sent by the first process, checked by the second, the sign-in on the third.
    expect((await p1.post('/appModel/appLogin/sendCode', { phone: CUSTOMER })).body.code).toBe(0);
    const code = await p1.smsCode(CUSTOMER);
    expect(smsCodesIn(p2.output() + p3.output(), CUSTOMER)).toEqual([]);
    expect((await p2.post('/appModel/appLogin/addUser', { phonenumber: CUSTOMER, password: PASSWORD, loginName: CUSTOMER, code })).body.code).toBe(0);
    const login = await p3.post('/toLogin', { username: CUSTOMER, password: PASSWORD, rememberMe: '1' });
    const customer = login.headers.get('authToken')!;
    expect(login.body.code).toBe(0);

    // A picture uploaded to the second process, shown by the third and through the balancer by all.
    const picture = await ordersApi(p2).upload(customer);
    const original = await get(p2.url + picture);
    expect(original.status).toBe(200);
    for (const url of [p3.url + picture, ...[1, 2, 3].map(() => lb!.url + picture)]) {
      const shown = await get(url);
      expect(shown.status).toBe(200);
      expect(shown.headers.get('content-type')).toBe('image/jpeg');
      expect(shown.body).toEqual(original.body);
    }
    await api.must(customer, '/appModel/authIndex/addUserInfo', {
      headImg: picture, userName: '林护士', sex: 1, province: '福建省', city: '福州市', district: '台江区', appCurrRole: 1,
    });
    await api.must(customer, '/appModel/authIndex/isPass', { appRole: 1 });
    const engineer = await api.member(ENGINEER, 2, '陈工');

    // Orders placed one after another through the balancer while the second process is killed.
    const acknowledged: string[] = [];
    let failed = 0;
    let placing = true;
    const placer = (async () => {
      while (placing) {
        const answer = await api.call(customer, '/appModel/appOrder/add', {
          hospitalBy: 1, keShiId: 1, typeId: 1, equipmentBy: 1, orderType: '维修', repairType: '上门维修', orderContent: '报警灯常亮',
          refName: '林护士', refPhone: CUSTOMER, files: JSON.stringify([picture]),
        }, true).catch(() => null);
        if (answer?.code === 0) acknowledged.push(answer.data.orderCount);
        else failed += 1;
      }
    })();
    await sleep(300);
    process.kill(-p2.pid, 'SIGKILL');
    alive.delete(p2);
    await sleep(1500);
    placing = false;
    await placer;
    expect(acknowledged.length).toBeGreaterThan(5);
    // A call the killed process was answering when it went may fail; none after the balancer took it out.
    expect(failed).toBeLessThanOrEqual(1);

    // The road goes on on the two others: taken, contacted, completed, paid in the sandbox, both rated.
    const order = await paidOrder(api, { customer, engineer, fee: '380.00', refPhone: CUSTOMER });
    await rateBoth(api, { customer, engineer }, order, 5);
    expect((await api.must(customer, '/appModel/appGOrder/orderById', { orderId: order.orderId })).state).toBe(5);

    // Invoiced: requested by the customer, issued by the operator beside the third process, the PDF
    // kept in the bucket and opened through the balancer.
    const title = await api.must(customer, '/appModel/appInvoice/addRise', {
      rise: '福州市第一医院', duty: '91350100M000100Y43', path: '福建省福州市台江区达道路190号', phone: '0591-83357896',
      bank: '中国工商银行福州台江支行', account: '6222021234567890123',
    }, true);
    await api.must(customer, '/appModel/appInvoice/openInvoic', {
      money: '380.00', orderId: order.orderId, rId: title.id, toUser: '林护士', toPhone: CUSTOMER, toPath: '福建省福州市台江区达道路190号', toMail: 'lin@example.cn',
    });
    const waiting = await admin(p3, 'invoices');
    const invoiceId = /#(\d+) /.exec(waiting)![1];
    await admin(p3, 'issue', invoiceId);
    const issued = await api.must(customer, '/appModel/appInvoice/invoicInfo', { invoiceId });
    const pdf = await get(lb!.url + issued.invoicePath);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('cache-control')).toBe('private, no-store');
    expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-');

    // Withdrawn: the code through the balancer, the card sealed by one process and read by the
    // operator beside another, paid out.
    const user = await api.must(engineer, '/appModel/authIndex/getUser', {});
    const codesOf = (p: RunningService) => smsCodesIn(p.output(), ENGINEER);
    const before = processes.map((p) => codesOf(p).length);
    await api.must(engineer, '/appModel/appLogin/sendCode', { phone: ENGINEER });
    let withdrawalCode: string | undefined;
    while (!withdrawalCode) {
      withdrawalCode = processes.map((p, i) => (codesOf(p).length > before[i] ? codesOf(p).at(-1) : undefined)).find(Boolean);
      if (!withdrawalCode) await sleep(50);
    }
    await api.must(engineer, '/appModel/authIndex/depositAdd', {
      price: user.accountPrice - user.deposit, phone: ENGINEER, name: '陈工', bankName: '中国工商银行', bank: CARD, code: withdrawalCode,
    });
    for (const p of [p1, p3]) expect(await admin(p, 'withdrawals')).toContain(`卡号: ${CARD}`);
    const depositId = /#(\d+) /.exec(await admin(p1, 'withdrawals'))![1];
    expect(await admin(p1, 'payout', depositId)).toContain(`提现申请 ${depositId} 已标记为已打款`);

    // Nothing acknowledged is lost: every order placed during the kill, the session signed in on the
    // third, the picture stored through the killed one.
    const stored = await database!.query<{ order_count: string }>('select order_count from orders where order_count = any($1)', [acknowledged]);
    expect(stored.map((r) => r.order_count).sort()).toEqual([...acknowledged].sort());
    await api.must(customer, '/appModel/authIndex/isPass', { appRole: 1 });
    expect((await get(lb!.url + picture)).body).toEqual(original.body);
  });
});
