// The customer's centre ("我的" of the customer's tab bar). It reads the role once, when it is
// created, and also serves an engineer who reaches it: the rows and the totals follow that role.
import type { PageParams } from '@/app/context';
import { routes } from '@/app/registry';
import { profileFormRoute } from '@/app/launch';
import { AppRole } from '@/model/order';
import { commonRows, push, relaunch, UserCentre, type CentreAction, type MenuRow } from './user-centre';

export default class UserPage extends UserCentre {
  readonly gradeMark = null;
  protected readonly missingAmount = '';
  private roleRead: Promise<number> | null = null;

  protected readRole(): Promise<number> {
    this.roleRead ??= this.ctx.session.role().then((role) => (this.appRole = role));
    return this.roleRead;
  }

  override onLoad(_params?: PageParams): void {
    void this.readRole();
  }

  get showTotals(): boolean {
    return this.appRole === AppRole.engineer;
  }

  /** The profile form of the role; another role has none. */
  get profileAction(): CentreAction | null {
    const form = profileFormRoute(this.appRole);
    return form ? push(form) : null;
  }

  get menu(): MenuRow[] {
    const customer = this.appRole === AppRole.customer;
    const engineer = this.appRole === AppRole.engineer;
    return [
      { title: '订单管理', action: relaunch(routes.order) },
      { title: '评价管理', action: push(routes.cStarList) },
      ...(customer ? [{ title: '发票管理', action: push(routes.fapiao) }] : []),
      ...(engineer ? [{ title: '账单管理', action: push(routes.money) }, { title: '积分管理', action: push(routes.jifen) }] : []),
      ...commonRows(this.profileAction),
    ];
  }
}
