// The customer's ratings: received and given. The engineer's list is the same screen.
import { RatingListPage } from './rating-list';

export default class CStarListPage extends RatingListPage {}
