// The engineer's centre ("我的" of the engineer's tab bar): the role is read on every show, the
// totals always stand, and a missing money or points figure counts as 0.
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { commonRows, push, relaunch, UserCentre, type CentreAction, type MenuRow } from './user-centre';

/** The grade mark's figure is fixed for now. */
export const GRADE_MARK = '1';

export default class GUserPage extends UserCentre {
  readonly gradeMark = GRADE_MARK;
  protected readonly missingAmount = 0;

  protected async readRole(): Promise<number> {
    this.appRole = await this.ctx.session.role();
    return this.appRole;
  }

  get showTotals(): boolean {
    return true;
  }

  /** The engineer's profile form, with whatever role is stored. */
  get profileAction(): CentreAction {
    return push(withParams(routes.gForm, { appRole: this.appRole }));
  }

  get menu(): MenuRow[] {
    return [
      { title: '订单管理', action: relaunch(routes.gOrder) },
      { title: '评价管理', action: push(routes.gStarList) },
      { title: '账单管理', action: push(routes.money) },
      { title: '积分管理', action: push(routes.jifen) },
      ...commonRows(this.profileAction),
    ];
  }
}
