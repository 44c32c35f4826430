// The points: the header with the grade mark that opens the grade table, and the latest movements.
// Asked once when opened; coming back from the grade table shows what stood.
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import { PointsHeader } from './points-header';
import { ALL_INTEGRAL_FLOWING, FIRST_PAGE, listOf, recordOf, text } from './wallet-calls';
import type { PointsEntry } from '@tavimo/contract';

export type { PointsEntry };

export interface PointsRow {
  thing: string;
  date: string;
  value: string;
}

export default class JifenPage extends PointsHeader {
  level: number | string = 0;
  list: PointsEntry[] = [];

  async onLoad(): Promise<void> {
    await Promise.all([this.loadDt(), this.loadSummary()]);
  }

  private async loadDt(): Promise<void> {
    const appRoleId = await this.ctx.session.role();
    const res = await this.ctx.api.post(ALL_INTEGRAL_FLOWING, { appRoleId, ...FIRST_PAGE });
    if (res?.code !== Code.ok) return;
    this.list.push(...listOf<PointsEntry>(recordOf<{ integralFlowing?: unknown }>(res.data)?.integralFlowing).slice(0, FIRST_PAGE.rows));
  }

  get pointsLine(): string {
    return `积分：${text(this.jifen)}`;
  }

  get rows(): PointsRow[] {
    return this.list.map((p) => ({ thing: text(p.thing), date: text(p.date), value: text(p.value) }));
  }

  /** the grade mark */
  goDengji(): Promise<void> {
    return this.ctx.nav.push(routes.jifenDengji);
  }
}
