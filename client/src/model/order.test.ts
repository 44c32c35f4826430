import { describe, expect, it } from 'vitest';
import {
  AppRole, attachmentUrls, customerProgress, engineerProgress, getCommentTime, isComment, listLabel, orderState,
  progressMarks, stateTexts, timelineSteps, type Order, type TimelineStepDef,
} from './order';

describe('state texts per role', () => {
  it.each([
    [0, '未接单', '请耐心等待工程师接单', '未接单', '此单暂未接单', '未接单'],
    [1, '已接单', '已接单，请耐心等待工程师联系', '已接单', '已接单，请尽快联系客户', '已接单'],
    [2, '已联系', '工程师已经联系，请按约定时间等待维保', '已联系', '已经联系客户，请按时前往维保', '已联系'],
    [3, '已维保', '已完成维保，请尽快付款', '已维保', '已完成维保，等待客户付款', '已维护'],
    [4, '已付款', '订单已付款，可以进行打分评价', '已付款', '客户已付款，可以进行打分评价', '已付款'],
    [5, '已完成', '订单已完成', '已完成', '订单已完成', '已评价'],
  ])('state %i: customer %s / %s, engineer %s / %s, list %s', (state, cHead, cLine, gHead, gLine, label) => {
    expect(stateTexts({ state }, AppRole.customer)).toEqual({ heading: cHead, line: cLine });
    expect(stateTexts({ state }, AppRole.engineer)).toEqual({ heading: gHead, line: gLine });
    expect(listLabel({ state })).toBe(label);
  });

  it.each([[6], [-1], [2.5], ['x'], [''], [null], [undefined]])('state %j is none of the six: no heading, line or label', (state) => {
    expect(orderState({ state })).toBeNull();
    expect(stateTexts({ state }, AppRole.customer)).toEqual({ heading: '', line: '' });
    expect(listLabel({ state })).toBe('');
  });

  it('takes a state sent as a numeric text', () => {
    expect(orderState({ state: '3' })).toBe(3);
    expect(listLabel({ state: '3' })).toBe('已维护');
  });
});

describe('progress marks', () => {
  const marks = (n: number, state: number | null) => progressMarks(n, state as never).map((m) => m[0]).join('');
  it.each([
    [customerProgress.length, 0, 'ctttt'],
    [customerProgress.length, 2, 'rrctt'],
    [customerProgress.length, 4, 'rrrrc'],
    // past the last of five steps: all reached, none current
    [customerProgress.length, 5, 'rrrrr'],
    [engineerProgress.length, 5, 'rrrrrc'],
    [engineerProgress.length, 0, 'cttttt'],
    [customerProgress.length, null, 'ttttt'],
  ])('%i steps at state %j: %s', (n, state, expected) => {
    expect(marks(n, state)).toBe(expected);
  });
});

describe('isComment', () => {
  const comments = [{ commentUser: 7, commentTime: '2024-05-01 10:00' }, { commentUser: '9' }];
  it.each([
    [comments, 7, true],
    [comments, '7', true],
    [comments, 9, true],
    [comments, 8, false],
    [[], 7, false],
    [null, 7, false],
    [undefined, 7, false],
    // a missing id is nobody, even beside a rating without a user
    [[{ commentTime: 'x' }], undefined, false],
    [[{ commentUser: null }], null, false],
  ])('%j by user %j: %s', (list, user, rated) => {
    expect(isComment(list as never, user as never)).toBe(rated);
  });
});

describe('getCommentTime', () => {
  it.each([
    [[{ commentUser: 1, commentTime: 'A' }, { commentUser: 2, commentTime: 'B' }], 'B'],
    [[{ commentUser: 1, commentTime: 'A' }, { commentUser: 2 }], 'A'],
    [[{ commentUser: 1, commentTime: 'A' }, { commentUser: 2, commentTime: null }, { commentUser: 3, commentTime: '' }], 'A'],
    [[{ commentUser: 1 }], ''],
    [[], ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (list, time) => {
    expect(getCommentTime(list as never, 1)).toBe(time);
    expect(getCommentTime(list as never, 2)).toBe(time);
  });
});

describe('attachment list', () => {
  const repaint = (p: string) => `http://svc${p}`;
  it.each([
    ['["/upload/a.jpg","/upload/b.png"]', ['http://svc/upload/a.jpg', 'http://svc/upload/b.png']],
    ['["https://cdn/x.jpg"]', ['https://cdn/x.jpg']],
    ['["/a.jpg", 3, "", null]', ['http://svc/a.jpg']],
    ['[]', []],
    ['', []],
    ['not json', []],
    ['{"a":"/x.jpg"}', []],
    ['"/x.jpg"', []],
    [null, []],
    [undefined, []],
  ])('files %j → %j', (files, urls) => {
    expect(attachmentUrls(files, repaint)).toEqual(urls);
  });
});

describe('timeline steps', () => {
  // steps for 0, 1, 2, 3 and 5 only: the customer's shape, with no step for 4
  const defs: TimelineStepDef[] = [0, 1, 2, 3, 5].map((step) => ({
    step: step as never, title: `t${step}`, icon: 'i', line: () => [{ text: `l${step}` }], time: (o: Order) => String(o.state),
  }));
  const titles = (state: unknown) => timelineSteps({ state } as Order, defs).map((s) => (s.current ? `[${s.title}]` : s.title));
  it.each([
    [0, ['[t0]']],
    [2, ['[t2]', 't1', 't0']],
    [4, ['t3', 't2', 't1', 't0']],
    [5, ['[t5]', 't3', 't2', 't1', 't0']],
    [6, []],
    [undefined, []],
  ])('state %j: %j', (state, expected) => {
    expect(titles(state)).toEqual(expected);
  });
});
