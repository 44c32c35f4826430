// The update notice opened from the user centres: a dialog over the centre, and back. The real check
// and install run at start-up; this screen checks nothing.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';

export default class UpdatePage {
  private asked = false;

  constructor(private ctx: PageContext) {}

  /** Called once the screen has been drawn. Either button closes the dialog and the screen. */
  async onReady(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    const { ui, nav } = this.ctx;
    await ui.modal({ title: '发现新版本', content: '暂无新版本', showCancel: true, confirmText: '升级' });
    // the back key may have closed the screen under the dialog already; then there is nothing to close
    if (nav.currentRoute() === routes.update) await nav.back();
  }
}
