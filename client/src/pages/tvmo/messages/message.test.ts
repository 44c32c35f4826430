import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { markRaw, reactive } from 'vue';
import { makeContext, type RecordedRequest } from '@test/kit';
import type { Store } from '@/app/context';
import { Navigator } from '@/app/navigator';
import { routes } from '@/app/registry';
import { loadScreen } from '@/app/screens';
import { withShellParts } from '@/ui/shell-parts';
import { createStore } from '@/app/store';
import type { NewsRecord } from '@/model/messages';
import AppFrame from '@/ui/AppFrame.vue';
import MessagePage, { ALL_NEWS, UPD_NEWS_STATUS } from './message';

enableAutoUnmount(afterEach);

/** The service's messages, newest first; odd ones are system notices. */
function news(n: number): NewsRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    type: i % 2 === 0 ? 1 : 2,
    typeName: i % 2 === 0 ? '服务通知' : '系统通知',
    createTime: `2024-05-0${(i % 9) + 1} 10:00`,
    content: `消息${i}`,
  }));
}

/** Answers `allNews` page by page from `all`, as the service does. */
const pagesOf = (all: NewsRecord[]) => (req: RecordedRequest) => {
  const page = Number(req.fields.curPage);
  const rows = Number(req.fields.rows);
  return { code: 0, msg: '', data: { dt: all.slice((page - 1) * rows, page * rows), allPage: all.length } };
};

async function open(opts: { role?: string; msgNum?: number; all?: NewsRecord[] } = {}) {
  const role = opts.role ?? '1';
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: role }, route: role === '2' ? routes.gMessage : routes.message });
  t.service.on(ALL_NEWS, pagesOf(opts.all ?? news(3)));
  t.service.on(UPD_NEWS_STATUS, { code: 0, msg: '' });
  t.store.msgNum = opts.msgNum ?? 0;
  await t.store.initTabbar();
  const vm = reactive(new MessagePage(t.ctx)) as MessagePage;
  return { t, vm };
}

const badge = (store: Store) => store.tabbarItems[2]?.count;
const paths = (t: ReturnType<typeof makeContext>) => t.service.requests.map((r) => r.path);

describe('messages: the list', () => {
  it('with no unseen messages, a show asks only for the first page of 8 and lists it in the order received', async () => {
    const { t, vm } = await open({ msgNum: 0, all: news(3) });
    await vm.onShow();
    expect(paths(t)).toEqual([ALL_NEWS]);
    expect(t.service.last(ALL_NEWS)?.fields).toEqual({ curPage: '1', rows: '8' });
    expect(vm.entries.map((e) => [e.icon, e.typeName, e.createTime, e.content])).toEqual([
      ['service', '服务通知', '2024-05-01 10:00', '消息0'],
      ['system', '系统通知', '2024-05-02 10:00', '消息1'],
      ['service', '服务通知', '2024-05-03 10:00', '消息2'],
    ]);
  });

  it('with 20 messages on the service, only the first 8 are listed and no other page is asked for', async () => {
    const { t, vm } = await open({ all: news(20) });
    await vm.onShow();
    expect(vm.entries.map((e) => e.content)).toEqual(news(8).map((n) => n.content));
    expect(t.service.calls(ALL_NEWS)).toHaveLength(1);
  });

  it.each([
    [1, 'service'],
    [2, 'system'],
    ['2', 'system'],
    [3, null],
    [0, null],
    [null, null],
    [undefined, null],
  ])('type %j draws the icon %j, and the heading and body still show', async (type, icon) => {
    const { vm } = await open({ all: [{ type, typeName: '通知', createTime: '2024-05-01 10:00', content: '正文' }] as NewsRecord[] });
    await vm.onShow();
    expect(vm.entries).toEqual([{ icon, typeName: '通知', createTime: '2024-05-01 10:00', content: '正文' }]);
  });

  it('leaving and coming back lists the messages once: the list is emptied before each reload', async () => {
    const { t, vm } = await open({ all: news(5) });
    await vm.onShow();
    vm.news.push({ content: 'stale' });
    await vm.onShow();
    expect(vm.entries.map((e) => e.content)).toEqual(news(5).map((n) => n.content));
    expect(t.service.calls(ALL_NEWS)).toHaveLength(2);
  });

  it('the list of a show that was overtaken by the next show is not added to it', async () => {
    const { t, vm } = await open({ all: news(4) });
    t.service.hold(ALL_NEWS);
    const first = vm.onShow();
    await t.flush();
    const second = vm.onShow();
    await t.flush();
    t.service.release(ALL_NEWS);
    await Promise.all([first, second]);
    expect(vm.entries.map((e) => e.content)).toEqual(news(4).map((n) => n.content));
  });

  it.each([
    ['a refusal', (t: ReturnType<typeof makeContext>) => t.service.once(ALL_NEWS, { code: 3, msg: '繁忙' })],
    ['a transport failure', (t: ReturnType<typeof makeContext>) => t.service.failNext(ALL_NEWS)],
    ['an answer without a list', (t: ReturnType<typeof makeContext>) => t.service.once(ALL_NEWS, { code: 0, msg: '', data: null })],
  ])('after %s the list stays empty and says so', async (_case, script) => {
    const { t, vm } = await open();
    script(t);
    await vm.onShow();
    expect([vm.entries, vm.loaded]).toEqual([[], true]);
    // only the service client speaks of a failure; the screen adds nothing of its own
    expect(t.ui.toasts.filter((x) => x.title !== '接口请求错误')).toEqual([]);
  });
});

