// The mark of a toast follows the outcome: only code 0 carries the success mark.
import { describe, expect, it } from 'vitest';
import { FakeUi } from '@test/fake-nav';
import { toastAnswer, toastDone, toastRefused } from './feedback';

describe('toast marks', () => {
  it.each([
    ['code 0', { code: 0, msg: '操作成功' }, 'success'],
    ['a refusal', { code: 3, msg: '该订单已被他人接单' }, 'none'],
    ['an answer without code', { msg: '服务响应异常' }, 'none'],
  ] as const)('%s: the service text with mark %s', (_, answer, icon) => {
    const ui = new FakeUi();
    toastAnswer(ui, answer, 2000);
    expect(ui.toastOptions).toEqual([{ title: answer.msg, icon, duration: 2000 }]);
  });

  it('a success keeps the mark, a refusal is text only, the duration only when given', () => {
    const ui = new FakeUi();
    toastDone(ui, '请重新登录');
    toastRefused(ui, '接口请求错误');
    expect(ui.toastOptions).toEqual([{ title: '请重新登录', icon: 'success' }, { title: '接口请求错误', icon: 'none' }]);
  });
});
