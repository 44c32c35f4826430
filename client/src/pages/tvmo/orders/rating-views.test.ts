// The wiring of the two rating views over both sides of an order, the customer's screens and the
// engineer's: the form's stars, text and dialog, and the list's switch. What differs between the
// sides is where the rating goes, whom it names and the role they send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { reactive, type Component } from 'vue';
import { expectInOrder, makeContext } from '@test/kit';
import type { PageContext } from '@/app/context';
import { routes, type Route } from '@/app/registry';
import { withParams } from '@/app/route';
import { Code } from '@tavimo/contract';
import GStarPage from '../engineer/g-star';
import GStarView from '../engineer/g-star.vue';
import GStarListPage from '../engineer/g-star-list';
import GStarListView from '../engineer/g-star-list.vue';
import CStarPage from './c-star';
import CStarView from './c-star.vue';
import CStarListPage from './c-star-list';
import CStarListView from './c-star-list.vue';
import { RATED_USER_URL, type RatingFormPage } from './rating-form';
import { COMMENT_LIST_URL, type RatingListPage } from './rating-list';

const FINISH_COMMENT = '/appModel/appGOrder/finishComment';
const FINISH_COMMENT_TWO = '/appModel/appGOrder/finishCommentTwo';

interface SideCase {
  name: string;
  role: string;
  form: Route;
  /** the page parameters the details hand the form: the order and the rated user's field */
  params: Record<string, string>;
  url: string;
  otherUrl: string;
  details: Route;
  list: Route;
  user: { headImg: string; userName: string; phoneNumber: string };
  Form: new (ctx: PageContext) => RatingFormPage;
  FormView: Component;
  List: new (ctx: PageContext) => RatingListPage;
  ListView: Component;
}

const sides: SideCase[] = [
  {
    name: 'customer', role: '1', form: routes.cStar, params: { orderId: '41', orderCount: 'TV1', orderReceiving: '77' },
    url: FINISH_COMMENT_TWO, otherUrl: FINISH_COMMENT, details: routes.cOrderDetails, list: routes.cStarList,
    user: { headImg: 'http://h/9.jpg', userName: '张工', phoneNumber: '13800138000' },
    Form: CStarPage as SideCase['Form'], FormView: CStarView, List: CStarListPage, ListView: CStarListView,
  },
  {
    name: 'engineer', role: '2', form: routes.gStar, params: { orderId: '41', orderCount: 'WB1', creatBy: '7' },
    url: FINISH_COMMENT, otherUrl: FINISH_COMMENT_TWO, details: routes.gOrderDetails, list: routes.gStarList,
    user: { headImg: 'http://h/7.jpg', userName: '李护士', phoneNumber: '13800000001' },
    Form: GStarPage as SideCase['Form'], FormView: GStarView, List: GStarListPage, ListView: GStarListView,
  },
];

