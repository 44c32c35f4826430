// The app's calls against a journey's running service, without the screens: for journeys whose
// subject lies further down an order's road (invoices, the wallet), the members, the device register
// and the orders up to payment and ratings are made as the app's service client makes them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { admin } from './admin';
import { Code, type Envelope as Answer, type ServicePath } from '@tavimo/contract';
import { registerAndSignIn, type RunningService } from './service';

const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'head.jpg');

/** The journeys read what they need of `data` without the screens' care for missing members. */
export type Envelope = Answer<any>;

export interface OrderRef {
  orderId: number;
  orderCount: string;
}

export interface OrdersApi {
  /** A call of the app with a session, as its service client sends it (form-encoded, or JSON). */
  call(token: string, servicePath: ServicePath, fields: Record<string, unknown>, json?: boolean): Promise<Envelope>;
  /** Like call, failing unless the service answers with code 0; the answer's `data`. */
  must(token: string, servicePath: ServicePath, fields: Record<string, unknown>, json?: boolean): Promise<any>;
  /** Uploads the fixture picture; the stored path the service answered. */
  upload(token: string): Promise<string>;
  /** The full address of a stored path, as the app completes it. */
  address(storedPath: string): string;
  /** A signed-in user whose profile of the role the service has accepted (start the service with TAVIMO_REVIEW=auto). */
  member(phone: string, role: 1 | 2, userName?: string): Promise<string>;
}

export function ordersApi(service: RunningService): OrdersApi {
  const call: OrdersApi['call'] = async (token, servicePath, fields, json = false) => {
    const res = await fetch(service.url + servicePath, {
      method: 'POST',
      headers: { belong: 'app', authToken: encodeURIComponent(token), 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
      body: json ? JSON.stringify(fields) : new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return (await res.json()) as Envelope;
  };

  const must: OrdersApi['must'] = async (token, servicePath, fields, json = false) => {
    const answer = await call(token, servicePath, fields, json);
    if (answer.code !== Code.ok) throw new Error(`${servicePath}: ${JSON.stringify(answer)}`);
    return answer.data;
  };

  const upload: OrdersApi['upload'] = async (token) => {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(PICTURE)], { type: 'image/jpeg' }), 'head.jpg');
    const res = await fetch(`${service.url}/appModel/authIndex/upImg`, { method: 'POST', headers: { belong: 'app', authToken: encodeURIComponent(token) }, body: form });
    const answer = (await res.json()) as { code: number; data: string[] };
    if (answer.code !== Code.ok) throw new Error(`upImg: ${JSON.stringify(answer)}`);
    return answer.data[0];
  };

  const member: OrdersApi['member'] = async (phone, role, userName = role === 1 ? '林护士' : '陈工') => {
    const token = await registerAndSignIn(service, phone);
    await must(token, '/appModel/authIndex/addUserInfo', {
      headImg: await upload(token), userName, sex: 1, province: '福建省', city: '福州市', district: '台江区', appCurrRole: role,
      ...(role === 2 ? { edu: '本科', workingExp: '5年', trainingRecord: '设备维修培训' } : {}),
    });
    await must(token, '/appModel/authIndex/isPass', { appRole: role });
    return token;
  };

  return { call, must, upload, member, address: (storedPath) => service.url + storedPath };
}

/** One device in the register, through the operator's commands: hospital, department, class and device are ids 1 in a fresh database. */
export async function addDevice(service: RunningService): Promise<void> {
  await admin(service, 'add-hospital', '福州市第一医院', '福建省福州市台江区达道路190号', '26.05', '119.31');
  await admin(service, 'add-department', '1', '心内科');
  await admin(service, 'add-class', '监护设备');
  await admin(service, 'add-device', '1', '1', '1', '多参数监护仪', 'MX-500', 'SN0001');
}

export interface PaidOrderOptions {
  customer: string;
  engineer: string;
  /** the fee the engineer records, in yuan as typed ("380.00") */
  fee: string;
  refPhone: string;
  refName?: string;
  content?: string;
  remark?: string;
  /** how many photos of the work the engineer sends with the completion (none unless set) */
  photos?: number;
}

/**
 * An order on the device of addDevice taken to state 3: the customer places it, the engineer takes
 * it, confirms the contact and completes it with the fee; it waits for the customer's payment.
 */
export async function maintainedOrder(api: OrdersApi, o: PaidOrderOptions): Promise<OrderRef> {
  const placed = (await api.must(o.customer, '/appModel/appOrder/add', {
    hospitalBy: 1, keShiId: 1, typeId: 1, equipmentBy: 1, orderType: '维修', repairType: '上门维修', orderContent: o.content ?? '开机后屏幕无显示',
    refName: o.refName ?? '林护士', refPhone: o.refPhone, files: JSON.stringify([await api.upload(o.customer)]),
  }, true)) as OrderRef;
  const ref = { orderId: placed.orderId, orderCount: placed.orderCount };
  await api.must(o.engineer, '/appModel/appGOrder/orderReceiving', ref);
  await api.must(o.engineer, '/appModel/appGOrder/finishTouch', ref);
  // the completion screen sends its photos as full addresses of the engineer's own uploads
  const photos: string[] = [];
  for (let i = 0; i < (o.photos ?? 0); i++) photos.push(api.address(await api.upload(o.engineer)));
  await api.must(o.engineer, '/appModel/appGOrder/finishPreserve', {
    ...ref, orderMoney: o.fee, preserveRemark: o.remark ?? '已更换电源板', ...(photos.length ? { preserveFiles: JSON.stringify(photos) } : {}),
  }, true);
  return ref;
}

/** The order of maintainedOrder, then paid by the customer in the sandbox: state 4. */
export async function paidOrder(api: OrdersApi, o: PaidOrderOptions): Promise<OrderRef> {
  const ref = await maintainedOrder(api, o);
  const prepared = await api.must(o.customer, '/appModel/appPay/wxDounifiedOrder', { orderCode: ref.orderCount });
  await api.must(o.customer, '/sandbox/pay/confirm', { prepayid: prepared.prepayid });
  return ref;
}

/** Both sides rate a paid order, the customer first with `stars`: the service closes it (state 5). */
export async function rateBoth(api: OrdersApi, tokens: { customer: string; engineer: string }, order: OrderRef, stars: number): Promise<void> {
  const record = await api.must(tokens.customer, '/appModel/appGOrder/orderById', { orderId: order.orderId });
  await api.must(tokens.customer, '/appModel/appGOrder/finishCommentTwo', {
    ...order, star: stars, comment: '响应及时，维修专业', appRoleId: 1, orderReceiving: record.orderReceiving,
  });
  await api.must(tokens.engineer, '/appModel/appGOrder/finishComment', {
    ...order, star: 5, comment: '联系顺畅，现场配合很好', appRoleId: 2, creatBy: record.creatBy,
  });
}
