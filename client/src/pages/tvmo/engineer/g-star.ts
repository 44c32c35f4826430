// The engineer rates the customer who placed the order.
import type { PageContext } from '@/app/context';
import { RATING_SIDES, RatingFormPage } from '../orders/rating-form';

export default class GStarPage extends RatingFormPage<'creatBy'> {
  constructor(ctx: PageContext) {
    super(ctx, RATING_SIDES.engineer);
  }
}
