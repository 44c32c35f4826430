// The long forms keep what was entered until it is sent: a new screen of the same form (after a
// reload) takes it back; a sent form, an ended session and another order start empty.
import { describe, expect, it } from 'vitest';
import { makeContext, type TestContext } from '@test/kit';
import { routes } from '@/app/registry';
import { DRAFTS_KEY } from '@/common/session';
import { Code } from '@tavimo/contract';
import GFormPage from './accounts/g-form';
import OrderFormPage, { ADD_ORDER, GET_EQUIPMENTS } from './orders/order-form';
import OrderFormHandPage, { ADD_TEMP_ORDER } from './orders/order-form-hand';
import GMoneyPage, { FINISH_PRESERVE } from './engineer/g-money';
import { DB_LIST } from './orders/order-entry';

const LISTS = { hospital: [{ label: '一院', value: 7 }], keshi: [{ label: '放射科', value: 3 }], eqType: [{ label: 'CT', value: 9 }] };
const GET_INFO = '/appModel/authIndex/getUserInfo';
const ADD_INFO = '/appModel/authIndex/addUserInfo';

interface Form {
  onLoad(params: Record<string, string>): void | Promise<void>;
  draftFields(): Record<string, unknown>;
  keepDraft(): Promise<void>;
  submit(): Promise<void>;
}

const order = {
  hospital: '一院', hospitalId: 7, keShi: '放射科', keShiId: 3, type: 'CT', typeId: 9, equipment: 'CT-1', equipmentId: 11,
  orderType: '维修', repairType: '上门', describe: '开机报错', refName: '王医生', refPhone: '13800000001', uploadData: ['/up/a.jpg', '/up/b.jpg'],
};
const hand = {
  hospitalName: '三院', keShi: '放射科', keShiId: 3, type: 'CT', typeId: 9, eqName: '呼吸机', eqType: 'V60', eqCount: 'SN-1',
  detail: '漏气', refName: '王医生', refPhone: '13800000001', uploadData: ['/up/c.jpg'],
};

const cases: Array<{
  name: string; make: (t: TestContext) => Form; params: Record<string, string>; script: (t: TestContext) => void;
  entered: Record<string, unknown>; send: string;
  /** what sending needs beyond the draft (a profile's head picture is picked again) */
  ready?: (vm: Form) => void;
}> = [
  {
    name: 'order form', make: (t) => new OrderFormPage(t.ctx), params: {}, entered: order, send: ADD_ORDER,
    script: (t) => t.service.on(DB_LIST, { code: 0, msg: '', data: LISTS }).on(GET_EQUIPMENTS, { code: 0, msg: '', data: [{ label: 'CT-1', value: 11 }] }),
  },
  {
    name: 'manual entry', make: (t) => new OrderFormHandPage(t.ctx), params: {}, entered: hand, send: ADD_TEMP_ORDER,
    script: (t) => t.service.on(DB_LIST, { code: 0, msg: '', data: LISTS }),
  },
  {
    name: 'completion', make: (t) => new GMoneyPage(t.ctx), params: { orderId: '42', orderCount: 'D42', creatBy: '5' }, send: FINISH_PRESERVE,
    entered: { orderMoney: '350', preserveRemark: '更换电源', uploadData: ['http://tavimo.test/up/d.jpg'] },
    script: () => undefined,
  },
  {
    name: 'engineer profile', make: (t) => new GFormPage(t.ctx), params: { appRole: '2' }, send: ADD_INFO,
    entered: { name: '张工', sex: '男', region: '上海市-上海市-徐汇区', education: '本科', jingyan: '五年', intro: '厂家培训' },
    script: (t) => t.service.on(GET_INFO, { code: Code.profileOpen, msg: '' }),
    ready: (vm) => Object.assign(vm, { photo: '/up/head.jpg' }),
  },
];

/** A second context on the same phone storage: the app after a reload. */
function reloaded(t: TestContext): TestContext {
  return makeContext({ storage: Object.fromEntries(t.platform.storage.data), route: routes.orderForm });
}

