// The withdrawal records, asked afresh on every show (the form above files new ones); the way to
// the form and to each record's details.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { Code } from '@tavimo/contract';
import type { Deposit } from './deposit';
import { DEPOSIT_INFO, FIRST_PAGE, listOf, recordOf, text } from './wallet-calls';

export interface DepositRow {
  id: string;
  creatTime: string;
  price: string;
}

export default class TixianListPage {
  list: Deposit[] = [];
  /** bumped on every show, so an answer to an earlier show adds nothing */
  private epoch = 0;

  constructor(private ctx: PageContext) {}

  async onShow(): Promise<void> {
    const epoch = ++this.epoch;
    this.list = [];
    const res = await this.ctx.api.post(DEPOSIT_INFO, { ...FIRST_PAGE, type: 1 });
    if (res?.code !== Code.ok || epoch !== this.epoch) return;
    this.list.push(...listOf<Deposit>(recordOf<{ dt?: unknown }>(res.data)?.dt).slice(0, FIRST_PAGE.rows));
  }

  get rows(): DepositRow[] {
    return this.list.map((d) => ({ id: text(d.id), creatTime: text(d.creatTime), price: text(d.price) }));
  }

  /** "现在提现" */
  goForm(): Promise<void> {
    return this.ctx.nav.push(routes.tixian);
  }

  goDetails(row: DepositRow): Promise<void> {
    return this.ctx.nav.push(withParams(routes.tixianDetails, { depositId: row.id }));
  }
}
