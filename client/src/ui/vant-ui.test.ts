// The Vant-drawn Ui: dialogs one at a time with their answers, the loading indicator apart from toasts.
import { beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createVantUi } from './vant-ui';
import UiHost from './UiHost.vue';

const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
};
const q = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => el.style.display !== 'none');

describe('Vant ui', () => {
  // the dialog and the sheet are chunks of their own, loaded on first use: loaded once here, so that
  // the steps below wait only for drawing
  beforeAll(async () => {
    await Promise.all([import('./dialog'), import('./action-sheet')]);
  });

  it('shows one dialog at a time and answers each one', async () => {
    const { ui } = createVantUi();
    const first = ui.modal({ title: '发现新版本', content: '确认下载更新', showCancel: true });
    const second = ui.modal({ title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启', confirmColor: '#C35514' });
    await settle();
    expect(q('.van-dialog .van-dialog__message').map((e) => e.textContent)).toEqual(['确认下载更新']);

    q('.van-dialog__cancel')[0].click();
    expect(await first).toBe(false);
    await settle();
    expect(q('.van-dialog .van-dialog__message').map((e) => e.textContent)).toEqual(['更新成功，确定现在重启吗？']);
    const confirm = q('.van-dialog__confirm')[0];
    expect(confirm.textContent).toContain('重启');
    expect(confirm.getAttribute('style')).toMatch(/#C35514|rgb\(195, 85, 20\)/i);
    confirm.click();
    expect(await second).toBe(true);
  });

  it('names each dialog by its title, or by its message when it has none', async () => {
    const { ui } = createVantUi();
    const nameOf = () => {
      const dialog = q('.van-dialog')[0];
      const ids = dialog.getAttribute('aria-labelledby') ?? '';
      return ids.split(' ').map((id) => document.getElementById(id)?.textContent?.trim());
    };
    const titled = ui.modal({ title: '发现新版本', content: '暂无新版本', confirmText: '升级' });
    await settle();
    expect(nameOf()).toEqual(['发现新版本']);
    q('.van-dialog__confirm')[0].click();
    expect(await titled).toBe(true);
    const untitled = ui.modal({ title: '', content: '更新成功，确定现在重启吗？' });
    await settle();
    expect(nameOf()).toEqual(['更新成功，确定现在重启吗？']);
    q('.van-dialog__confirm')[0].click();
    expect(await untitled).toBe(true);
  });

  it('hides the loading indicator without taking a toast with it', async () => {
    const { ui } = createVantUi();
    ui.showLoading('更新中……');
    await settle();
    ui.toast({ title: '接口请求错误' });
    await settle();
    ui.hideLoading();
    await settle();
    const texts = q('.van-toast').map((e) => e.textContent?.trim());
    expect(texts).toContain('接口请求错误');
    expect(texts).not.toContain('更新中……');
  });

  it('draws the success mark only on a toast that asks for it', async () => {
    const { ui } = createVantUi();
    const markOf = async (options: Parameters<typeof ui.toast>[0]) => {
      ui.toast(options);
      await settle();
      const shown = q('.van-toast').find((e) => e.textContent?.includes(options.title));
      return shown?.querySelector('.van-toast__icon') ? 'mark' : 'text';
    };
    expect(await markOf({ title: '操作成功', icon: 'success' })).toBe('mark');
    expect(await markOf({ title: '两次输入密码不一样!', icon: 'none' })).toBe('text');
    expect(await markOf({ title: '接口请求错误' })).toBe('text');
  });

  it('answers an action sheet with the tapped index, -1 on cancel', async () => {
    const { ui, sheet } = createVantUi();
    const host = mount(UiHost, { props: { sheet }, attachTo: document.body });
    const picked = ui.actionSheet(['拍照', '从相册选择']);
    await settle();
    q('.van-action-sheet__item')[1].click();
    expect(await picked).toBe(1);

    const cancelled = ui.actionSheet(['拍照']);
    await settle();
    q('.van-action-sheet__cancel')[0].click();
    expect(await cancelled).toBe(-1);
    host.unmount();
  });
});
