// One withdrawal: its progress (applied, and paid out once it is) and the card it goes to.
import type { PageContext, PageParams } from '@/app/context';
import { Code } from '@tavimo/contract';
import type { OrderTimelineStep } from '@/model/order';
import { DepositStatus, type Deposit } from './deposit';
import { DEPOSIT_BY_ID, recordOf, text } from './wallet-calls';

/** The timeline's step, without the order state it would stand for. */
export type DepositStep = Omit<OrderTimelineStep, 'step'>;

export interface DetailRow {
  title: string;
  value: string;
}

export default class TixianDetailsPage {
  depositId = '';
  /** empty until the record has loaded */
  record: Deposit = {};

  constructor(private ctx: PageContext) {}

  async onLoad(params: PageParams): Promise<void> {
    this.depositId = params.depositId ?? '';
    const res = await this.ctx.api.post(DEPOSIT_BY_ID, { depositId: this.depositId });
    const record = res?.code === Code.ok ? recordOf<Deposit>(res.data) : undefined;
    if (record) this.record = record;
  }

  private get amount(): string {
    return `${text(this.record.price)}元`;
  }

  /** Newest on top: "已成功" only once paid out, above "提现申请" for any status from 0. */
  get steps(): DepositStep[] {
    const r = this.record;
    const status = r.status === null || r.status === undefined || r.status === '' ? NaN : Number(r.status);
    if (!(status >= DepositStatus.applied)) return [];
    const paid = status === DepositStatus.paid;
    const applied: DepositStep = {
      title: '提现申请',
      icon: 'gold-coin-o',
      text: [{ text: '你的提现金额' }, { text: this.amount, highlight: true }, { text: '已申请，等待审核' }],
      time: text(r.creatTime),
      current: !paid,
    };
    if (!paid) return [applied];
    return [
      {
        title: '已成功',
        icon: 'success',
        text: [{ text: '你的' }, { text: this.amount, highlight: true }, { text: '申请已转入指定银行卡中，请查收。' }],
        time: text(r.succTime),
        current: true,
      },
      applied,
    ];
  }

  get rows(): DetailRow[] {
    const r = this.record;
    const loaded = Object.keys(r).length > 0;
    return [
      { title: '提现金额', value: loaded ? this.amount : '' },
      { title: '开户名', value: text(r.name) },
      { title: '开户行', value: text(r.bankName) },
      { title: '银行卡号', value: text(r.bank) },
    ];
  }
}