enableAutoUnmount(afterEach);
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(sides)('rating form view, $name', (side) => {
  async function open() {
    const t = makeContext({
      storage: { authToken: 'tok', appRoleId: side.role },
      route: withParams(side.form, side.params),
      below: [side.details],
    });
    t.service.on(RATED_USER_URL, { code: Code.ok, msg: '', data: side.user });
    t.service.on(side.url, { code: Code.ok, msg: '' });
    const vm = reactive(new side.Form(t.ctx)) as RatingFormPage;
    await vm.onLoad(t.nav.top().params);
    const wrapper = mount(side.FormView, { props: { vm }, attachTo: document.body });
    await flushPromises();
    return { t, vm, wrapper };
  }
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')!;
  const confirm = () => dialog().querySelector<HTMLButtonElement>('.van-dialog__confirm')!;

  it('draws the rated user, a named group of five named stars at 5, the text field and the button', async () => {
    const { wrapper } = await open();
    expectInOrder(wrapper.text(), [side.user.userName, side.user.phoneNumber, '服务评价', '评价']);
    expect(wrapper.find('img.rating__avatar').attributes('src')).toBe(side.user.headImg);
    const group = wrapper.find('[role="radiogroup"]');
    expect(wrapper.find(`[id="${group.attributes('aria-labelledby')}"]`).text()).toBe('服务评价');
    const stars = group.findAll('input[type="radio"]');
    expect(stars.map((s) => s.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星']);
    expect(stars.map((s) => (s.element as HTMLInputElement).checked)).toEqual([false, false, false, false, true]);
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请填写评价内容');
  });

  it('untouched, it sends five stars and no text with the order, the rated user and the role, to its own call only', async () => {
    const { t, wrapper } = await open();
    await wrapper.find('.tv-bar-screen__bar button').trigger('click');
    await flushPromises();
    expect(t.service.calls(side.url).map((r) => r.fields)).toEqual([{ star: '5', comment: '', appRoleId: side.role, ...side.params }]);
    expect(t.service.calls(side.otherUrl)).toEqual([]);
  });

  it('sends the stars and text entered; the dialog confirm stays named while busy, and the screen goes back to the details 3 s later', async () => {
    const { t, vm, wrapper } = await open();
    await wrapper.findAll('input[type="radio"]')[2].setValue(true);
    await wrapper.find('textarea').setValue('很专业');
    expect(wrapper.findAll('.tv-stars__star.is-on')).toHaveLength(3);

    await wrapper.find('.tv-bar-screen__bar button').trigger('click');
    await flushPromises();
    expect(t.service.last(side.url)?.fields).toMatchObject({ star: '3', comment: '很专业', ...side.params });
    expect(dialog().textContent).toContain('评价成功');
    expect(document.getElementById(dialog().getAttribute('aria-labelledby')!)?.textContent).toBe('提示');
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
    expect(t.nav.routes().at(-1)).toBe(side.details);
  });
});

describe.each(sides)('rating list view, $name', (side) => {
  /** `received`: how many ratings the first part has, in one list of 9 records counted over two pages */
  async function open(received = 1) {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: side.role }, route: side.list });
    t.service.on(COMMENT_LIST_URL, (req) => ({
      code: Code.ok,
      msg: '',
      data: {
        allPage: received,
        dt: req.fields.state === '0'
          ? Array.from({ length: received }, (_, i) => ({ id: i, star: 4, content: `沟通顺畅${i}`, commentTime: '2024-05-01 10:00', commentMap: { headImg: 'http://h/1.jpg', userName: '李医生' } }))
          : [{ id: 20, star: 2, content: '迟到了', commentTime: '2024-05-02 09:00' }],
      },
    }));
    const vm = reactive(new side.List(t.ctx)) as RatingListPage;
    await vm.onLoad();
    const wrapper = mount(side.ListView, { props: { vm }, attachTo: document.body });
    await flushPromises();
    return { t, vm, wrapper };
  }

  it('shows each rating with picture, name, time, its stars as one named picture and the text', async () => {
    const { wrapper } = await open();
    const item = wrapper.find('.ratings__item');
    expectInOrder(item.text(), ['李医生', '2024-05-01 10:00', '沟通顺畅0']);
    expect(item.find('img').attributes('src')).toBe('http://h/1.jpg');
    expect(item.find('[role="img"]').attributes('aria-label')).toBe('4星');
    expect(item.findAll('.tv-stars__star.is-on')).toHaveLength(4);
    expect(item.find('input').exists()).toBe(false);
  });

  it('asks for each part a page of 8 with its role, and draws no more than the page', async () => {
    const { t, wrapper } = await open(9);
    expect(wrapper.findAll('.ratings__item')).toHaveLength(8);
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.ratings__item')).toHaveLength(1);
    expect(t.service.calls(COMMENT_LIST_URL).map((r) => [r.fields.state, r.fields.curPage, r.fields.rows, r.fields.appRoleId])).toEqual([
      ['0', '1', '8', side.role],
      ['1', '1', '8', side.role],
    ]);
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
    expectInOrder(wrapper.find('.ratings__item').text(), ['2024-05-02 09:00', '迟到了']);
    // no commentMap: an empty name and no picture, the stars still named
    expect(wrapper.find('.ratings__name').text()).toBe('');
    expect(wrapper.find('.ratings__item img').exists()).toBe(false);
    expect(wrapper.find('.ratings__item [role="img"]').attributes('aria-label')).toBe('2星');

    await tabs()[1].trigger('click');
    await tabs()[1].trigger('keydown', { key: 'ArrowLeft' });
    await flushPromises();
    expect(vm.current).toBe(0);
    expect(document.activeElement).toBe(tabs()[0].element);
    expect(t.service.calls(COMMENT_LIST_URL).map((r) => r.fields.state)).toEqual(['0', '1', '0']);
  });
});
