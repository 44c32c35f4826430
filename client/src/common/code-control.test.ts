import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { Code } from '@tavimo/contract';
import { routes } from '@/app/registry';
import { CodeControl, SEND_CODE_PATH, codeLabel } from './code-control';
import CodeControlView from '@/ui/CodeControl.vue';

const PHONE = '13800138000';

function setup(answer: { code: number; msg: string } = { code: Code.ok, msg: '验证码已发送' }) {
  const t = makeContext({ route: routes.reg });
  t.service.on(SEND_CODE_PATH, answer);
  const control = new CodeControl(t.ctx);
  return { t, control };
}

describe('codeLabel', () => {
  it.each([
    [0, '获取验证码'],
    [1, '重新获取01'],
    [9, '重新获取09'],
    [10, '重新获取10'],
    [59, '重新获取59'],
  ])('%i seconds read %s', (second, label) => {
    expect(codeLabel(second)).toBe(label);
  });
});

describe('CodeControl', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the code for the number, shows the message and counts down 60 s with one idle second', async () => {
    const { t, control } = setup();
    await control.send(PHONE);

    expect(t.service.calls(SEND_CODE_PATH).map((r) => r.fields)).toEqual([{ phone: PHONE }]);
    expect(t.ui.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }]);
    expect(control.label).toBe('重新获取59');
    expect(control.validateCodeState).toBe(true);

    await vi.advanceTimersByTimeAsync(49_000);
    expect(control.label).toBe('重新获取10');
    await vi.advanceTimersByTimeAsync(1000);
    expect(control.label).toBe('重新获取09');
    await vi.advanceTimersByTimeAsync(8000);
    expect(control.label).toBe('重新获取01');
    await vi.advanceTimersByTimeAsync(1000);
    // reads idle but is still locked for one more second
    expect(control.label).toBe('获取验证码');
    expect(control.validateCodeState).toBe(true);
    await control.send(PHONE);
    expect(t.service.calls(SEND_CODE_PATH)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(control.validateCodeState).toBe(false);
    expect(control.second).toBe(0);
    await control.send(PHONE);
    expect(t.service.calls(SEND_CODE_PATH)).toHaveLength(2);
  });

  it.each(['1380013800', '138001380001', ''])('refuses the number %j without a request', async (phone) => {
    const { t, control } = setup();
    await control.send(phone);
    expect(t.ui.toasts).toEqual([{ title: '手机号不正确', icon: 'none' }]);
    expect(t.service.requests).toHaveLength(0);
    expect(control.validateCodeState).toBe(false);
  });

  it('is usable again at once after a refused request', async () => {
    const { t, control } = setup({ code: 500, msg: '发送过于频繁' });
    await control.send(PHONE);
    expect(t.ui.toasts).toEqual([{ title: '发送过于频繁', icon: 'none' }]);
    expect(control.validateCodeState).toBe(false);
    expect(control.label).toBe('获取验证码');
  });

  it('ignores taps while the request is under way', async () => {
    const { t, control } = setup();
    t.service.hold(SEND_CODE_PATH);
    const first = control.send(PHONE);
    await t.flush();
    expect(control.validateCodeState).toBe(true);
    await control.send(PHONE);
    t.service.release(SEND_CODE_PATH);
    await first;
    expect(t.service.calls(SEND_CODE_PATH)).toHaveLength(1);
    expect(control.label).toBe('重新获取59');
  });

  it('stays locked after a transport failure', async () => {
    const { t, control } = setup();
    t.service.failNext(SEND_CODE_PATH);
    await control.send(PHONE);
    expect(t.ui.toasts).toEqual([{ title: '接口请求错误', icon: 'none' }]);
    expect(control.validateCodeState).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(control.validateCodeState).toBe(true);
  });

  it('reset ends the countdown, also one whose answer arrives afterwards', async () => {
    const { t, control } = setup();
    await control.send(PHONE);
    await vi.advanceTimersByTimeAsync(5000);
    control.reset();
    expect(control.second).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    t.service.hold(SEND_CODE_PATH);
    const late = control.send(PHONE);
    await t.flush();
    control.reset();
    t.service.release(SEND_CODE_PATH);
    await late;
    expect(control.second).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CodeControl view', () => {
  it('shows the label and asks to send only while the control can be tapped', async () => {
    const { control } = setup();
    const wrapper = mount(CodeControlView, { props: { control: reactive(control) as CodeControl } });
    expect(wrapper.text()).toBe('获取验证码');
    await wrapper.trigger('click');
    expect(wrapper.emitted('send')).toHaveLength(1);

    const busy = reactive(control) as CodeControl;
    busy.validateCodeState = true;
    busy.second = 9;
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('重新获取09');
    await wrapper.trigger('click');
    expect(wrapper.emitted('send')).toHaveLength(1);
  });
});