describe('messages: the unseen count', () => {
  it.each(['1', '2'])('role %s: once the service marks all seen, the count is 0 and the rebuilt bar has no badge', async (role) => {
    const { t, vm } = await open({ role, msgNum: 3 });
    expect(badge(t.store)).toBe(3);
    await vm.onShow();
    expect(t.service.calls(UPD_NEWS_STATUS)).toHaveLength(1);
    expect(t.service.last(UPD_NEWS_STATUS)?.fields).toEqual({});
    expect(t.store.msgNum).toBe(0);
    expect(t.store.tabbarItems.map((i) => [i.pagePath, i.count])).toEqual(
      role === '1'
        ? [[routes.index, undefined], [routes.order, undefined], [routes.message, 0], [routes.user, undefined]]
        : [[routes.gIndex, undefined], [routes.gOrder, undefined], [routes.gMessage, 0], [routes.gUser, undefined]],
    );
    // seen now: the next show sends only the list
    await vm.onShow();
    expect(t.service.calls(UPD_NEWS_STATUS)).toHaveLength(1);
  });

  it.each([
    ['refused', (t: ReturnType<typeof makeContext>) => t.service.once(UPD_NEWS_STATUS, { code: 3, msg: '繁忙' })],
    ['failing at the transport level', (t: ReturnType<typeof makeContext>) => t.service.failNext(UPD_NEWS_STATUS)],
  ])('marking seen %s: the badge keeps its number although the list was shown, and the next show asks again', async (_case, script) => {
    const { t, vm } = await open({ msgNum: 4, all: news(2) });
    script(t);
    await vm.onShow();
    expect(vm.entries).toHaveLength(2);
    expect([t.store.msgNum, badge(t.store)]).toEqual([4, 4]);
    await vm.onShow();
    expect(t.service.calls(UPD_NEWS_STATUS)).toHaveLength(2);
    expect([t.store.msgNum, badge(t.store)]).toEqual([0, 0]);
  });

  it('the count goes only after the service has answered, and the list does not wait for it', async () => {
    const { t, vm } = await open({ msgNum: 2, all: news(3) });
    t.service.hold(UPD_NEWS_STATUS);
    const shown = vm.onShow();
    await t.flush();
    expect(vm.entries).toHaveLength(3);
    expect([t.store.msgNum, badge(t.store)]).toEqual([2, 2]);
    t.service.release(UPD_NEWS_STATUS);
    await shown;
    expect([t.store.msgNum, badge(t.store)]).toEqual([0, 0]);
  });

  it('both calls are sent before either answers', async () => {
    const { t, vm } = await open({ msgNum: 1 });
    t.service.hold(ALL_NEWS).hold(UPD_NEWS_STATUS);
    const shown = vm.onShow();
    await t.flush();
    expect([t.service.held(ALL_NEWS), t.service.held(UPD_NEWS_STATUS)]).toEqual([1, 1]);
    t.service.release(UPD_NEWS_STATUS);
    t.service.release(ALL_NEWS);
    await shown;
    expect(t.store.msgNum).toBe(0);
  });
});

describe('messages screen in the frame', () => {
  async function frame(answer: { code: number; msg: string }) {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' } });
    t.service.on(ALL_NEWS, pagesOf(news(2)));
    t.service.on(UPD_NEWS_STATUS, answer);
    const store = createStore(t.ctx.session, (o) => reactive(o) as typeof o);
    store.msgNum = 5;
    await store.initTabbar();
    const nav = markRaw(new Navigator({ load: withShellParts(loadScreen), reactive: (vm) => reactive(vm) as typeof vm, exit: () => undefined }));
    nav.attach(markRaw({ ...t.ctx, nav, store }));
    const wrapper = mount(AppFrame, { props: { nav, store, sheet: reactive({ show: false, actions: [], settle: null }) }, attachTo: document.body });
    t.service.hold(UPD_NEWS_STATUS);
    await nav.switchTab(routes.message);
    const settle = async () => {
      await t.flush();
      await flushPromises();
    };
    await settle();
    const screen = () => wrapper.find(`[data-route="${routes.message}"]`);
    return { t, nav, screen, settle };
  }

  it('draws the entries with their pictures, and the badge leaves the drawn bar once the service marked all seen', async () => {
    const { t, screen, settle } = await frame({ code: 0, msg: '' });
    expect(screen().findAll('.message__entry').map((e) => [e.find('img').exists(), e.find('.message__title').text(), e.find('.message__content').text()])).toEqual([
      [true, '服务通知', '消息0'],
      [true, '系统通知', '消息1'],
    ]);
    expect(screen().find('.tv-tabbar__badge').text()).toBe('5');
    t.service.release(UPD_NEWS_STATUS);
    await settle();
    expect(screen().find('.tv-tabbar__badge').exists()).toBe(false);
  });

  it('a refused mark-seen leaves the badge drawn', async () => {
    const { t, screen, settle } = await frame({ code: 3, msg: '繁忙' });
    t.service.release(UPD_NEWS_STATUS);
    await settle();
    expect(screen().find('.tv-tabbar__badge').text()).toBe('5');
    expect(screen().findAll('.message__entry')).toHaveLength(2);
  });
});
