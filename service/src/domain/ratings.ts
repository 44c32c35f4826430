// Ratings of a paid order: each side rates the other once, one to five stars and a short text;
// once both have rated, the order is completed. No I/O here.
import { controlsAsSpaces } from './controlChars';
import { Role, type RoleValue } from './profile';
import { OrderState, type Notice } from './order-state';

export const STARS = { min: 1, max: 5 } as const;
/** Longest rating text, in characters. */
export const RATING_TEXT_MAX = 500;

/**
 * Which side gives a rating: the role the rater acts in on the order (1 the customer, rating the
 * engineer; 2 the engineer, rating the customer). Stored as the rating's `side`.
 */
export type RatingSide = RoleValue;

/** The order as a rating needs it. */
export interface RatedOrder {
  orderCount: string;
  state: number;
  customerId: number;
  takerId: number | null;
}

export const NO_ORDER_MSG = '订单不存在或无权评价';
export const MISMATCH_MSG = '订单信息不一致，请刷新后重试';
export const NOT_PAID_MSG = '订单尚未付款，暂不能评价';
export const RATED_ALREADY_MSG = '您已评价过该订单';

/** The rater of a side of the order, and the one they rate. */
export function partiesOf(order: RatedOrder, side: RatingSide): { rater: number | null; rated: number | null } {
  return side === Role.customer ? { rater: order.customerId, rated: order.takerId } : { rater: order.takerId, rated: order.customerId };
}

/**
 * Why the caller may not rate this order from this side, or null. The order number and the other
 * party the app sends along are what its screen showed: they must be the order's, or the screen
 * is stale. Whether this side has rated already the store answers (one rating per side).
 */
export function ratingRefusal(
  order: RatedOrder | undefined,
  side: RatingSide,
  callerId: number,
  sent: { orderCount: string; otherParty: number },
): string | null {
  if (!order) return NO_ORDER_MSG;
  const { rater, rated } = partiesOf(order, side);
  if (rater !== callerId || rated === null) return NO_ORDER_MSG;
  if (sent.orderCount !== order.orderCount || sent.otherParty !== rated) return MISMATCH_MSG;
  if (order.state < OrderState.paid) return NOT_PAID_MSG;
  // Completed: both sides have rated, this one included.
  if (order.state > OrderState.paid) return RATED_ALREADY_MSG;
  return null;
}

/**
 * Ratings are blind, so that neither side can answer a rating in kind: a rating of one side shows
 * to that side only once it has rated too, or once `blindMs` have passed since the payment.
 * Everyone sees their own ratings. The order lists' `comments` and the received ratings list both
 * follow this; the list's query says the same in SQL with `revealCutoff`.
 */
export function revealCutoff(now: Date, blindMs: number): Date {
  return new Date(now.getTime() - blindMs);
}

/** The ratings of one order that `viewerId` may see. */
export function visibleRatings<R extends { fromUser: number }>(
  ratings: readonly R[],
  viewerId: number,
  order: { paidAt: Date | null },
  cutoff: Date,
): R[] {
  const revealed = order.paidAt !== null && order.paidAt.getTime() <= cutoff.getTime();
  // With one rating per side, a viewer who rated is a side that has rated; two ratings are both.
  if (revealed || ratings.length >= 2 || ratings.some((r) => r.fromUser === viewerId)) return [...ratings];
  return [];
}

/** A rating text as kept: trimmed, line breaks as "\n", other control characters as spaces. */
export function ratingText(text: string): string {
  return controlsAsSpaces(text, true);
}

/**
 * The rated side's notice of a new rating; it says who rated, never what. `visibleNow`: the rating
 * already shows to them (they have rated too, or the payment is older than the blind time).
 */
export function ratedNotice(o: { orderCount: string; side: RatingSide; visibleNow: boolean; blindDays: number }): Notice {
  const who = o.side === Role.customer ? '客户' : '工程师';
  const when = o.visibleNow ? '可在“评价管理”中查看。' : `您评价对方后即可查看，或于付款${o.blindDays}天后公开。`;
  return { title: '收到新的评价', content: `订单${o.orderCount}的${who}已对您作出评价，${when}` };
}

/** Both sides' notice when the second rating completes the order. */
export function completedNotice(orderCount: string): Notice {
  return { title: '订单已完成', content: `订单${orderCount}双方已评价对方，订单已完成。` };
}
