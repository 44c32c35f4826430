// The rating form over both sides of an order: the customer's screen and the engineer's, the same
// view model with each side's own. They differ only in the call and the rated user's field.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '@test/kit';
import type { PageContext } from '@/app/context';
import { routes, type Route } from '@/app/registry';
import { withParams } from '@/app/route';
import { Code } from '@tavimo/contract';
import GStarPage from '../engineer/g-star';
import CStarPage from './c-star';
import { RATED_USER_URL, type RatedField, type RatingFormPage } from './rating-form';

interface SideCase {
  name: string;
  role: string;
  url: string;
  rated: RatedField;
  route: Route;
  below: Route;
  open(ctx: PageContext): RatingFormPage;
}

const sides: SideCase[] = [
  {
    name: 'customer',
    role: '1',
    url: '/appModel/appGOrder/finishCommentTwo',
    rated: 'orderReceiving',
    route: routes.cStar,
    below: routes.cOrderDetails,
    open: (ctx) => new CStarPage(ctx),
  },
  {
    name: 'engineer',
    role: '2',
    url: '/appModel/appGOrder/finishComment',
    rated: 'creatBy',
    route: routes.gStar,
    below: routes.gOrderDetails,
    open: (ctx) => new GStarPage(ctx),
  },
];

const USER = { headImg: 'http://tavimo.test/files/head/9.jpg', userName: '张工', phoneNumber: '13800138000' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(sides)('rating form, $name', (side) => {
  async function open(user: 'answered' | 'refused' | 'failed' = 'answered') {
    const params = { orderId: '41', orderCount: 'TV20240501001', [side.rated]: '77' };
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: side.role }, route: withParams(side.route, params), below: [side.below] });
    if (user === 'failed') t.service.failNext(RATED_USER_URL);
    else t.service.on(RATED_USER_URL, user === 'answered' ? { code: Code.ok, msg: '', data: USER } : { code: Code.refused, msg: '订单不存在' });
    const vm = side.open(t.ctx);
    await vm.onLoad(t.nav.top().params);
    return { t, vm };
  }

  it('loads the other side of the order by the order id', async () => {
    const { t, vm } = await open();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[RATED_USER_URL, { orderId: '41' }]]);
    expect(vm.userInfo).toEqual(USER);
  });

  it('sending at once sends 5 stars and an empty comment: there is no check on the phone', async () => {
    const { t, vm } = await open();
    t.service.on(side.url, { code: Code.ok, msg: '评价成功' });
    await vm.submit();
    expect(t.service.last(side.url)?.fields).toEqual({
      star: '5', orderId: '41', comment: '', appRoleId: side.role, orderCount: 'TV20240501001', [side.rated]: '77',
    });
    // the field order of the request, as the service reads it
    expect(Object.keys(t.service.last(side.url)!.fields)).toEqual(['star', 'orderId', 'comment', 'appRoleId', 'orderCount', side.rated]);
  });

  it.each(['refused', 'failed'] as const)('with the rated user %s the header stays empty and rating still works', async (how) => {
    const { t, vm } = await open(how);
    expect(vm.userInfo).toEqual({ headImg: '', userName: '', phoneNumber: '' });
    t.service.on(side.url, { code: Code.ok, msg: '' });
    vm.model.star = 2;
    vm.model.comment = '到场及时';
    await vm.submit();
    expect(t.service.last(side.url)?.fields).toMatchObject({ star: '2', comment: '到场及时' });
    expect(vm.showSuccess).toBe(true);
  });

  it('code 0 opens "评价成功"; its confirm keeps it open, busy, and goes back once, 3 s later', async () => {
    const { t, vm } = await open();
    t.service.on(side.url, { code: Code.ok, msg: '' });
    await vm.submit();
    expect(vm.showSuccess).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    // nothing happens until the user confirms
    expect(t.nav.calls).toEqual([]);

    vm.confirmSuccess();
    vm.confirmSuccess();
    expect([vm.showSuccess, vm.leaving]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
    expect(t.nav.routes()).toEqual([side.below]);
  });

  it('any other code shows nothing and keeps the entries; leaving before the delay cancels the way back', async () => {
    const { t, vm } = await open();
    t.service.once(side.url, { code: Code.refused, msg: '订单已评价' });
    vm.model.star = 3;
    vm.model.comment = '一般';
    await vm.submit();
    expect([vm.showSuccess, vm.model.star, vm.model.comment]).toEqual([false, 3, '一般']);
    expect(t.ui.toasts).toEqual([]);

    t.service.on(side.url, { code: Code.ok, msg: '' });
    await vm.submit();
    vm.confirmSuccess();
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toEqual([]);
  });

  it('a second tap while the rating is on its way sends nothing', async () => {
    const { t, vm } = await open();
    t.service.on(side.url, { code: Code.refused, msg: '' }).hold(side.url);
    const first = vm.submit();
    await t.flush();
    await vm.submit();
    expect(t.service.calls(side.url)).toHaveLength(1);
    t.service.release(side.url);
    await first;
    // answered and refused: the next tap is a new rating
    await vm.submit();
    expect(t.service.calls(side.url)).toHaveLength(2);
  });
});
