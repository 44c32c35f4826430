// The wiring of the two rating views: the form's stars, text and dialog, and the list's switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { expectInOrder, makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { Code } from '@tavimo/contract';
import CStarPage from './c-star';
import CStarView from './c-star.vue';
import CStarListPage from './c-star-list';
import CStarListView from './c-star-list.vue';
import { COMMENT_LIST_URL } from './rating-list';
import { RATED_USER_URL } from './rating-form';

enableAutoUnmount(afterEach);
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rating form view', () => {
  async function open() {
    const t = makeContext({
      storage: { appRoleId: '1' },
      route: withParams(routes.cStar, { orderId: '41', orderCount: 'TV1', orderReceiving: '77' }),
      below: [routes.cOrderDetails],
    });
    t.service.on(RATED_USER_URL, { code: Code.ok, msg: '', data: { headImg: 'http://h/9.jpg', userName: '张工', phoneNumber: '13800138000' } });
    t.service.on('/appModel/appGOrder/finishCommentTwo', { code: Code.ok, msg: '' });
    const vm = reactive(new CStarPage(t.ctx)) as CStarPage;
    await vm.onLoad(t.nav.top().params);
    const wrapper = mount(CStarView, { props: { vm }, attachTo: document.body });
    await flushPromises();
    return { t, vm, wrapper };
  }

  it('draws the rated user, a named group of five named stars at 5, the text field and the button', async () => {
    const { wrapper } = await open();
    expectInOrder(wrapper.text(), ['张工', '13800138000', '服务评价', '评价']);
    expect(wrapper.find('img.rating__avatar').attributes('src')).toBe('http://h/9.jpg');
    const group = wrapper.find('[role="radiogroup"]');
    expect(wrapper.find(`[id="${group.attributes('aria-labelledby')}"]`).text()).toBe('服务评价');
    const stars = group.findAll('input[type="radio"]');
    expect(stars.map((s) => s.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星']);
    expect(stars.map((s) => (s.element as HTMLInputElement).checked)).toEqual([false, false, false, false, true]);
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请填写评价内容');
  });

  it('sends the stars and text entered; the dialog confirm stays named while busy, and the screen goes back 3 s later', async () => {
    const { t, vm, wrapper } = await open();
    await wrapper.findAll('input[type="radio"]')[2].setValue(true);
    await wrapper.find('textarea').setValue('很专业');
    expect(wrapper.findAll('.tv-stars__star.is-on')).toHaveLength(3);

    await wrapper.find('.tv-bar-screen__bar button').trigger('click');
    await flushPromises();
    expect(t.service.last('/appModel/appGOrder/finishCommentTwo')?.fields).toMatchObject({ star: '3', comment: '很专业', orderReceiving: '77' });
    const dialog = () => document.querySelector<HTMLElement>('.van-dialog')!;
    expect(dialog().textContent).toContain('评价成功');
    expect(document.getElementById(dialog().getAttribute('aria-labelledby')!)?.textContent).toBe('提示');
    const confirm = () => dialog().querySelector<HTMLButtonElement>('.van-dialog__confirm')!;
    confirm().click();
    await flushPromises();
    expect(vm.leaving).toBe(true);
    expect(confirm().textContent).toContain('确认');
    expect(confirm().className).toContain('van-button--loading');
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.nav.calls).toEqual([]);
    expect(dialog().style.display).not.toBe('none');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
  });
});

describe('rating list view', () => {
  async function open() {
    const t = makeContext({ storage: { appRoleId: '1' }, route: routes.cStarList });
    t.service.on(COMMENT_LIST_URL, (req) => ({
      code: Code.ok,
      msg: '',
      data: {
        allPage: 1,
        dt: req.fields.state === '0'
          ? [{ id: 1, star: 4, content: '沟通顺畅', commentTime: '2024-05-01 10:00', commentMap: { headImg: 'http://h/1.jpg', userName: '李医生' } }]
          : [{ id: 2, star: 2, content: '迟到了', commentTime: '2024-05-02 09:00' }],
      },
    }));
    const vm = reactive(new CStarListPage(t.ctx)) as CStarListPage;
    await vm.onLoad();
    const wrapper = mount(CStarListView, { props: { vm }, attachTo: document.body });
    await flushPromises();
    return { t, vm, wrapper };
  }

  it('shows each rating with picture, name, time, its stars as one named picture and the text', async () => {
    const { wrapper } = await open();
    const item = wrapper.find('.ratings__item');
    expectInOrder(item.text(), ['李医生', '2024-05-01 10:00', '沟通顺畅']);
    expect(item.find('img').attributes('src')).toBe('http://h/1.jpg');
    expect(item.find('[role="img"]').attributes('aria-label')).toBe('4星');
    expect(item.findAll('.tv-stars__star.is-on')).toHaveLength(4);
    expect(item.find('input').exists()).toBe(false);
  });

  it('is a tab list: the chosen tab selected and in the tab order, a tap or an arrow key switching parts', async () => {
    const { t, vm, wrapper } = await open();
    const tabs = () => wrapper.findAll('[role="tab"]');
    expect(tabs().map((b) => [b.text(), b.attributes('aria-selected'), b.attributes('tabindex')])).toEqual([
      ['收到的评价', 'true', '0'],
      ['发出的评价', 'false', '-1'],
    ]);
    const panel = wrapper.find('[role="tabpanel"]');
    expect(panel.attributes('aria-labelledby')).toBe(tabs()[0].attributes('id'));

    await tabs()[1].trigger('click');
    await flushPromises();
    expect(vm.current).toBe(1);
    expect(wrapper.find('.ratings__item').text()).toContain('迟到了');
    // no commentMap: an empty name and no picture
    expect(wrapper.find('.ratings__name').text()).toBe('');
    expect(wrapper.find('.ratings__item img').exists()).toBe(false);

    await tabs()[1].trigger('click');
    await tabs()[1].trigger('keydown', { key: 'ArrowLeft' });
    await flushPromises();
    expect(vm.current).toBe(0);
    expect(document.activeElement).toBe(tabs()[0].element);
    expect(t.service.calls(COMMENT_LIST_URL).map((r) => r.fields.state)).toEqual(['0', '1', '0']);
  });
});