function fill(vm: Form, entered: Record<string, unknown>): void {
  const target = vm as unknown as Record<string, unknown>;
  const order = (vm as { order?: Record<string, unknown> }).order;
  for (const [name, value] of Object.entries(entered)) {
    if (order && name in order) order[name] = value;
    else target[name] = value;
  }
}

/** A form opened on a signed-in phone, filled and its draft kept. */
async function filled(c: (typeof cases)[number], account?: string): Promise<{ t: TestContext; vm: Form }> {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, route: routes.orderForm });
  if (account) await t.ctx.session.saveAccount(account);
  const vm = await open(t, c);
  fill(vm, c.entered);
  await vm.keepDraft();
  return { t, vm };
}

async function open(t: TestContext, c: (typeof cases)[number]): Promise<Form> {
  c.script(t);
  const vm = c.make(t);
  await vm.onLoad(c.params);
  await t.flush();
  return vm;
}

describe('drafts of the long forms', () => {
  it.each(cases)('$name: a reload brings back what was entered; sending it clears the draft', async (c) => {
    const { t } = await filled(c);

    const again = reloaded(t);
    const second = await open(again, c);
    expect(second.draftFields()).toEqual(expect.objectContaining(c.entered));
    expect(JSON.stringify(again.platform.storage.data.get(DRAFTS_KEY))).not.toContain('tok');

    again.service.on(c.send, { code: 0, msg: '' });
    c.ready?.(second);
    await second.submit();
    await again.flush();
    expect(again.service.calls(c.send)).toHaveLength(1);
    const third = await open(reloaded(again), c);
    expect(third.draftFields()).not.toEqual(expect.objectContaining(c.entered));
  });

  it.each(cases)('$name: the draft belongs to the account that wrote it; another account signed in on this phone never sees it', async (c) => {
    const { t } = await filled(c, 'phone:13800000011');

    // the session ended without a sign-out (code 1), and another account signs in on this phone
    const other = reloaded(t);
    await other.ctx.session.saveAccount('phone:13800000022');
    const theirs = await open(other, c);
    expect(theirs.draftFields()).not.toEqual(expect.objectContaining(c.entered));
    // the frame keeps the other account's form as it stands, beside the first account's draft
    await theirs.keepDraft();

    const back = reloaded(other);
    await back.ctx.session.saveAccount('phone:13800000011');
    expect((await open(back, c)).draftFields()).toEqual(expect.objectContaining(c.entered));
  });

  it('a draft kept before drafts had accounts stays with the session that kept it, and no account that signs in later', async () => {
    const c = cases[2];
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2', [DRAFTS_KEY]: JSON.stringify({ 'completion?orderId=42': c.entered }) } });
    expect((await open(t, c)).draftFields()).toEqual(c.entered);
    const later = reloaded(t);
    await later.ctx.session.saveAccount('phone:13800000022');
    expect((await open(later, c)).draftFields()).not.toEqual(c.entered);
  });

  it('a refused send keeps the draft; the draft of one completion is not another order\'s', async () => {
    const c = cases[2];
    const { t, vm } = await filled(c);
    t.service.on(FINISH_PRESERVE, { code: Code.refused, msg: '金额过大' });
    await vm.submit();
    expect((await open(reloaded(t), c)).draftFields()).toEqual(c.entered);
    expect((await open(reloaded(t), { ...c, params: { ...c.params, orderId: '43' } })).draftFields()).toEqual({ orderMoney: 0, preserveRemark: '', uploadData: [] });
  });

  it('the empty fields of a form still loading never overwrite its draft, and an ended session takes every draft with it', async () => {
    const c = cases[0];
    const { t } = await filled(c);

    const again = reloaded(t);
    c.script(again);
    again.service.hold(DB_LIST);
    const loading = c.make(again);
    const loaded = loading.onLoad({});
    await loading.keepDraft();
    again.service.release(DB_LIST);
    await loaded;
    expect(loading.draftFields()).toEqual(expect.objectContaining(c.entered));

    await again.ctx.session.end();
    expect(again.platform.storage.data.has(DRAFTS_KEY)).toBe(false);
  });
});
