// What the two user centres share: the account summary asked for on every show, the order-count
// tiles, the totals, the menu as rows that each push or relaunch one screen, and signing out.
// The customer's and the engineer's centre differ in the role they read, their rows and their
// defaults for missing figures.
import type { PageContext, PageParams } from '@/app/context';
import { routes, type RouteTarget } from '@/app/registry';
import { toCount } from '@/app/store';
import { isHas } from '@/common/common';
import { Code } from '@tavimo/contract';
import { withdrawable, type AccountSummary, type AccountUser } from '@/model/summary';
import { toastRefused } from '@/app/feedback';
import { text as asText } from '@/model/text';

export const MY_INFO = '/appModel/authIndex/myInfo';
export const LOGOUT = '/logout';

/** push opens a screen over the centre; relaunch closes every screen and opens the target alone. */
export interface CentreAction {
  kind: 'push' | 'relaunch';
  route: RouteTarget;
}

export const push = (route: RouteTarget): CentreAction => ({ kind: 'push', route });
export const relaunch = (route: RouteTarget): CentreAction => ({ kind: 'relaunch', route });

export interface MenuRow {
  title: string;
  /** null: the row is shown but opens nothing (a role without a profile form) */
  action: CentreAction | null;
}

export type CountKey = 'unTouch' | 'unPreserve' | 'unPay' | 'unComment';

export interface CountTile {
  key: CountKey;
  label: string;
  /** the count as received; null: no badge (0 or missing) */
  badge: number | string | null;
  action: CentreAction;
}

export interface TotalTile {
  label: string;
  value: number | string;
  action: CentreAction;
}

export interface CentreHeader {
  /** full address of the avatar; null draws the placeholder */
  avatar: string | null;
  userName: string;
  phoneNumber: string;
}

const COUNTS: Array<{ key: CountKey; label: string }> = [
  { key: 'unTouch', label: '待联系' },
  { key: 'unPreserve', label: '待维保' },
  { key: 'unPay', label: '待付款' },
  { key: 'unComment', label: '待评价' },
];


export abstract class UserCentre {
  /** the stored role, as the centre last read it */
  appRole = 0;
  /** empty until the first code-0 answer; a refused answer leaves the last one */
  summary: AccountSummary = {};
  /** the engineer centre's header carries the grade mark */
  abstract readonly gradeMark: string | null;
  private epoch = 0;
  private signingOut = false;

  constructor(protected ctx: PageContext) {}

  /** The role this show asks with: read once or on every show, as each centre does. */
  protected abstract readRole(): Promise<number>;
  /** The totals row is drawn. */
  abstract get showTotals(): boolean;
  /** Tapping the header, and the row "个人资料". */
  abstract get profileAction(): CentreAction | null;
  /** The menu group, in order; "切换权限" and "退出登录" stand in groups of their own. */
  abstract get menu(): MenuRow[];
  /** What a missing money or points figure shows: nothing on the customer centre, 0 on the engineer's. */
  protected abstract readonly missingAmount: number | string;

  onLoad(_params?: PageParams): void {}

  async onShow(): Promise<void> {
    const epoch = ++this.epoch;
    const role = await this.readRole();
    const res = await this.ctx.api.post(MY_INFO, { roleId: role });
    // an answer to an earlier show must not overwrite a later one
    if (epoch !== this.epoch || !res || res.code !== Code.ok) return;
    this.summary = res.data ?? {};
  }

  /** One field of `userInfo`; a missing name or phone shows nothing on both centres. */
  private field(key: keyof AccountUser, amount = false): unknown {
    return isHas(this.summary?.userInfo, key, amount ? this.missingAmount : '');
  }

  get header(): CentreHeader {
    const headImg = this.field('headImg');
    return {
      avatar: typeof headImg === 'string' && headImg !== '' ? this.ctx.api.urlRepaint(headImg) : null,
      userName: asText(this.field('userName')),
      phoneNumber: asText(this.field('phoneNumber')),
    };
  }

  /** Every tile opens the order list, on both centres. */
  get counts(): CountTile[] {
    return COUNTS.map(({ key, label }) => {
      const value = this.summary?.[key];
      return { key, label, badge: toCount(value) > 0 ? (value as number | string) : null, action: relaunch(routes.order) };
    });
  }

  get totals(): TotalTile[] {
    return [
      { label: '总收入', value: asText(this.field('allPrice', true)), action: push(routes.money) },
      {
        label: '可提现',
        value: withdrawable(this.field('accountPrice', true), this.field('deposit', true)),
        action: push(routes.money),
      },
      { label: '总订单', value: asText(this.summary?.orderNum), action: relaunch(routes.order) },
      { label: '总积分', value: asText(this.field('jifen', true)), action: push(routes.jifen) },
    ];
  }

  /** "切换权限": back to the role choice, alone. */
  // pushed, so that its back returns to the centre when the user keeps the role
  readonly switchRole: CentreAction = push(routes.select);

  async go(action: CentreAction | null): Promise<void> {
    if (!action) return;
    const { nav } = this.ctx;
    if (action.kind === 'push') await nav.push(action.route);
    else await nav.relaunch(action.route);
  }

  /** "退出登录": the session ends on this phone only once the service has ended it. */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      const { api, session, nav, ui } = this.ctx;
      const res = await api.post(LOGOUT);
      if (!res) return;
      if (res.code !== Code.ok) {
        toastRefused(ui, res.msg ?? '', 2000);
        return;
      }
      await session.end();
      await nav.relaunch(routes.login);
    } finally {
      this.signingOut = false;
    }
  }
}

/** The rows both centres end the menu with. */
export function commonRows(profile: CentreAction | null): MenuRow[] {
  return [
    { title: '修改密码', action: push(routes.password) },
    { title: '个人资料', action: profile },
    { title: '检查更新', action: push(routes.update) },
    { title: '关于软件', action: push(routes.about) },
  ];
}
