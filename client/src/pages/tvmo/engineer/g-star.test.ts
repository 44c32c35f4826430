// The engineer's two rating screens drawn by the shared rating views: what differs from the
// customer's is where the rating goes, whom it names and the role they send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { expectInOrder, makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { Code } from '@tavimo/contract';
import { RATED_USER_URL } from '../orders/rating-form';
import { COMMENT_LIST_URL } from '../orders/rating-list';
import GStarPage from './g-star';
import GStarView from './g-star.vue';
import GStarListPage from './g-star-list';
import GStarListView from './g-star-list.vue';

const FINISH_COMMENT = '/appModel/appGOrder/finishComment';

enableAutoUnmount(afterEach);
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('engineer rating form', () => {
  it('rates the customer of the order with role 2 and goes back to the details 3 s after the dialog\'s confirm', async () => {
    const t = makeContext({
      storage: { authToken: 'tok', appRoleId: '2' },
      route: withParams(routes.gStar, { orderId: '41', orderCount: 'WB1', creatBy: '7' }),
      below: [routes.gOrder, `${routes.gOrderDetails}?orderId=41`],
    });
    t.service.on(RATED_USER_URL, { code: Code.ok, msg: '', data: { headImg: 'http://h/7.jpg', userName: '李护士', phoneNumber: '13800000001' } });
    t.service.on(FINISH_COMMENT, { code: Code.ok, msg: '' });
    const vm = reactive(new GStarPage(t.ctx)) as GStarPage;
    await vm.onLoad(t.nav.top().params);
    const w = mount(GStarView, { props: { vm }, attachTo: document.body });
    await flushPromises();
    expectInOrder(w.text(), ['李护士', '13800000001', '服务评价', '评价']);
    expect(w.find('textarea').attributes('placeholder')).toBe('请填写评价内容');

    await w.find('.tv-bar-screen__bar button').trigger('click');
    await flushPromises();
    expect(t.service.calls(FINISH_COMMENT).map((r) => r.fields)).toEqual([
      { star: '5', orderId: '41', comment: '', appRoleId: '2', orderCount: 'WB1', creatBy: '7' },
    ]);
    expect(t.service.calls('/appModel/appGOrder/finishCommentTwo')).toEqual([]);
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!;
    expect(dialog.textContent).toContain('评价成功');
    dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
    expect(t.nav.routes().at(-1)).toBe(routes.gOrderDetails);
  });
});

describe('engineer rating list', () => {
  it('asks for each part with role 2 and draws it; a rating without commentMap has an empty name and no picture', async () => {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.gStarList });
    t.service.on(COMMENT_LIST_URL, (req) => ({
      code: Code.ok,
      msg: '',
      data: {
        allPage: 9,
        dt: req.fields.state === '0'
          ? Array.from({ length: 9 }, (_, i) => ({ id: i, star: 5, content: `好评${i}`, commentTime: 'T', commentMap: { headImg: 'http://h/1.jpg', userName: '李护士' } }))
          : [{ id: 20, star: 3, content: '配合良好', commentTime: '2024-05-02 09:00' }],
      },
    }));
    const vm = reactive(new GStarListPage(t.ctx)) as GStarListPage;
    await vm.onLoad();
    const w = mount(GStarListView, { props: { vm }, attachTo: document.body });
    await flushPromises();
    // no more than the first 8 of a page
    expect(w.findAll('.ratings__item')).toHaveLength(8);
    expect(w.find('.ratings__name').text()).toBe('李护士');

    await w.findAll('[role="tab"]')[1].trigger('click');
    await flushPromises();
    expect(w.findAll('.ratings__item')).toHaveLength(1);
    expectInOrder(w.find('.ratings__item').text(), ['2024-05-02 09:00', '配合良好']);
    expect(w.find('.ratings__name').text()).toBe('');
    expect(w.find('.ratings__item img').exists()).toBe(false);
    expect(w.find('.ratings__item [role="img"]').attributes('aria-label')).toBe('3星');
    expect(t.service.calls(COMMENT_LIST_URL).map((r) => [r.fields.state, r.fields.curPage, r.fields.rows, r.fields.appRoleId])).toEqual([
      ['0', '1', '8', '2'],
      ['1', '1', '8', '2'],
    ]);
  });
});
