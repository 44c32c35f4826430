// The rating form both sides of a paid order fill in: the other side's name and picture, stars and a
// comment, sent as they stand (no check: 5 stars and an empty comment are a rating), then a success
// dialog whose confirm takes the screen back 3 s later. The two sides differ only in where the rating
// goes and which page parameter names the rated user: `RATING_SIDES`.
import type { PageContext, PageParams } from '@/app/context';
import { Code, type AppPath } from '@tavimo/contract';
import { text } from '@/model/text';
import type { RatedUser } from '@tavimo/contract';

export type { RatedUser };

/** The page parameter that names the rated user, sent under the same name. */
export type RatedField = 'orderReceiving' | 'creatBy';

export interface RatingSide<K extends RatedField = RatedField> {
  /** where this side's rating goes */
  url: AppPath;
  rated: K;
}

export const RATING_SIDES = {
  /** the customer rates the engineer who took the order */
  customer: { url: '/appModel/appGOrder/finishCommentTwo', rated: 'orderReceiving' },
  /** the engineer rates the customer who placed it */
  engineer: { url: '/appModel/appGOrder/finishComment', rated: 'creatBy' },
} as const satisfies Record<string, RatingSide>;

export const RATED_USER_URL = '/appModel/authIndex/getUserInfoByOrderId';

/** the success dialog stays this long, its button busy, after the confirm tap */
export const RATING_BACK_DELAY_MS = 3000;

export const DEFAULT_STAR = 5;

interface RatingFields {
  star: number;
  orderId: string;
  comment: string;
  appRoleId: number;
  orderCount: string;
}

/** The rating being written; also the request body. Over both sides it is either side's shape. */
export type RatingModel<K extends RatedField = RatedField> = K extends RatedField ? RatingFields & Record<K, string> : never;

export class RatingFormPage<K extends RatedField = RatedField> {
  model: RatingModel<K>;
  userInfo: RatedUser = { headImg: '', userName: '', phoneNumber: '' };
  /** a rating is on its way: a second tap sends nothing */
  submitting = false;
  /** the success dialog "评价成功" */
  showSuccess = false;
  /** its confirm was tapped: the button is busy until the screen goes back */
  leaving = false;
  private backTimer: unknown = null;

  constructor(
    protected ctx: PageContext,
    readonly side: RatingSide<K>,
  ) {
    const model: RatingFields & Partial<Record<RatedField, string>> = { star: DEFAULT_STAR, orderId: '', comment: '', appRoleId: 0, orderCount: '', [side.rated]: '' };
    this.model = model as RatingModel<K>;
  }

  async onLoad(params: PageParams): Promise<void> {
    Object.assign(this.model, {
      orderId: params.orderId ?? '',
      orderCount: params.orderCount ?? '',
      [this.side.rated]: params[this.side.rated] ?? '',
    });
    const res = await this.ctx.api.post(RATED_USER_URL, { orderId: this.model.orderId });
    // any refusal leaves the header empty; rating still works
    const user = res?.code === Code.ok ? res.data : undefined;
    if (!user || typeof user !== 'object') return;
    this.userInfo = { headImg: text(user.headImg), userName: text(user.userName), phoneNumber: text(user.phoneNumber) };
  }

  onUnload(): void {
    // a screen already left must not take the one below it away
    if (this.backTimer !== null) this.ctx.platform.timers.clearTimeout(this.backTimer);
    this.backTimer = null;
  }

  /** "评价": the six fields as they stand; only the code of the answer counts. */
  async submit(): Promise<void> {
    if (this.submitting || this.showSuccess) return;
    this.submitting = true;
    try {
      this.model.appRoleId = await this.ctx.session.role();
      const model: RatingFields & Partial<Record<RatedField, string>> = this.model;
      const { star, orderId, comment, appRoleId, orderCount } = model;
      const rated = this.side.rated;
      const res = await this.ctx.api.post(this.side.url, { star, orderId, comment, appRoleId, orderCount, [rated]: model[rated] });
      if (res?.code === Code.ok) this.showSuccess = true;
    } finally {
      this.submitting = false;
    }
  }

  /** The dialog's confirm: it stays open, busy, and the screen goes back once, 3 s later. */
  confirmSuccess(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.backTimer = this.ctx.platform.timers.setTimeout(() => {
      this.backTimer = null;
      void this.ctx.nav.back();
    }, RATING_BACK_DELAY_MS);
  }
}
