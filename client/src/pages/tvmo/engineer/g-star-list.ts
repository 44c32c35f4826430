// The engineer's ratings: received and given; the same screen as the customer's.
import { RatingListPage } from '../orders/rating-list';

export default class GStarListPage extends RatingListPage {}
