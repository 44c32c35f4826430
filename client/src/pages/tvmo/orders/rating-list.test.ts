import { describe, expect, it } from 'vitest';
import { makeContext } from '@test/kit';
import type { PageLifecycle } from '@/app/context';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import CStarListPage from './c-star-list';
import { COMMENT_LIST_URL, type CommentRecord } from './rating-list';

const rating = (id: number, extra: Partial<CommentRecord> = {}): CommentRecord => ({
  id, star: 4, content: `评价${id}`, commentTime: '2024-05-01 10:00', commentMap: { headImg: `h${id}.jpg`, userName: `用户${id}` }, ...extra,
});
const page = (ids: number[], allPage = ids.length) => ({ code: Code.ok, msg: '', data: { dt: ids.map((id) => rating(id)), allPage } });

function setup(role = '1') {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: role }, route: routes.cStarList, below: [routes.user] });
  return { t, vm: new CStarListPage(t.ctx) };
}

const asked = (t: ReturnType<typeof setup>['t']) => t.service.calls(COMMENT_LIST_URL).map((r) => r.fields);
const ids = (list: CommentRecord[]) => list.map((r) => r.id);

describe('rating list', () => {
  it('loads page 1 of the received ratings with the stored role; 12 received show the first 8 and scrolling asks no more', async () => {
    const { t, vm } = setup('2');
    t.service.on(COMMENT_LIST_URL, page([1, 2, 3, 4, 5, 6, 7, 8], 12));
    await vm.onLoad();
    expect(asked(t)).toEqual([{ curPage: '1', rows: '8', appRoleId: '2', state: '0' }]);
    expect(ids(vm.shown)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    await (vm as PageLifecycle).onReachBottom?.();
    await (vm as PageLifecycle).onShow?.();
    expect(asked(t)).toHaveLength(1);
  });

  it('an answer with more than 8 shows the first 8', async () => {
    const { t, vm } = setup();
    t.service.on(COMMENT_LIST_URL, page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    await vm.onLoad();
    expect(ids(vm.shown)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('each switch asks for page 1 of the chosen part again; the part already shown asks nothing', async () => {
    const { t, vm } = setup();
    t.service.once(COMMENT_LIST_URL, page([1, 2]));
    t.service.once(COMMENT_LIST_URL, page([20]));
    t.service.once(COMMENT_LIST_URL, page([3]));
    await vm.onLoad();
    await vm.select(0);
    await vm.select(1);
    expect([vm.current, ids(vm.shown), ids(vm.slots[0].list)]).toEqual([1, [20], []]);
    await vm.select(0);
    expect(asked(t).map((f) => [f.curPage, f.state])).toEqual([['1', '0'], ['1', '1'], ['1', '0']]);
    // the fresh answer, not the first one
    expect([ids(vm.shown), ids(vm.slots[1].list)]).toEqual([[3], []]);
  });

  it.each([
    ['a refusal', (t: ReturnType<typeof setup>['t']) => t.service.once(COMMENT_LIST_URL, { code: Code.refused, msg: '失败' })],
    ['a transport failure', (t: ReturnType<typeof setup>['t']) => t.service.failNext(COMMENT_LIST_URL)],
  ])('after %s the lists stay as they were', async (_case, fail) => {
    const { t, vm } = setup();
    t.service.on(COMMENT_LIST_URL, page([1, 2]));
    await vm.onLoad();
    fail(t);
    await vm.select(1);
    expect([vm.current, ids(vm.slots[0].list), ids(vm.slots[1].list)]).toEqual([1, [1, 2], []]);
  });

  it('answers arriving out of order are each filed under the part they were asked for, and an older one never replaces a newer one', async () => {
    const { t, vm } = setup();
    // each answer is numbered as it leaves: received 10x, given 20x
    let answered = 0;
    t.service.on(COMMENT_LIST_URL, (req) => page([(req.fields.state === '0' ? 100 : 200) + ++answered])).hold(COMMENT_LIST_URL);
    void vm.onLoad(); // received, the oldest
    void vm.select(1); // given
    void vm.select(0); // received, the newest
    await t.flush();
    expect(t.service.held(COMMENT_LIST_URL)).toBe(3);
    for (const index of [2, 1, 0]) {
      t.service.releaseOne(COMMENT_LIST_URL, index);
      await t.flush();
    }
    expect(vm.current).toBe(0);
    expect(ids(vm.shown)).toEqual([101]);
    expect(ids(vm.slots[1].list)).toEqual([202]);
  });

  it('a rating without commentMap shows an empty name and picture', () => {
    const { vm } = setup();
    expect(vm.who(rating(1, { commentMap: undefined }))).toEqual({ headImg: '', userName: '' });
    expect(vm.who(rating(1, { commentMap: { userName: null } }))).toEqual({ headImg: '', userName: '' });
    expect(vm.who(rating(5))).toEqual({ headImg: 'h5.jpg', userName: '用户5' });
  });
});
