// The engineer home: the home screen as the engineer sees it, with six progress steps and a position
// report every 3 seconds for as long as the screen exists, hidden behind another tab or screen too.
// It has no pull-down; each show reloads the list.
import type { PageContext } from '@/app/context';
import { AppRole, engineerProgress } from '@/model/order';
import IndexPage from '../orders/index';

export const G_INDEX_REPORT_MS = 3000;

export default class GIndexPage extends IndexPage {
  constructor(ctx: PageContext) {
    super(ctx, G_INDEX_REPORT_MS, engineerProgress);
  }

  /** The cards, the block and the details are the engineer's whatever role is stored; the report still sends the stored one. */
  protected override get shownRole(): number {
    return AppRole.engineer;
  }
}
