// The customer rates the engineer who did the work.
import type { PageContext } from '@/app/context';
import { RATING_SIDES, RatingFormPage } from './rating-form';

export default class CStarPage extends RatingFormPage<'orderReceiving'> {
  constructor(ctx: PageContext) {
    super(ctx, RATING_SIDES.customer);
  }
}
