// The bill: the engineer's figures, the withdrawable remainder and the latest account entries, asked
// afresh on every show (a withdrawal filed above changes them); the way into the withdrawals.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import { withdrawable} from '@/model/summary';
import { ACCOUNT_INFO, CAPITAL_INFO, FIRST_PAGE, listOf, recordOf, text, type CapitalSummary } from './wallet-calls';
import type { AccountEntry } from '@tavimo/contract';

export type { AccountEntry };

export interface Tile {
  label: string;
  value: string;
}

export interface EntryRow {
  detail: string;
  /** "订单金额：" with the order's amount; null for movements that are not an order's */
  orderLine: string | null;
  createTime: string;
  /** the green amount at the right */
  amount: string;
}

export function entryRow(entry: AccountEntry): EntryRow {
  const isOrder = Number(entry.type) === 0 && entry.type !== null && entry.type !== '';
  return {
    detail: text(entry.detail),
    orderLine: isOrder ? `订单金额：${text(entry.price)}` : null,
    createTime: text(entry.createTime),
    amount: text(isOrder ? entry.accountPrice : entry.price),
  };
}

export default class MoneyPage {
  /** empty until the first code-0 answer; a refused answer leaves the last one */
  summary: CapitalSummary = {};
  list: AccountEntry[] = [];
  /** bumped on every show, so an answer to an earlier show adds nothing */
  private epoch = 0;

  constructor(private ctx: PageContext) {}

  onShow(): Promise<void> {
    const epoch = ++this.epoch;
    this.list = [];
    return Promise.all([this.loadSummary(epoch), this.loadDt(epoch)]).then(() => undefined);
  }

  private async loadSummary(epoch: number): Promise<void> {
    const res = await this.ctx.api.post(CAPITAL_INFO);
    const data = res?.code === Code.ok ? recordOf<CapitalSummary>(res.data) : undefined;
    if (data && epoch === this.epoch) this.summary = data;
  }

  private async loadDt(epoch: number): Promise<void> {
    const res = await this.ctx.api.post(ACCOUNT_INFO, { ...FIRST_PAGE });
    if (res?.code !== Code.ok || epoch !== this.epoch) return;
    // the service pages by 8; a longer answer still shows one page
    this.list.push(...listOf<AccountEntry>(recordOf<{ dt?: unknown }>(res.data)?.dt).slice(0, FIRST_PAGE.rows));
  }

  get loaded(): boolean {
    return Object.keys(this.summary).length > 0;
  }

  get avatar(): string | null {
    const path = text(this.summary.headImg);
    return path === '' ? null : this.ctx.api.urlRepaint(path);
  }

  get userName(): string {
    return text(this.summary.userName);
  }

  get allPrice(): string {
    return text(this.summary.allPrice);
  }

  get level(): string {
    return text(this.summary.level);
  }

  /** Before the first summary the labels stand without figures. */
  get tiles(): Tile[] {
    const s = this.summary;
    const shown = this.loaded;
    return [
      { label: '可提现', value: shown ? String(withdrawable(s.accountPrice, s.deposit)) : '' },
      { label: '已结算', value: text(s.accountPrice) },
      { label: '已提现', value: text(s.deposit) },
      { label: '待结算', value: text(s.unAccountPrice) },
    ];
  }

  get rows(): EntryRow[] {
    return this.list.map(entryRow);
  }

  /** "我要提现" */
  goTixian(): Promise<void> {
    return this.ctx.nav.push(routes.tixianList);
  }
}
