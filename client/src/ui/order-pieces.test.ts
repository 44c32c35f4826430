// The shared pieces of the order screens where their drawing can go wrong.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { engineerProgress } from '@/model/order';
import LoadMore from './LoadMore.vue';
import PictureList from './PictureList.vue';
import StepBar from './StepBar.vue';
import Timeline from './Timeline.vue';

describe('StepBar', () => {
  const marks = (state: number | null) => {
    const w = mount(StepBar, { props: { steps: engineerProgress, state: state as never } });
    return w.findAll('li').map((li) => (li.attributes('aria-current') === 'step' ? `[${li.text()}]` : li.classes('is-reached') ? `+${li.text()}` : li.text()));
  };
  it.each([
    [0, ['[下单]', '接单', '联系', '维修', '支付', '评价']],
    [5, ['+下单', '+接单', '+联系', '+维修', '+支付', '[评价]']],
    [null, ['下单', '接单', '联系', '维修', '支付', '评价']],
  ])('six steps at state %j', (state, expected) => {
    expect(marks(state)).toEqual(expected);
  });

  it('is a named list', () => {
    expect(mount(StepBar, { props: { steps: ['a'], state: 0 } }).find('ol').attributes('aria-label')).toBe('订单进度');
  });
});

describe('Timeline', () => {
  it('draws a plain line, a line of parts with its highlight, and the time; only the current step is marked', () => {
    const w = mount(Timeline, {
      props: {
        steps: [
          { title: '提现申请', text: [{ text: '金额' }, { text: '100元', highlight: true }, { text: '' }], time: 'T1', icon: 'gold-coin-o', current: true },
          { title: '已下单', text: '您的订单已下单' },
        ],
      },
    });
    const steps = w.findAll('li');
    expect(steps.map((s) => s.find('.tv-timeline__text').text())).toEqual(['金额100元', '您的订单已下单']);
    expect(steps[0].find('strong').text()).toBe('100元');
    expect(steps.map((s) => s.attributes('aria-current'))).toEqual(['step', undefined]);
    expect(steps[0].classes()).toContain('has-icon');
    expect(steps[1].find('.tv-timeline__time').exists()).toBe(false);
    // one connecting line fewer than steps
    expect(w.findAll('.tv-timeline__line')).toHaveLength(1);
  });
});

describe('LoadMore', () => {
  it.each([
    [undefined, '上拉加载更多'],
    ['loading', '加载中'],
    ['noMore', '没有更多了'],
  ] as const)('%s: %s', (status, text) => {
    expect(mount(LoadMore, { props: { status } }).text()).toBe(text);
  });
});

describe('PictureList', () => {
  it('shows the addresses without adding or removing, and nothing for none', () => {
    const w = mount(PictureList, { props: { urls: ['http://h/a.jpg', 'http://h/b.jpg'] } });
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['http://h/a.jpg', 'http://h/b.jpg']);
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['查看图片', '查看图片']);
    expect(mount(PictureList, { props: { urls: [] } }).find('img').exists()).toBe(false);
  });
});
