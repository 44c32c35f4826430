// About: product name, the installed build's version code and the rights notice; no service call.
import type { PageContext } from '@/app/context';
import { operatorSettings, rightsNotice } from '@/common/operator';

export default class AboutPage {
  appName = 'Tavimo';
  versionCode = '';
  rights = rightsNotice(operatorSettings());

  constructor(public ctx: PageContext) {}

  onLoad(): void {
    // asked of the runtime each time, so a freshly installed update shows its own code
    this.versionCode = this.ctx.platform.runtime.versionCode();
  }
}
