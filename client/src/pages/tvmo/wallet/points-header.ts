// What the points and the grades screens share: the header from the capital summary, asked once when
// the screen opens, with each screen's own starting grade until the answer is in.
import type { PageContext } from '@/app/context';
import { Code } from '@tavimo/contract';
import { CAPITAL_INFO, recordOf, text, type CapitalSummary } from './wallet-calls';

export abstract class PointsHeader {
  headImg = '';
  userName = '';
  jifen: number | string = 0;
  abstract level: number | string;

  constructor(protected ctx: PageContext) {}

  protected async loadSummary(): Promise<void> {
    const res = await this.ctx.api.post(CAPITAL_INFO);
    const data = res?.code === Code.ok ? recordOf<CapitalSummary>(res.data) : undefined;
    if (!data) return;
    this.level = text(data.level);
    this.jifen = text(data.jifen);
    this.userName = text(data.userName);
    this.headImg = text(data.headImg);
  }

  get avatar(): string | null {
    return this.headImg === '' ? null : this.ctx.api.urlRepaint(this.headImg);
  }
}
